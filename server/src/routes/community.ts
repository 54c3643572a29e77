import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import {
  AUTHOR_COLUMNS,
  AUTHOR_JOIN,
  BLACK_IDS,
  MOMENT_SELECT,
  type MomentRow,
  NO_MOMENT,
  PAGE,
  ageText,
  communityCounts,
  hiddenUsers,
  likePattern,
  notIn,
  notify,
  toMoment,
} from './community-shared.js'
import { registerPeople } from './community-people.js'

/*
 * Moments: the feed, one moment with its comments, likes, publishing, one's own moments, what
 * others did with them, reports and blocks. Moment texts and comments are kept exactly as
 * typed; they are plain text to every reader, never markup.
 */

const MAX_TEXT = 200
const MAX_PICTURES = 9
const CATEGORIES = [
  { Key: 1, Title: '推荐' },
  { Key: 2, Title: '最新' },
  { Key: 3, Title: '关注' },
] as const
// A picture address is a web address or a path on this server, with nothing that could leave
// an attribute or a url() when a page puts it in one.
const PICTURE = /^(https?:\/\/|\/)[^\s"'<>\\()]*$/

interface CommentRow {
  id: number
  user_id: number
  nickname: string
  avatar: string
  content: string
  created_at: number
  reply_name: string | null
}

function momentOwner(db: Db, id: number): { user_id: number; content: string } {
  const row = db.get<{ user_id: number; content: string }>('SELECT user_id, content FROM moments WHERE id = ?', [id])
  if (!row) throw new ApiError(NO_MOMENT)
  return row
}

/** A few words of a moment for a notice; pictures only when it has no text. */
function gist(text: string): string {
  const chars = [...text.trim()]
  if (chars.length === 0) return '[图片]'
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : chars.join('')
}

export function register(api: Api): void {
  const { clock, hooks } = api.services

  api.post('Moment/ToPublish', { auth: false }, ({ db }) => {
    const li = db.all<{ ID: number; Title: string; Num: number }>(
      `SELECT t.id AS ID, t.title AS Title, (SELECT COUNT(DISTINCT m.user_id) FROM moments m WHERE m.topic_id = t.id) AS Num
       FROM moment_topics t ORDER BY t.sort, t.id`,
    )
    return ok({ pos: CATEGORIES, li })
  })

  api.post(
    'Moment/Index',
    {
      auth: false,
      body: {
        ...PAGE,
        ...BLACK_IDS,
        Keywords: f.text('关键词', { max: 50 }).default(''),
        Pos: f.oneOf('分类', [1, 2, 3]).default(1),
        UserID: f.id('用户').optional(),
      },
    },
    ({ body, user, db }) => {
      const me = user?.id ?? null
      const hidden = notIn('m.user_id', hiddenUsers(db, me, body.BlackIds))
      const where: string[] = []
      const params: Array<string | number> = [me ?? 0]
      if (body.UserID !== undefined) {
        where.push('m.user_id = ?')
        params.push(body.UserID)
      } else if (body.Pos === 3) {
        if (me === null) return ok({ li: [], hasMore: false })
        where.push('m.user_id IN (SELECT followee_id FROM follows WHERE follower_id = ?)')
        params.push(me)
      }
      const topic = /^#(.+)#$/.exec(body.Keywords)
      if (topic) {
        where.push("(m.topic_id IN (SELECT id FROM moment_topics WHERE title = ?) OR m.content LIKE ? ESCAPE '\\')")
        params.push(topic[1]!, likePattern(body.Keywords))
      } else if (body.Keywords) {
        where.push("(m.content LIKE ? ESCAPE '\\' OR u.nickname LIKE ? ESCAPE '\\')")
        params.push(likePattern(body.Keywords), likePattern(body.Keywords))
      }
      const now = clock.now()
      // Recommended: liked and discussed moments first, newer ones ahead of older ones of the same interest.
      const hot = body.Pos === 1 && body.UserID === undefined
      const order = hot ? '(stars + 2 * comments + 3) / ((? - m.created_at) / 3600000.0 + 2) DESC, m.id DESC' : 'm.created_at DESC, m.id DESC'
      const sql = `${MOMENT_SELECT} WHERE 1 = 1${where.map((w) => ` AND ${w}`).join('')}${hidden.sql}
        ORDER BY ${order} LIMIT ? OFFSET ?`
      const rows = db.all<MomentRow>(sql, [...params, ...hidden.params, ...(hot ? [now] : []), body.PageSize, (body.PageIndex - 1) * body.PageSize])
      return ok({ li: rows.map((r) => toMoment(r, now)), hasMore: rows.length === body.PageSize })
    },
  )

  api.post('Moment/Detail', { auth: false, body: { id: f.id('动态'), ...BLACK_IDS } }, ({ body, user, db }) => {
    const me = user?.id ?? null
    const hidden = hiddenUsers(db, me, body.BlackIds)
    const row = db.get<MomentRow>(`${MOMENT_SELECT} WHERE m.id = ?`, [me ?? 0, body.id])
    if (!row || hidden.includes(row.user_id)) throw new ApiError(NO_MOMENT)
    const h = notIn('c.user_id', hidden)
    const comments = db.all<CommentRow>(
      `SELECT c.id, c.content, c.created_at, c.user_id, u.nickname, u.avatar, r.nickname AS reply_name
       FROM moment_comments c JOIN users u ON u.id = c.user_id LEFT JOIN users r ON r.id = c.reply_user_id
       WHERE c.moment_id = ?${h.sql} ORDER BY c.created_at, c.id`,
      [body.id, ...h.params],
    )
    const now = clock.now()
    const follows = me !== null && !!db.get('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?', [me, row.user_id])
    return ok({
      model: { ...toMoment(row, now), IsFans: follows, IsSelf: me === row.user_id },
      comment_li: comments.map((c) => ({
        ID: c.id,
        UserID: c.user_id,
        Avatar: c.avatar,
        Name: c.nickname,
        AddTime: ageText(c.created_at, now),
        Content: c.content,
        ReplyTitle: c.reply_name ?? '',
      })),
    })
  })

  api.post(
    'Moment/Comment',
    {
      body: {
        Content: f.text('评论内容', { min: 1, max: MAX_TEXT, multiline: true }),
        MomentID: f.id('动态'),
        CommentID: f.id('评论').optional(),
        ClientKey: f.text('评论标识', { max: 64, pattern: /^[\w-]+$/ }).optional(),
      },
    },
    ({ body, user, db }) => {
      const now = clock.now()
      db.tx(() => {
        // Sent again after a lost answer: the comment is there already.
        if (body.ClientKey && db.get('SELECT 1 FROM moment_comments WHERE user_id = ? AND client_key = ?', [user.id, body.ClientKey])) return
        const moment = momentOwner(db, body.MomentID)
        if (hiddenUsers(db, user.id, []).includes(moment.user_id)) throw new ApiError(NO_MOMENT)
        let replyTo: { id: number; user_id: number } | undefined
        if (body.CommentID !== undefined) {
          replyTo = db.get<{ id: number; user_id: number }>('SELECT id, user_id FROM moment_comments WHERE id = ? AND moment_id = ?', [
            body.CommentID,
            body.MomentID,
          ])
          if (!replyTo) throw new ApiError('评论不存在')
        }
        const id = Number(
          db.run(
            'INSERT INTO moment_comments (moment_id, user_id, reply_to, reply_user_id, content, client_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [body.MomentID, user.id, replyTo?.id ?? null, replyTo?.user_id ?? null, body.Content, body.ClientKey ?? null, now],
          ).lastInsertRowid,
        )
        if (replyTo) {
          notify(
            db,
            {
              to: replyTo.user_id,
              from: user.id,
              kind: 'reply',
              event: 3,
              objectId: body.MomentID,
              refId: id,
              title: '收到回复',
              content: `${user.nickname}回复了你：${gist(body.Content)}`,
            },
            now,
          )
        }
        if (!replyTo || replyTo.user_id !== moment.user_id) {
          notify(
            db,
            {
              to: moment.user_id,
              from: user.id,
              kind: 'comment',
              event: 3,
              objectId: body.MomentID,
              refId: id,
              title: '收到评论',
              content: `${user.nickname}评论了你的动态：${gist(body.Content)}`,
            },
            now,
          )
        }
      })
      return ok({ msg: '发布成功' })
    },
  )

  // With Flag the like is set to that state (a repeat after a lost answer changes nothing); without it, it flips.
  api.post('Moment/Star', { body: { id: f.id('动态'), Flag: f.bool('状态').optional() } }, ({ body, user, db }) => {
    const now = clock.now()
    const flag = db.tx(() => {
      const moment = momentOwner(db, body.id)
      if (body.Flag === false) {
        db.run('DELETE FROM moment_stars WHERE moment_id = ? AND user_id = ?', [body.id, user.id])
        return false
      }
      const added =
        db.run('INSERT INTO moment_stars (moment_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [body.id, user.id, now])
          .changes === 1
      if (!added && body.Flag) return true
      if (!added) {
        db.run('DELETE FROM moment_stars WHERE moment_id = ? AND user_id = ?', [body.id, user.id])
        return false
      }
      notify(
        db,
        {
          to: moment.user_id,
          from: user.id,
          kind: 'star',
          event: 2,
          objectId: body.id,
          title: '收到点赞',
          content: `${user.nickname}赞了你的动态：${gist(moment.content)}`,
        },
        now,
      )
      return true
    })
    return ok({ flag })
  })

  api.post(
    'Moment/Publish',
    {
      body: {
        Content: f.text('内容', { max: MAX_TEXT, multiline: true }).default(''),
        Lat: f.num('纬度', { min: -90, max: 90, decimals: 8 }).optional(),
        Lng: f.num('经度', { min: -180, max: 180, decimals: 8 }).optional(),
        Address: f.text('地址', { max: 100 }).default(''),
        CategoryID: f.id('话题').optional(),
        Albums: f.list('图片', f.record('图片', { Img: f.text('图片', { max: 500, pattern: PICTURE }) }), { max: MAX_PICTURES }).default([]),
        ClientKey: f.text('发布标识', { max: 64, pattern: /^[\w-]+$/ }).optional(),
      },
    },
    ({ body, user, db }) => {
      if (!body.Content && body.Albums.length === 0) throw new ApiError('请输入内容或添加照片')
      const id = db.tx(() => {
        if (body.ClientKey) {
          const done = db.get<{ id: number }>('SELECT id FROM moments WHERE user_id = ? AND client_key = ?', [user.id, body.ClientKey])
          if (done) return done.id
        }
        if (body.CategoryID !== undefined && !db.get('SELECT 1 FROM moment_topics WHERE id = ?', [body.CategoryID])) throw new ApiError('话题不存在')
        return Number(
          db.run(
            'INSERT INTO moments (user_id, content, albums, address, lat, lng, topic_id, client_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
            [
              user.id,
              body.Content,
              JSON.stringify(body.Albums.map((a) => a.Img)),
              body.Address,
              body.Lat ?? null,
              body.Lng ?? null,
              body.CategoryID ?? null,
              body.ClientKey ?? null,
              clock.now(),
            ],
          ).lastInsertRowid,
        )
      })
      return ok({ id, msg: '发布成功' })
    },
  )

  api.post('Moment/My', { body: PAGE }, ({ body, user, db }) => {
    const rows = db.all<MomentRow>(`${MOMENT_SELECT} WHERE m.user_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`, [
      user.id,
      user.id,
      body.PageSize,
      (body.PageIndex - 1) * body.PageSize,
    ])
    const now = clock.now()
    return ok({ li: rows.map((r) => toMoment(r, now)), hasMore: rows.length === body.PageSize })
  })

  api.post('Moment/Delete', { body: { id: f.id('动态') } }, ({ body, user, db }) => {
    db.tx(() => {
      // Someone else's moment answers as one that does not exist, so ids cannot be probed.
      const moment = db.get<{ id: number }>('SELECT id FROM moments WHERE id = ? AND user_id = ?', [body.id, user.id])
      if (!moment) throw new ApiError(NO_MOMENT)
      db.run('DELETE FROM notifications WHERE event IN (2, 3) AND object_id = ?', [moment.id])
      db.run('DELETE FROM moments WHERE id = ?', [moment.id])
    })
    return ok({ msg: '删除成功' })
  })

  const received = (kind: 'star' | 'comment') =>
    api.post('Moment/Received' + (kind === 'star' ? 'Star' : 'Comment'), { body: PAGE }, ({ body, user, db }) => {
      const hidden = notIn('u.id', hiddenUsers(db, user.id, []))
      const paging = [body.PageSize, (body.PageIndex - 1) * body.PageSize]
      const rows =
        kind === 'star'
          ? db.all<
              { created_at: number; content: string; moment_id: number; reply: string | null } & { user_id: number; nickname: string; avatar: string }
            >(
              `SELECT s.created_at, m.content, m.id AS moment_id, NULL AS reply, ${AUTHOR_COLUMNS}
           FROM moment_stars s JOIN moments m ON m.id = s.moment_id JOIN users u ON u.id = s.user_id ${AUTHOR_JOIN}
           WHERE m.user_id = ? AND s.user_id <> ?${hidden.sql} ORDER BY s.created_at DESC LIMIT ? OFFSET ?`,
              [user.id, user.id, ...hidden.params, ...paging],
            )
          : db.all<
              { created_at: number; content: string; moment_id: number; reply: string | null } & { user_id: number; nickname: string; avatar: string }
            >(
              // Comments on my moments and replies to my comments elsewhere.
              `SELECT c.created_at, m.content, m.id AS moment_id, c.content AS reply, ${AUTHOR_COLUMNS}
           FROM moment_comments c JOIN moments m ON m.id = c.moment_id JOIN users u ON u.id = c.user_id ${AUTHOR_JOIN}
           WHERE (m.user_id = ? OR c.reply_user_id = ?) AND c.user_id <> ?${hidden.sql} ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
              [user.id, user.id, user.id, ...hidden.params, ...paging],
            )
      const now = clock.now()
      return ok({
        li: rows.map((r) => ({
          UserID: r.user_id,
          Avatar: r.avatar,
          NickName: r.nickname,
          AddTimeAgo: ageText(r.created_at, now),
          Content: r.content,
          MomentID: r.moment_id,
          ...(r.reply !== null ? { ReplyContent: r.reply } : {}),
        })),
        hasMore: rows.length === body.PageSize,
      })
    })
  received('star')
  received('comment')

  api.post(
    'Moment/Report',
    {
      body: {
        MomentID: f.id('动态'),
        UserID: f.id('用户'),
        CommentID: f.id('评论').optional(),
        Content: f.text('举报理由', { max: MAX_TEXT, multiline: true }).default(''),
      },
    },
    ({ body, user, db }) => {
      db.tx(() => {
        const moment = momentOwner(db, body.MomentID)
        let target = moment.user_id
        if (body.CommentID !== undefined) {
          const comment = db.get<{ user_id: number }>('SELECT user_id FROM moment_comments WHERE id = ? AND moment_id = ?', [
            body.CommentID,
            body.MomentID,
          ])
          if (!comment) throw new ApiError('评论不存在')
          target = comment.user_id
        }
        // The user named must be the one who wrote what is reported.
        if (target !== body.UserID) throw new ApiError('举报对象不正确')
        if (target === user.id) throw new ApiError('不能举报自己')
        db.run(
          `INSERT INTO moment_reports (user_id, moment_id, comment_id, target_user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, moment_id, comment_id) DO UPDATE SET content = excluded.content, created_at = excluded.created_at`,
          [user.id, body.MomentID, body.CommentID ?? 0, target, body.Content, clock.now()],
        )
      })
      return ok({ msg: '举报成功，我们会尽快处理' })
    },
  )

  api.post('Moment/Black', { body: { id: f.id('用户') } }, ({ body, user, db }) => {
    if (body.id === user.id) throw new ApiError('不能屏蔽自己')
    if (!db.get('SELECT 1 FROM users WHERE id = ?', [body.id])) throw new ApiError('用户不存在')
    db.run('INSERT INTO user_blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [user.id, body.id, clock.now()])
    return ok({ msg: '拉黑成功' })
  })

  hooks.centre.push((user, db) => ({ counts: communityCounts(db, user.id) }))

  registerPeople(api)
}
