import type { Db } from '../db/index.js'
import { ApiError } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDateMinutes, chinaDay, DAY_MS } from '../domain/china-time.js'

/*
 * What the community paths share: who the caller does not want to see, how a moment and its
 * author are answered, and how a time reads in a list.
 */

export const NO_MOMENT = '动态不存在'
export const NO_USER = '用户不存在'
export const PAGE = { PageIndex: f.int('页码', { min: 1, max: 100_000 }).default(1), PageSize: f.int('每页条数', { min: 1, max: 50 }).default(10) }
/** Ids of users hidden on a signed-out phone; a signed-in caller's blocks are kept here too. */
export const BLACK_IDS = { BlackIds: f.list('屏蔽用户', f.id('屏蔽用户'), { max: 500 }).default([]) }

/** Users whose moments and comments the caller must not be shown. */
export function hiddenUsers(db: Db, userId: number | null, sent: number[]): number[] {
  const ids = new Set(sent)
  if (userId !== null) {
    for (const r of db.all<{ blocked_id: number }>('SELECT blocked_id FROM user_blocks WHERE user_id = ?', [userId])) ids.add(r.blocked_id)
  }
  return [...ids]
}

/** " AND column NOT IN (?, ?)" with its parameters; nothing when no one is hidden. */
export function notIn(column: string, ids: number[]): { sql: string; params: number[] } {
  if (ids.length === 0) return { sql: '', params: [] }
  return { sql: ` AND ${column} NOT IN (${ids.map(() => '?').join(', ')})`, params: ids }
}

/** A text for LIKE that matches itself literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** How long ago, as a list shows it: 刚刚, 5分钟前, 3小时前, 昨天 08:30, then the date. */
export function ageText(at: number, now: number): string {
  const diff = Math.max(0, now - at)
  if (diff < 60_000) return '刚刚'
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}分钟前`
  const day = chinaDay(at)
  if (day === chinaDay(now) || diff < 6 * 3_600_000) return `${Math.floor(diff / 3_600_000)}小时前`
  const clock = chinaDateMinutes(at).slice(11)
  if (day === chinaDay(now - DAY_MS)) return `昨天 ${clock}`
  if (day.slice(0, 4) === chinaDay(now).slice(0, 4)) return `${day.slice(5)} ${clock}`
  return day
}

export interface AuthorRow {
  user_id: number
  nickname: string
  avatar: string
  badge: string | null
}

export const AUTHOR_COLUMNS = 'u.id AS user_id, u.nickname, u.avatar, b.img AS badge'
export const AUTHOR_JOIN = 'LEFT JOIN community_badges b ON b.user_id = u.id'

export interface MomentRow extends AuthorRow {
  id: number
  content: string
  albums: string
  address: string
  created_at: number
  stars: number
  comments: number
  liked: number
}

/** Moments with their author and live figures; the caller's like needs its id as the first parameter. */
export const MOMENT_SELECT = `SELECT m.id, m.content, m.albums, m.address, m.created_at, ${AUTHOR_COLUMNS},
    (SELECT COUNT(*) FROM moment_stars s WHERE s.moment_id = m.id) AS stars,
    (SELECT COUNT(*) FROM moment_comments c WHERE c.moment_id = m.id) AS comments,
    EXISTS (SELECT 1 FROM moment_stars s WHERE s.moment_id = m.id AND s.user_id = ?) AS liked
  FROM moments m JOIN users u ON u.id = m.user_id ${AUTHOR_JOIN}`

function pictures(albums: string): string[] {
  try {
    const list: unknown = JSON.parse(albums)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export function toMoment(row: MomentRow, now: number) {
  return {
    ID: row.id,
    UserID: row.user_id,
    Avatar: row.avatar,
    NickName: row.nickname,
    TypeEnum: { Img: row.badge ?? '' },
    AddTime: ageText(row.created_at, now),
    Content: row.content,
    Albums: pictures(row.albums),
    Address: row.address,
    Flag: row.liked === 1,
    StarCount: row.stars,
    CommentCount: row.comments,
  }
}

export function userExists(db: Db, id: number): void {
  if (!db.get('SELECT 1 FROM users WHERE id = ?', [id])) throw new ApiError(NO_USER)
}

/** Likes and follows notify once per sender and object; a repeat only marks the notice new again. */
export function notify(
  db: Db,
  n: {
    to: number
    from: number
    kind: 'follow' | 'star' | 'comment' | 'reply'
    event: 1 | 2 | 3
    objectId: number
    refId?: number
    title: string
    content: string
  },
  now: number,
): void {
  if (n.to === n.from) return
  const params = [n.to, n.from, n.kind, n.event, n.objectId, n.refId ?? 0, n.title, n.content, now]
  if (n.kind === 'follow' || n.kind === 'star') {
    db.run(
      `INSERT INTO notifications (user_id, sender_id, kind, event, object_id, ref_id, title, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, sender_id, kind, object_id) WHERE kind IN ('follow', 'star')
       DO UPDATE SET read_at = NULL, created_at = excluded.created_at, content = excluded.content`,
      params,
    )
  } else {
    db.run(
      'INSERT INTO notifications (user_id, sender_id, kind, event, object_id, ref_id, title, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params,
    )
  }
}

/**
 * A user's community figures, as the centre home and the profile both show them: likes and
 * comments received are those of other people, as the lists of what one received hold them.
 */
export function communityCounts(db: Db, userId: number): { Attention: number; Fans: number; Moment: number; Star: number; Comment: number } {
  const n = db.get<{ attention: number; fans: number; moment: number; star: number; comment: number }>(
    `SELECT (SELECT COUNT(*) FROM follows WHERE follower_id = :id) AS attention,
            (SELECT COUNT(*) FROM follows WHERE followee_id = :id) AS fans,
            (SELECT COUNT(*) FROM moments WHERE user_id = :id) AS moment,
            (SELECT COUNT(*) FROM moment_stars s JOIN moments m ON m.id = s.moment_id WHERE m.user_id = :id AND s.user_id <> :id
               AND s.user_id NOT IN (SELECT blocked_id FROM user_blocks WHERE user_id = :id)) AS star,
            (SELECT COUNT(*) FROM moment_comments c JOIN moments m ON m.id = c.moment_id WHERE m.user_id = :id AND c.user_id <> :id
               AND c.user_id NOT IN (SELECT blocked_id FROM user_blocks WHERE user_id = :id)) AS comment`,
    { id: userId },
  )!
  return { Attention: n.attention, Fans: n.fans, Moment: n.moment, Star: n.star, Comment: n.comment }
}
