import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDateMinutes, DAY_MS } from '../domain/china-time.js'
import { OBJECT_BASE } from './storage.js'

/*
 * Matches: the operator's events with their sign-up, entry videos, published results, likes of
 * results, follows and comments. The phone checks nothing of a sign-up; everything is decided
 * here: the sign-up period, the one sign-up per user and match, the games and the group of that
 * match, the number of games, and for a video the entry's owner and the object's owner.
 */

const PAGE_MAX = 50
export const NO_MATCH = '赛事不存在'
const NO_ENTRY = '报名记录不存在'

/** Phases of a match, from the two periods. */
const PHASES = [
  { key: 1, title: '即将报名' },
  { key: 2, title: '报名中' },
  { key: 3, title: '即将开赛' },
  { key: 4, title: '比赛中' },
  { key: 5, title: '已结束' },
] as const

const FORMS: Record<number, string> = { 1: '线下赛', 2: '线上赛' }

export interface MatchRow {
  id: number
  title: string
  img: string
  form: number
  address: string
  city: string
  apply_start: number
  apply_end: number
  match_start: number
  match_end: number
  content: string
  photos: string
  game_limit: number
}

export function phaseOf(m: Pick<MatchRow, 'apply_start' | 'apply_end' | 'match_start' | 'match_end'>, now: number) {
  if (now < m.apply_start) return PHASES[0]
  if (now <= m.apply_end) return PHASES[1]
  if (now < m.match_start) return PHASES[2]
  if (now <= m.match_end) return PHASES[3]
  return PHASES[4]
}

/** A name others may see: the nickname, or the number with its middle hidden. */
export function shownName(nickname: string | null | undefined, mobile: string | null | undefined): string {
  if (nickname) return nickname
  if (mobile && mobile.length >= 7) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
  return '用户'
}

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date and time. */
export function agoText(at: number, now: number): string {
  const d = Math.max(0, now - at)
  if (d < 60_000) return '刚刚'
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}分钟前`
  if (d < DAY_MS) return `${Math.floor(d / 3_600_000)}小时前`
  if (d < 7 * DAY_MS) return `${Math.floor(d / DAY_MS)}天前`
  return chinaDateMinutes(at)
}

function photosOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

function hasEntries(db: Db, matchId: number, userId: number): boolean {
  return !!db.get('SELECT 1 FROM match_entries WHERE match_id = ? AND user_id = ? LIMIT 1', [matchId, userId])
}

function card(m: MatchRow, now: number) {
  const phase = phaseOf(m, now)
  return {
    ID: m.id,
    Title: m.title,
    Img: m.img,
    TimeStatus: { Key: phase.key, Title: phase.title },
    Type: { Key: m.form, Title: FORMS[m.form] ?? '', Address: m.address },
    StartTime: chinaDateMinutes(m.apply_start),
    EndTime: chinaDateMinutes(m.apply_end),
    MatchStartTime: chinaDateMinutes(m.match_start),
    MatchEndTime: chinaDateMinutes(m.match_end),
  }
}

function findMatch(db: Db, id: number): MatchRow {
  const m = db.get<MatchRow>('SELECT * FROM matches WHERE id = ?', [id])
  if (!m) throw new ApiError(NO_MATCH)
  return m
}

/** Whether the user may sign up now: within the sign-up period and not signed up yet. */
function canApply(db: Db, m: MatchRow, userId: number, now: number): boolean {
  return phaseOf(m, now).key === 2 && !hasEntries(db, m.id, userId)
}

interface CommentRow {
  id: number
  content: string
  created_at: number
  nickname: string
  mobile: string | null
  avatar: string
}

const COMMENT_SQL = `SELECT c.id, c.content, c.created_at, u.nickname, u.mobile, u.avatar
  FROM match_comments c JOIN users u ON u.id = c.user_id`

function comment(c: CommentRow, now: number) {
  return {
    ID: c.id,
    Content: c.content,
    AddTimeChinese: agoText(c.created_at, now),
    User: { Avatar: c.avatar, Name: shownName(c.nickname, c.mobile) },
  }
}

/** The user's own comment shown on top: the latest one. */
function myCommentId(db: Db, matchId: number, userId: number): number | undefined {
  return db.get<{ id: number }>('SELECT id FROM match_comments WHERE match_id = ? AND user_id = ? ORDER BY id DESC LIMIT 1', [matchId, userId])?.id
}

/**
 * The object key of an address of our object storage ("…/cos/<key>", on whatever host the phone
 * reached us by), or null for any other address.
 */
export function objectKeyOf(address: string): string | null {
  const m = /^(?:https?:\/\/[^/\s"'<>\\]+)?(\/[^\s"'<>\\?#]*)$/.exec(address)
  if (!m || !m[1]!.startsWith(OBJECT_BASE)) return null
  try {
    const key = decodeURIComponent(m[1]!.slice(OBJECT_BASE.length))
    return key && !key.split('/').includes('..') ? key : null
  } catch {
    return null
  }
}

const ID_CARD = /^(\d{15}|\d{17}[\dXx])$/

export function register(api: Api): void {
  const { clock } = api.services
  const now = () => clock.now()

  api.post(
    'Match/List',
    {
      body: {
        PageIndex: f.int('页码', { min: 1 }).default(1),
        PageSize: f.int('每页条数', { min: 1, max: PAGE_MAX }).default(10),
        Keywords: f.text('关键词', { max: 30 }).default(''),
        IsMy: f.oneOf('筛选', [0, 1, 2]).default(0),
        City: f.text('举办地', { max: 30 }).default(''),
      },
    },
    ({ body, user, db }) => {
      const where: string[] = []
      const params: unknown[] = []
      if (body.Keywords) {
        where.push("m.title LIKE ? ESCAPE '\\'")
        params.push(`%${body.Keywords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
      }
      if (body.City) {
        where.push('m.city = ?')
        params.push(body.City)
      }
      if (body.IsMy === 1) {
        where.push('EXISTS (SELECT 1 FROM match_entries e WHERE e.match_id = m.id AND e.user_id = ?)')
        params.push(user.id)
      } else if (body.IsMy === 2) {
        where.push('EXISTS (SELECT 1 FROM match_follows w WHERE w.match_id = m.id AND w.user_id = ?)')
        params.push(user.id)
      }
      const rows = db.all<MatchRow>(
        `SELECT m.* FROM matches m ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY m.apply_start DESC, m.id DESC LIMIT ? OFFSET ?`,
        [...params, body.PageSize, (body.PageIndex - 1) * body.PageSize] as never,
      )
      const t = now()
      return ok({ li: rows.map((m) => card(m, t)), hasMore: rows.length === body.PageSize })
    },
  )

  api.post('Match/Detail', { body: { id: f.id('赛事') } }, ({ body, user, db }) => {
    const m = findMatch(db, body.id)
    const t = now()
    const games = db.all<{ id: number; title: string }>('SELECT id, title FROM match_games WHERE match_id = ? ORDER BY sort, id', [m.id])
    const groups = db.all<{ id: number; title: string }>('SELECT id, title FROM match_groups WHERE match_id = ? ORDER BY sort, id', [m.id])
    const results = db.all<{ id: number; title: string; grade: string; stars: number; mine: number }>(
      `SELECT r.id, r.title, r.grade,
         (SELECT COUNT(*) FROM match_result_stars s WHERE s.result_id = r.id) AS stars,
         EXISTS (SELECT 1 FROM match_result_stars s WHERE s.result_id = r.id AND s.user_id = ?) AS mine
       FROM match_results r WHERE r.match_id = ? ORDER BY r.sort`,
      [user.id, m.id],
    )
    const entries = db.all<{
      id: number
      name: string
      mobile: string
      id_card: string
      sex: number
      region: string
      group_title: string | null
      game_title: string
      video: string
      video_long: number
      video_at: number | null
      grade: string
      created_at: number
    }>(
      `SELECT e.id, e.name, e.mobile, e.id_card, e.sex, e.region, gr.title AS group_title, g.title AS game_title,
         e.video, e.video_long, e.video_at, e.grade, e.created_at
       FROM match_entries e JOIN match_games g ON g.id = e.game_id LEFT JOIN match_groups gr ON gr.id = e.group_id
       WHERE e.match_id = ? AND e.user_id = ? ORDER BY g.sort, g.id`,
      [m.id, user.id],
    )
    const mineId = myCommentId(db, m.id, user.id)
    const mine = mineId ? db.get<CommentRow>(`${COMMENT_SQL} WHERE c.id = ?`, [mineId]) : undefined
    const followed = !!db.get('SELECT 1 FROM match_follows WHERE match_id = ? AND user_id = ?', [m.id, user.id])
    return ok({
      model: {
        ...card(m, t),
        Content: m.content,
        Photos: photosOf(m.photos),
        CanApply: canApply(db, m, user.id, t),
        GameLimit: m.game_limit,
        Games: games.map((g) => ({ ID: g.id, Title: g.title })),
        Groups: groups.map((g) => ({ ID: g.id, Title: g.title })),
        IsAttention: followed,
      },
      rank_li: results.map((r) => ({ ID: r.id, Title: r.title, Grade: r.grade, StarCount: r.stars, Flag: !!r.mine })),
      person_apply: entries.map((e) => ({
        ID: e.id,
        Name: e.name,
        Mobile: e.mobile,
        IDCard: e.id_card,
        SexEnum: { Key: e.sex, Title: e.sex === 1 ? '男' : '女' },
        Region: e.region,
        Group: { Title: e.group_title ?? '' },
        Game: { Title: e.game_title },
        UserVideo: e.video
          ? { Video: e.video, Img: '', Long: e.video_long, Grade: e.grade, AddTimeStr: e.video_at ? chinaDateMinutes(e.video_at) : '' }
          : '',
        AddTimeStr: chinaDateMinutes(e.created_at),
      })),
      my_comment: mine ? comment(mine, t) : '',
    })
  })

  // With Flag the follow (and below, the like) is set to that state (a repeat after a lost answer
  // changes nothing); without it, it flips.
  api.post('Match/Attention', { body: { id: f.id('赛事'), Flag: f.bool('状态').optional() } }, ({ body, user, db }) => {
    const m = findMatch(db, body.id)
    const flag = db.tx(() => {
      if (body.Flag !== undefined) {
        if (body.Flag)
          db.run('INSERT INTO match_follows (match_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [m.id, user.id, now()])
        else db.run('DELETE FROM match_follows WHERE match_id = ? AND user_id = ?', [m.id, user.id])
        return body.Flag
      }
      const gone = db.run('DELETE FROM match_follows WHERE match_id = ? AND user_id = ?', [m.id, user.id]).changes > 0
      if (!gone) db.run('INSERT INTO match_follows (match_id, user_id, created_at) VALUES (?, ?, ?)', [m.id, user.id, now()])
      return !gone
    })
    return ok({ flag, msg: flag ? '关注成功' : '已取消关注' })
  })

  api.post('Match/Star', { body: { id: f.id('成绩'), Flag: f.bool('状态').optional() } }, ({ body, user, db }) => {
    if (!db.get('SELECT 1 FROM match_results WHERE id = ?', [body.id])) throw new ApiError('成绩不存在')
    const flag = db.tx(() => {
      if (body.Flag !== undefined) {
        if (body.Flag) db.run('INSERT INTO match_result_stars (result_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [body.id, user.id])
        else db.run('DELETE FROM match_result_stars WHERE result_id = ? AND user_id = ?', [body.id, user.id])
        return body.Flag
      }
      const gone = db.run('DELETE FROM match_result_stars WHERE result_id = ? AND user_id = ?', [body.id, user.id]).changes > 0
      if (!gone) db.run('INSERT INTO match_result_stars (result_id, user_id) VALUES (?, ?)', [body.id, user.id])
      return !gone
    })
    return ok({ flag })
  })

  api.post(
    'Match/CommentList',
    {
      body: {
        MatchID: f.id('赛事'),
        PageIndex: f.int('页码', { min: 1 }).default(1),
        PageSize: f.int('每页条数', { min: 1, max: PAGE_MAX }).default(10),
      },
    },
    ({ body, user, db }) => {
      const m = findMatch(db, body.MatchID)
      // The user's own latest comment is shown on its own above the list, so it is not listed twice.
      const mine = myCommentId(db, m.id, user.id) ?? 0
      const rows = db.all<CommentRow>(`${COMMENT_SQL} WHERE c.match_id = ? AND c.id <> ? ORDER BY c.id DESC LIMIT ? OFFSET ?`, [
        m.id,
        mine,
        body.PageSize,
        (body.PageIndex - 1) * body.PageSize,
      ])
      const t = now()
      return ok({ li: rows.map((c) => comment(c, t)), hasMore: rows.length === body.PageSize })
    },
  )

  api.post(
    'Match/Comment',
    {
      body: {
        id: f.id('赛事'),
        Content: f.text('评论内容', { min: 1, max: 300, multiline: true }),
        ClientKey: f.text('评论标识', { max: 64, pattern: /^[\w-]+$/ }).optional(),
      },
    },
    ({ body, user, db }) => {
      const m = findMatch(db, body.id)
      // Sent again after a lost answer (same key): the comment is there already.
      db.run(
        'INSERT INTO match_comments (match_id, user_id, content, client_key, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, client_key) DO NOTHING',
        [m.id, user.id, body.Content, body.ClientKey ?? null, now()],
      )
      return ok({ msg: '评论成功' })
    },
  )

  api.post('Match/DeleteComment', { body: { id: f.id('评论') } }, ({ body, user, db }) => {
    // Another user's comment answers as one that does not exist.
    const gone = db.run('DELETE FROM match_comments WHERE id = ? AND user_id = ?', [body.id, user.id]).changes
    if (!gone) throw new ApiError('评论不存在')
    return ok({ msg: '删除成功' })
  })

  api.post(
    'Match/PersonApply',
    {
      body: {
        model: f.record('报名信息', {
          MatchID: f.id('赛事'),
          Name: f.text('姓名', { min: 1, max: 20 }),
          Mobile: f.mobile('手机'),
          IDCard: f.text('证件', { max: 18, pattern: ID_CARD, patternMsg: '请输入正确的身份证号码' }),
          Sex: f.oneOf('性别', [1, 2]),
          GroupID: f.id('组别').optional(),
          Province: f.text('省份', { max: 20 }).default(''),
          City: f.text('城市', { max: 20 }).default(''),
        }),
        ids: f.list('参与的项目', f.id('项目'), { min: 1, max: 50 }).optional(),
      },
    },
    ({ body, user, db }) => {
      const form = body.model
      const ids = body.ids ?? []
      if (!ids.length) throw new ApiError('请选择参与的项目')
      const t = now()
      return db.tx(() => {
        const m = findMatch(db, form.MatchID)
        if (phaseOf(m, t).key !== 2) throw new ApiError('当前不在报名时间内')
        if (hasEntries(db, m.id, user.id)) throw new ApiError('您已报名该赛事')
        if (new Set(ids).size !== ids.length) throw new ApiError('参与的项目重复')
        if (m.game_limit > 0 && ids.length > m.game_limit) throw new ApiError(`最多参加${m.game_limit}个项目`)
        for (const id of ids) {
          if (!db.get('SELECT 1 FROM match_games WHERE id = ? AND match_id = ?', [id, m.id])) throw new ApiError('参与的项目不属于该赛事')
        }
        if (form.GroupID !== undefined && !db.get('SELECT 1 FROM match_groups WHERE id = ? AND match_id = ?', [form.GroupID, m.id])) {
          throw new ApiError('组别不属于该赛事')
        }
        const region = [form.Province, form.City].filter(Boolean).join(' ')
        for (const id of ids) {
          db.run(
            `INSERT INTO match_entries (match_id, user_id, game_id, group_id, name, mobile, id_card, sex, region, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [m.id, user.id, id, form.GroupID ?? null, form.Name, form.Mobile, form.IDCard.toUpperCase(), form.Sex, region, t],
          )
        }
        return ok({ msg: '报名成功' })
      })
    },
  )

  api.post(
    'Match/UploadVideo',
    {
      body: {
        id: f.id('报名记录'),
        video: f.text('视频', { max: 1000 }),
        // Read by the phone from the video's own metadata.
        Long: f.int('视频时长', { min: 1, max: 3 * 3600 }),
      },
    },
    ({ body, user, db }) => {
      const entry = db.get<{ id: number; match_id: number; grade: string }>(
        'SELECT id, match_id, grade FROM match_entries WHERE id = ? AND user_id = ?',
        [body.id, user.id],
      )
      if (!entry) throw new ApiError(NO_ENTRY)
      const m = findMatch(db, entry.match_id)
      if (m.form !== 2) throw new ApiError('该赛事无需上传视频')
      if (phaseOf(m, now()).key === 5) throw new ApiError('比赛已结束')
      if (entry.grade) throw new ApiError('成绩已评定，不能更换视频')
      const key = objectKeyOf(body.video)
      const object = key
        ? db.get<{ user_id: number; content_type: string }>('SELECT user_id, content_type FROM stored_objects WHERE object_key = ?', [key])
        : undefined
      if (!object || object.user_id !== user.id || !object.content_type.startsWith('video/')) throw new ApiError('视频须为您上传的视频文件')
      db.run('UPDATE match_entries SET video = ?, video_long = ?, video_at = ? WHERE id = ?', [body.video, body.Long, now(), entry.id])
      return ok({ msg: '上传成功' })
    },
  )
}
