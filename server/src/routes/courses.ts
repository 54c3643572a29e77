import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { Field, f } from '../http/validate.js'
import { chinaDateMinutes, chinaDay } from '../domain/china-time.js'
import { sendFile, staticDir } from './served-files.js'
import { OBJECT_BASE } from './storage.js'
import { likePattern, registerArticles } from './courses-articles.js'

/*
 * Video courses. Anyone signed in watches, follows and reads; only a course's author edits it,
 * adds, changes or deletes its videos, or deletes it. Another user's course or video answers
 * exactly as one that does not exist. New courses and videos carry the editor's client key, so
 * a double tap on "保存" or "发布" makes one row.
 */

export const COURSE_MEDIA_BASE = '/demo-media/courses/'
export const NO_COURSE = '课程不存在'
export const NO_VIDEO = '视频不存在'
export const DEFAULT_VIDEO_PICTURE = `${COURSE_MEDIA_BASE}video-default.svg`
const MAX_COURSES_PER_USER = 100
const MAX_VIDEOS_PER_COURSE = 50
const MAX_HOURS = 999
const MAX_VIDEO_SECONDS = 6 * 3600

const MEDIA_TYPES: Record<string, string> = { mp4: 'video/mp4', svg: 'image/svg+xml' }

/** A number typed by the user; refused with a message that says a number is wanted. */
function amount(label: string, opts: { min: number; max: number; tooBig: string; tooSmall: string }): Field<number> {
  return new Field(label, (value) => {
    const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
    if (!/^\d{1,12}(\.\d{1,6})?$/.test(s)) throw new ApiError(`${label}请填写数字`)
    const n = Number(s)
    if (n < opts.min) throw new ApiError(opts.tooSmall)
    if (n > opts.max) throw new ApiError(opts.tooBig)
    return n
  })
}

const clientKey = () => f.text('请求标识', { max: 64, pattern: /^[\w-]+$/ }).optional()
const paging = {
  PageIndex: f.int('页码', { min: 1 }).default(1),
  PageSize: f.int('每页条数', { min: 1, max: 50 }).default(10),
}

/**
 * The object key of an address in this server's object storage, or null when the address is
 * anything else. The storage stand-in is reached on the same host as the API.
 */
export function storedObjectKey(address: string, host: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) return null
  // Written with the port or without it: "localhost:80" and "localhost" are one host for http.
  let here: string
  try {
    here = new URL(`${url.protocol}//${host}`).host
  } catch {
    return null
  }
  if (url.host !== here) return null
  if (!url.pathname.startsWith(OBJECT_BASE)) return null
  try {
    return decodeURIComponent(url.pathname.slice(OBJECT_BASE.length)) || null
  } catch {
    return null
  }
}

/**
 * Accepts an address for a course's cover or a video only when it is the one the record already
 * holds or an object this user uploaded: a course must not show someone else's or any outside
 * file under the author's name.
 */
function acceptMedia(db: Db, userId: number, host: string, address: string, current: string | undefined, what: string): string {
  if (address === '' || address === current) return address
  const key = storedObjectKey(address, host)
  const owner = key === null ? undefined : db.get<{ user_id: number }>('SELECT user_id FROM stored_objects WHERE object_key = ?', [key])
  if (!owner || owner.user_id !== userId) throw new ApiError(`${what}须为您上传的文件`)
  return address
}

interface CourseRow {
  id: number
  user_id: number
  category_id: number | null
  title: string
  target: string
  content: string
  seconds: number
  img: string
  looks: number
  updated_at: number
}

function ownCourse(db: Db, userId: number, id: number): CourseRow {
  const row = db.get<CourseRow>('SELECT * FROM courses WHERE id = ? AND user_id = ?', [id, userId])
  if (!row) throw new ApiError(NO_COURSE)
  return row
}

function serveCourseMedia(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>(`${COURSE_MEDIA_BASE}:file`, (request, reply) => {
    const name = request.params.file
    const file = join(staticDir, 'courses', name)
    if (!/^[a-z0-9-]+\.(mp4|svg)$/.test(name) || !existsSync(file)) return reply.code(404).send({ status: 2, msg: '文件不存在' })
    const type = MEDIA_TYPES[name.slice(name.lastIndexOf('.') + 1)]!
    return sendFile(request, reply, file, { type, size: statSync(file).size, headers: { 'cache-control': 'public, max-age=86400' } })
  })
}

export function register(api: Api): void {
  const { clock } = api.services
  api.serve(serveCourseMedia)
  registerArticles(api)

  // The home page: highlight categories as picture buttons, the editors' first news, the newest courses.
  api.services.hooks.home.push((_user, db) => ({
    category: db.all<{ ID: number; Img: string; Title: string }>(
      'SELECT id AS ID, img AS Img, title AS Title FROM article_categories WHERE channel_id = 1 ORDER BY sort, id',
    ),
    article: db
      .all<{ ID: number; Img: string; Title: string; Brief: string; at: number }>(
        'SELECT id AS ID, img AS Img, title AS Title, brief AS Brief, published_at AS at FROM articles WHERE channel_id = 2 ORDER BY sort DESC, published_at DESC, id DESC LIMIT 3',
      )
      .map(({ at, ...a }) => ({ ...a, AddTimeDate: chinaDay(at) })),
    course: db
      .all<{ ID: number; Img: string; Title: string; Long: number; Looks: number; avatar: string; nickname: string }>(
        `SELECT c.id AS ID, c.img AS Img, c.title AS Title, c.seconds AS Long, c.looks AS Looks, u.avatar, u.nickname
           FROM courses c JOIN users u ON u.id = c.user_id ORDER BY c.created_at DESC, c.id DESC LIMIT 4`,
      )
      .map(({ avatar, nickname, ...c }) => ({ ...c, User: { Avatar: avatar, Name: nickname } })),
  }))

  api.post('Course/Category', {}, ({ db }) => ok({ li: db.all('SELECT id AS ID, title AS Title FROM course_categories ORDER BY sort, id') }))

  api.post(
    'Course/List',
    {
      body: {
        ...paging,
        Keywords: f.text('关键词', { max: 50 }).default(''),
        CategoryID: f.int('课程类别', { min: -1 }).default(0),
        IsAttention: f.bool('我的关注').default(false),
      },
    },
    ({ body, user, db }) => {
      const where = ['1 = 1']
      const params: Array<string | number> = []
      if (body.Keywords) {
        where.push("c.title LIKE ? ESCAPE '\\'")
        params.push(likePattern(body.Keywords))
      }
      if (body.IsAttention || body.CategoryID === -1) {
        where.push('c.id IN (SELECT course_id FROM course_follows WHERE user_id = ?)')
        params.push(user.id)
      } else if (body.CategoryID > 0) {
        where.push('c.category_id = ?')
        params.push(body.CategoryID)
      }
      const rows = db.all<{ ID: number; Img: string; Title: string; Long: number; Looks: number; avatar: string; nickname: string }>(
        `SELECT c.id AS ID, c.img AS Img, c.title AS Title, c.seconds AS Long, c.looks AS Looks, u.avatar, u.nickname
           FROM courses c JOIN users u ON u.id = c.user_id
          WHERE ${where.join(' AND ')} ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
        [...params, body.PageSize, (body.PageIndex - 1) * body.PageSize],
      )
      const li = rows.map(({ avatar, nickname, ...r }) => ({ ...r, User: { Avatar: avatar, Name: nickname } }))
      return ok({ li, hasMore: li.length === body.PageSize })
    },
  )

  api.post('Course/Detail', { body: { id: f.id('课程') } }, ({ body, user, db }) => {
    const course = db.get<CourseRow & { avatar: string; nickname: string }>(
      'SELECT c.*, u.avatar, u.nickname FROM courses c JOIN users u ON u.id = c.user_id WHERE c.id = ?',
      [body.id],
    )
    if (!course) throw new ApiError(NO_COURSE)
    // The author's own visits (the editor reloads the course after every save) are not views.
    const counted = course.user_id === user.id ? 0 : 1
    if (counted) db.run('UPDATE courses SET looks = looks + 1 WHERE id = ?', [course.id])
    const attention = db.get('SELECT 1 FROM course_follows WHERE user_id = ? AND course_id = ?', [user.id, course.id]) ? 1 : 0
    const li = db
      .all<{ ID: number; Img: string; Title: string; Long: number; Looks: number; IsRead: number; Video: string }>(
        `SELECT v.id AS ID, v.img AS Img, v.title AS Title, v.seconds AS Long, v.looks AS Looks, v.video AS Video,
                EXISTS (SELECT 1 FROM course_video_reads r WHERE r.video_id = v.id AND r.user_id = ?) AS IsRead
           FROM course_videos v WHERE v.course_id = ? ORDER BY v.id`,
        [user.id, course.id],
      )
      .map((v) => ({ ...v, Img: v.Img || course.img || DEFAULT_VIDEO_PICTURE, IsRead: v.IsRead === 1 }))
    return ok({
      model: {
        ID: course.id,
        Img: course.img,
        CategoryID: course.category_id ?? 0,
        Title: course.title,
        Target: course.target,
        Content: course.content,
        Attention: attention,
        Long: course.seconds,
        Looks: course.looks + counted,
        IsMine: course.user_id === user.id,
        User: { Avatar: course.avatar, Name: course.nickname },
      },
      li,
    })
  })

  // One path follows and unfollows: with Flag the follow is set to that state (a repeat after a lost
  // answer changes nothing); without it, the server's current state decides which.
  api.post('Course/Attention', { body: { id: f.id('课程'), Flag: f.bool('状态').optional() } }, ({ body, user, db }) => {
    if (!db.get('SELECT 1 FROM courses WHERE id = ?', [body.id])) throw new ApiError(NO_COURSE)
    const flag = db.tx(() => {
      if (body.Flag !== undefined) {
        if (body.Flag)
          db.run('INSERT INTO course_follows (user_id, course_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
            user.id,
            body.id,
            clock.now(),
          ])
        else db.run('DELETE FROM course_follows WHERE user_id = ? AND course_id = ?', [user.id, body.id])
        return body.Flag
      }
      const gone = db.run('DELETE FROM course_follows WHERE user_id = ? AND course_id = ?', [user.id, body.id]).changes > 0
      if (!gone) db.run('INSERT INTO course_follows (user_id, course_id, created_at) VALUES (?, ?, ?)', [user.id, body.id, clock.now()])
      return !gone
    })
    return ok({ flag, msg: flag ? '关注成功' : '已取消关注' })
  })

  api.post('Course/VideoRead', { body: { id: f.id('视频') } }, ({ body, user, db }) => {
    if (!db.get('SELECT 1 FROM course_videos WHERE id = ?', [body.id])) throw new ApiError(NO_VIDEO)
    db.tx(() => {
      db.run('UPDATE course_videos SET looks = looks + 1 WHERE id = ?', [body.id])
      db.run('INSERT INTO course_video_reads (user_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
        user.id,
        body.id,
        clock.now(),
      ])
    })
    return ok({ flag: true })
  })

  api.post('Course/My', { body: paging }, ({ body, user, db }) => {
    const rows = db.all<CourseRow & { followers: number; videos: number }>(
      `SELECT c.*, (SELECT COUNT(*) FROM course_follows a WHERE a.course_id = c.id) AS followers,
              (SELECT COUNT(*) FROM course_videos v WHERE v.course_id = c.id) AS videos
         FROM courses c WHERE c.user_id = ? ORDER BY c.updated_at DESC, c.id DESC LIMIT ? OFFSET ?`,
      [user.id, body.PageSize, (body.PageIndex - 1) * body.PageSize],
    )
    const totals = db.get<{ courses: number; videos: number }>(
      `SELECT COUNT(*) AS courses, COALESCE(SUM((SELECT COUNT(*) FROM course_videos v WHERE v.course_id = c.id)), 0) AS videos
         FROM courses c WHERE c.user_id = ?`,
      [user.id],
    )!
    const li = rows.map((c) => ({
      ID: c.id,
      Img: c.img,
      Title: c.title,
      Attention: c.followers,
      Looks: c.looks,
      CategoryID: c.category_id ?? 0,
      Target: c.target,
      Long: c.seconds,
      VideoCount: c.videos,
      AddTimeStr: chinaDateMinutes(c.updated_at),
    }))
    return ok({ li, hasMore: li.length === body.PageSize, count: totals.courses, videoCount: totals.videos })
  })

  api.post(
    'Course/Publish',
    {
      body: {
        ID: f.id('课程').optional(),
        ClientKey: clientKey(),
        Title: f.text('课程名称', { min: 1, max: 200, multiline: true }),
        Target: f.text('训练目标', { max: 200, multiline: true }).default(''),
        Content: f.text('课程简介', { max: 200, multiline: true }).default(''),
        Long: amount('预计课时', { min: 1, max: MAX_HOURS * 3600, tooSmall: '预计课时须大于0', tooBig: `预计课时不能超过${MAX_HOURS}小时` }),
        CategoryID: f.id('课程类别').optional(),
        Img: f.text('封面照片', { max: 1000 }).default(''),
      },
    },
    ({ body, user, db, request }) => {
      if (body.CategoryID !== undefined && !db.get('SELECT 1 FROM course_categories WHERE id = ?', [body.CategoryID])) {
        throw new ApiError('课程类别不存在')
      }
      const now = clock.now()
      const id = db.tx(() => {
        const existing =
          body.ID !== undefined
            ? ownCourse(db, user.id, body.ID)
            : body.ClientKey !== undefined
              ? db.get<CourseRow>('SELECT * FROM courses WHERE user_id = ? AND client_key = ?', [user.id, body.ClientKey])
              : undefined
        const img = acceptMedia(db, user.id, request.host, body.Img, existing?.img, '封面照片')
        const values = [body.Title, body.Target, body.Content, Math.round(body.Long), body.CategoryID ?? null, img]
        if (existing) {
          db.run('UPDATE courses SET title = ?, target = ?, content = ?, seconds = ?, category_id = ?, img = ?, updated_at = ? WHERE id = ?', [
            ...values,
            now,
            existing.id,
          ])
          return existing.id
        }
        const count = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM courses WHERE user_id = ?', [user.id])!.n
        if (count >= MAX_COURSES_PER_USER) throw new ApiError(`每人最多发布${MAX_COURSES_PER_USER}门课程`)
        const result = db.run(
          `INSERT INTO courses (user_id, client_key, title, target, content, seconds, category_id, img, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [user.id, body.ClientKey ?? null, ...values, now, now],
        )
        return Number(result.lastInsertRowid)
      })
      return ok({ id, msg: '保存成功' })
    },
  )

  api.post('Course/Delete', { body: { id: f.id('课程') } }, ({ body, user, db }) => {
    const course = ownCourse(db, user.id, body.id)
    db.run('DELETE FROM courses WHERE id = ?', [course.id])
    return ok({ msg: '删除成功' })
  })

  api.post(
    'Course/PublishVideo',
    {
      body: {
        ID: f.int('视频', { min: 0 }).default(0),
        CourseID: f.int('课程', { min: 0 }).default(0),
        ClientKey: clientKey(),
        Title: f.text('视频名称', { min: 1, max: 100 }),
        Long: amount('视频时长', { min: 0, max: MAX_VIDEO_SECONDS, tooSmall: '视频时长不正确', tooBig: '视频时长不能超过6小时' }),
        Video: f.text('视频', { max: 1000 }),
      },
    },
    ({ body, user, db, request }) => {
      if (body.CourseID === 0) throw new ApiError('请先保存课程基本信息')
      const now = clock.now()
      const id = db.tx(() => {
        const course = ownCourse(db, user.id, body.CourseID)
        type VideoRow = { id: number; video: string; img: string }
        let existing: VideoRow | undefined
        if (body.ID > 0) {
          existing = db.get<VideoRow>('SELECT id, video, img FROM course_videos WHERE id = ? AND course_id = ?', [body.ID, course.id])
          if (!existing) throw new ApiError(NO_VIDEO)
        } else if (body.ClientKey !== undefined) {
          existing = db.get<VideoRow>('SELECT id, video, img FROM course_videos WHERE course_id = ? AND client_key = ?', [course.id, body.ClientKey])
        }
        const video = acceptMedia(db, user.id, request.host, body.Video, existing?.video, '视频')
        if (!video) throw new ApiError('请选择视频')
        db.run('UPDATE courses SET updated_at = ? WHERE id = ?', [now, course.id])
        if (existing) {
          // The picture belongs to the old file; a new file shows the course's cover instead.
          const img = video === existing.video ? existing.img : ''
          db.run('UPDATE course_videos SET title = ?, seconds = ?, video = ?, img = ?, updated_at = ? WHERE id = ?', [
            body.Title,
            body.Long,
            video,
            img,
            now,
            existing.id,
          ])
          return existing.id
        }
        const count = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM course_videos WHERE course_id = ?', [course.id])!.n
        if (count >= MAX_VIDEOS_PER_COURSE) throw new ApiError(`每门课程最多${MAX_VIDEOS_PER_COURSE}个视频`)
        const result = db.run(
          'INSERT INTO course_videos (course_id, client_key, title, seconds, video, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [course.id, body.ClientKey ?? null, body.Title, body.Long, video, now, now],
        )
        return Number(result.lastInsertRowid)
      })
      return ok({ id, msg: '发布成功' })
    },
  )

  api.post('Course/DeleteVideo', { body: { id: f.id('视频') } }, ({ body, user, db }) => {
    const video = db.get<{ id: number; course_id: number }>(
      'SELECT v.id, v.course_id FROM course_videos v JOIN courses c ON c.id = v.course_id WHERE v.id = ? AND c.user_id = ?',
      [body.id, user.id],
    )
    if (!video) throw new ApiError(NO_VIDEO)
    db.tx(() => {
      db.run('DELETE FROM course_videos WHERE id = ?', [video.id])
      db.run('UPDATE courses SET updated_at = ? WHERE id = ?', [clock.now(), video.course_id])
    })
    return ok({ msg: '删除成功' })
  })
}
