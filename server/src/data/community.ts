import type { Db, Param } from '../db/index.js'
import { likePattern } from '../domain/search.js'
import { hiddenFilter } from './blocks.js'

/*
 * Moments: the feed in its orders, one moment with its comments, likes, comments, publishing,
 * deleting, what others did with one's moments, and reports. A moment's like and comment counts
 * and its place in the recommended order (`hot`) are kept on its row by triggers (see
 * 302_community_counts.sql); every list reads in the order of an index and stops at its page.
 */

/**
 * The lock (see TxOptions) of the figures kept for one user: a like or comment on their moments,
 * or a follow of them, changes the same rows (their moment's counts, their own figures), so such
 * writes take turns per user instead of conflicting and running again.
 */
export const figuresLock = (userId: number) => [300, userId] as const

export interface MomentRow {
  id: number
  user_id: number
  nickname: string
  avatar: string
  badge: string | null
  content: string
  albums: string
  address: string
  created_at: number
  stars: number
  comments: number
  liked: number
}

export interface CommentRow {
  id: number
  user_id: number
  nickname: string
  avatar: string
  content: string
  created_at: number
  reply_name: string | null
}

export interface ReceivedRow {
  user_id: number
  nickname: string
  avatar: string
  created_at: number
  content: string
  moment_id: number
  reply: string | null
}

/**
 * Moments with their author and whether the caller likes them, the caller's id (0 for none) as
 * the first parameter. Such flags are scalar subqueries on the row's key: each engine then looks
 * them up for the rows read, where it could otherwise read all of the caller's likes to match.
 */
const MOMENT_COLUMNS = `m.id, m.content, m.albums, m.address, m.created_at, m.stars, m.comments,
    u.id AS user_id, u.nickname, u.avatar, b.img AS badge,
    COALESCE((SELECT 1 FROM moment_stars s WHERE s.moment_id = m.id AND s.user_id = ?), 0) AS liked`
const AUTHOR = 'JOIN users u ON u.id = m.user_id LEFT JOIN community_badges b ON b.user_id = u.id'
const NEWEST = 'ORDER BY m.created_at DESC, m.id DESC'

export async function topics(db: Db): Promise<Array<{ ID: number; Title: string; Num: number }>> {
  return db.all('SELECT id AS "ID", title AS "Title", people AS "Num" FROM moment_topics ORDER BY sort, id')
}

export async function topicExists(db: Db, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM moment_topics WHERE id = ?', [id])) !== undefined
}

export type FeedOrder =
  /** Recommended: by the kept score, liked and discussed moments ahead, newer ones ahead of older. */
  | { kind: 'hot' }
  | { kind: 'newest' }
  /** The people the viewer follows, newest first. */
  | { kind: 'following'; follower: number }
  /** One user's moments, newest first. */
  | { kind: 'author'; userId: number }

export interface FeedPage {
  viewer: number | null
  /** Ids a signed-out phone hides. */
  sent: readonly number[]
  keywords: string
  limit: number
  offset: number
}

/** Words of a search as a condition on the moment m and its author u; "#topic#" finds a topic's moments. */
function matching(keywords: string): { sql: string; params: Param[] } {
  if (!keywords) return { sql: '', params: [] }
  const topic = /^#(.+)#$/.exec(keywords)
  if (topic) {
    return {
      sql: " AND (m.topic_id IN (SELECT t.id FROM moment_topics t WHERE t.title = ?) OR LOWER(m.content) LIKE LOWER(?) ESCAPE '\\')",
      params: [topic[1]!, likePattern(keywords)],
    }
  }
  return {
    sql: " AND (LOWER(m.content) LIKE LOWER(?) ESCAPE '\\' OR LOWER(u.nickname) LIKE LOWER(?) ESCAPE '\\')",
    params: [likePattern(keywords), likePattern(keywords)],
  }
}

/** A page of moments in one of the feed's orders, without the people the viewer does not see. */
export async function feed(db: Db, order: FeedOrder, page: FeedPage): Promise<MomentRow[]> {
  const words = matching(page.keywords)
  const paging = [page.limit, page.offset]
  if (order.kind === 'following') {
    // A page that reaches K = offset + limit moments deep can only hold moments of the K people
    // followed whose newest moments come first (each user's newest is kept with their figures, so
    // the people followed are put in that order without reading their moments), and of each
    // only their K newest. So only those few people's few newest moments are read, each from its
    // own index range, and merged: on PostgreSQL as a lateral join, on SQLite as a range that
    // starts at that person's Kth newest moment. A search cannot know which moments match
    // without reading them, so it reads all moments of everyone followed.
    const reach = page.offset + page.limit
    const hidden = hiddenFilter('f.followee_id', page.viewer, page.sent)
    if (page.keywords) {
      return db.all<MomentRow>(
        `SELECT ${MOMENT_COLUMNS} FROM follows f JOIN moments m ON m.user_id = f.followee_id ${AUTHOR}
          WHERE f.follower_id = ?${hidden.sql}${words.sql} ${NEWEST} LIMIT ? OFFSET ?`,
        [page.viewer ?? 0, order.follower, ...hidden.params, ...words.params, ...paging],
      )
    }
    const first = `(SELECT f.followee_id FROM follows f JOIN community_counts c ON c.user_id = f.followee_id
                     WHERE f.follower_id = ? AND c.last_moment_id IS NOT NULL${hidden.sql}
                     ORDER BY c.last_moment_at DESC, c.last_moment_id DESC LIMIT ?) AS p`
    const moments =
      db.engine === 'postgres'
        ? `CROSS JOIN LATERAL (SELECT x.* FROM moments x WHERE x.user_id = p.followee_id
                                ORDER BY x.created_at DESC, x.id DESC LIMIT ?) AS m`
        : `JOIN moments m ON m.user_id = p.followee_id AND m.created_at >= COALESCE((
             SELECT x.created_at FROM moments x WHERE x.user_id = p.followee_id
              ORDER BY x.created_at DESC, x.id DESC LIMIT 1 OFFSET ?), 0)`
    return db.all<MomentRow>(`SELECT ${MOMENT_COLUMNS} FROM ${first} ${moments} ${AUTHOR} ${NEWEST} LIMIT ? OFFSET ?`, [
      page.viewer ?? 0,
      order.follower,
      ...hidden.params,
      reach,
      db.engine === 'postgres' ? reach : reach - 1,
      ...paging,
    ])
  }
  const hidden = hiddenFilter('m.user_id', page.viewer, page.sent)
  const where = order.kind === 'author' ? 'm.user_id = ?' : '1 = 1'
  const params: Param[] = order.kind === 'author' ? [order.userId] : []
  const sort = order.kind === 'hot' ? 'ORDER BY m.hot DESC, m.id DESC' : NEWEST
  return db.all<MomentRow>(`SELECT ${MOMENT_COLUMNS} FROM moments m ${AUTHOR} WHERE ${where}${hidden.sql}${words.sql} ${sort} LIMIT ? OFFSET ?`, [
    page.viewer ?? 0,
    ...params,
    ...hidden.params,
    ...words.params,
    ...paging,
  ])
}

/** One moment, unless its author is hidden from the viewer. */
export async function moment(db: Db, id: number, viewer: number | null, sent: readonly number[]): Promise<MomentRow | undefined> {
  const hidden = hiddenFilter('m.user_id', viewer, sent)
  return db.get<MomentRow>(`SELECT ${MOMENT_COLUMNS} FROM moments m ${AUTHOR} WHERE m.id = ?${hidden.sql}`, [viewer ?? 0, id, ...hidden.params])
}

/**
 * All comments of a moment in the order written, those of hidden people left out, and those
 * hidden by a block (the moment's author blocked their writer) shown to their writer only.
 */
export async function commentsOf(db: Db, momentId: number, viewer: number | null, sent: readonly number[]): Promise<CommentRow[]> {
  const hidden = hiddenFilter('c.user_id', viewer, sent)
  return db.all<CommentRow>(
    `SELECT c.id, c.content, c.created_at, c.user_id, u.nickname, u.avatar,
            (SELECT r.nickname FROM users r WHERE r.id = c.reply_user_id) AS reply_name
       FROM moment_comments c JOIN users u ON u.id = c.user_id
      WHERE c.moment_id = ? AND (c.hidden_at IS NULL OR c.user_id = ?)${hidden.sql} ORDER BY c.created_at, c.id`,
    [momentId, viewer ?? 0, ...hidden.params],
  )
}

/** The author and text of a moment. */
export async function momentAuthor(db: Db, id: number): Promise<{ user_id: number; content: string } | undefined> {
  return db.get('SELECT user_id, content FROM moments WHERE id = ?', [id])
}

/** A comment of the moment, with whether a block hid it (1) or not (0). */
export async function commentIn(db: Db, commentId: number, momentId: number): Promise<{ id: number; user_id: number; hidden: number } | undefined> {
  return db.get(
    'SELECT id, user_id, CASE WHEN hidden_at IS NULL THEN 0 ELSE 1 END AS hidden FROM moment_comments WHERE id = ? AND moment_id = ?',
    [commentId, momentId],
  )
}

/** Whether the user's comment under this key is stored already (sent again after a lost answer). */
export async function commentKeyUsed(db: Db, userId: number, clientKey: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM moment_comments WHERE user_id = ? AND client_key = ?', [userId, clientKey])) !== undefined
}

export async function addComment(
  db: Db,
  c: {
    momentId: number
    authorId: number
    userId: number
    replyTo?: { id: number; user_id: number }
    content: string
    clientKey: string | null
    now: number
  },
): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO moment_comments (moment_id, author_id, user_id, reply_to, reply_user_id, content, client_key, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [c.momentId, c.authorId, c.userId, c.replyTo?.id ?? null, c.replyTo?.user_id ?? null, c.content, c.clientKey, c.now],
  )
  return row!.id
}

/** Likes a moment; answers whether the like is new. */
export async function addStar(db: Db, momentId: number, authorId: number, userId: number, now: number): Promise<boolean> {
  const r = await db.run('INSERT INTO moment_stars (moment_id, author_id, user_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
    momentId,
    authorId,
    userId,
    now,
  ])
  return r.changes === 1
}

/** Takes a like back; answers whether there was one. */
export async function removeStar(db: Db, momentId: number, userId: number): Promise<boolean> {
  return (await db.run('DELETE FROM moment_stars WHERE moment_id = ? AND user_id = ?', [momentId, userId])).changes === 1
}

/** The moment the user published under this key, if any. */
export async function momentByKey(db: Db, userId: number, clientKey: string): Promise<number | undefined> {
  return (await db.get<{ id: number }>('SELECT id FROM moments WHERE user_id = ? AND client_key = ?', [userId, clientKey]))?.id
}

export async function addMoment(
  db: Db,
  m: {
    userId: number
    content: string
    pictures: string[]
    address: string
    lat: number | null
    lng: number | null
    topicId: number | null
    clientKey: string | null
    now: number
  },
): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO moments (user_id, content, albums, address, lat, lng, topic_id, client_key, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [m.userId, m.content, JSON.stringify(m.pictures), m.address, m.lat, m.lng, m.topicId, m.clientKey, m.now],
  )
  return row!.id
}

/** Deletes the user's own moment with its notices (its likes and comments go with it); false when it is not theirs. */
export async function deleteOwnMoment(db: Db, id: number, userId: number): Promise<boolean> {
  if (!(await db.get('SELECT 1 AS x FROM moments WHERE id = ? AND user_id = ?', [id, userId]))) return false
  await db.run('DELETE FROM notifications WHERE object_id = ? AND event IN (2, 3)', [id])
  await db.run('DELETE FROM moments WHERE id = ?', [id])
  return true
}

/** Likes others gave the user's moments, latest first, those of hidden people left out. */
export async function receivedStars(db: Db, userId: number, limit: number, offset: number): Promise<ReceivedRow[]> {
  const hidden = hiddenFilter('s.user_id', userId)
  return db.all<ReceivedRow>(
    `SELECT s.created_at, m.content, m.id AS moment_id, NULL AS reply, u.id AS user_id, u.nickname, u.avatar
       FROM moment_stars s JOIN moments m ON m.id = s.moment_id JOIN users u ON u.id = s.user_id
      WHERE s.author_id = ? AND s.user_id <> ?${hidden.sql}
      ORDER BY s.created_at DESC, s.moment_id DESC, s.user_id DESC LIMIT ? OFFSET ?`,
    [userId, userId, ...hidden.params, limit, offset],
  )
}

/**
 * Comments others made on the user's moments and replies to the user's comments elsewhere,
 * latest first, without those a block hid. Each of the two is read from its own index as far as the page reaches.
 */
export async function receivedComments(db: Db, userId: number, limit: number, offset: number): Promise<ReceivedRow[]> {
  const hidden = hiddenFilter('c.user_id', userId)
  const reach = offset + limit
  const mine = `SELECT c.id FROM moment_comments c WHERE c.author_id = ? AND c.user_id <> ? AND c.hidden_at IS NULL${hidden.sql}
                ORDER BY c.created_at DESC, c.id DESC LIMIT ?`
  const replies = `SELECT c.id FROM moment_comments c WHERE c.reply_user_id = ? AND c.user_id <> ? AND c.hidden_at IS NULL${hidden.sql}
                   ORDER BY c.created_at DESC, c.id DESC LIMIT ?`
  return db.all<ReceivedRow>(
    `SELECT c.created_at, m.content, m.id AS moment_id, c.content AS reply, u.id AS user_id, u.nickname, u.avatar
       FROM moment_comments c JOIN moments m ON m.id = c.moment_id JOIN users u ON u.id = c.user_id
      WHERE c.id IN (SELECT id FROM (${mine}) AS mine UNION SELECT id FROM (${replies}) AS replies)
      ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    [userId, userId, ...hidden.params, reach, userId, userId, ...hidden.params, reach, limit, offset],
  )
}

/** Whether the user has reported this moment or comment already (a report sent again replaces the reason). */
export async function reported(db: Db, userId: number, momentId: number, commentId: number | null): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS x FROM moment_reports WHERE user_id = ? AND moment_id = ? AND comment_id = ?', [userId, momentId, commentId ?? 0])) !==
    undefined
  )
}

/** Of these object keys, those the user stored and that hold a picture. */
export async function ownPictureKeys(db: Db, userId: number, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set()
  const rows = await db.all<{ object_key: string }>(
    `SELECT object_key FROM stored_objects WHERE user_id = ? AND content_type LIKE 'image/%' AND object_key IN (${keys.map(() => '?').join(', ')})`,
    [userId, ...keys],
  )
  return new Set(rows.map((r) => r.object_key))
}

/** Stores a report; reporting the same thing again replaces the reason. */
export async function saveReport(
  db: Db,
  r: { userId: number; momentId: number; commentId: number | null; targetUserId: number; content: string; now: number },
): Promise<void> {
  await db.run(
    `INSERT INTO moment_reports (user_id, moment_id, comment_id, target_user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, moment_id, comment_id) DO UPDATE SET content = excluded.content, created_at = excluded.created_at`,
    [r.userId, r.momentId, r.commentId ?? 0, r.targetUserId, r.content, r.now],
  )
}
