import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { Field, f } from '../http/validate.js'
import { chinaDateMinutes, chinaDay } from '../domain/china-time.js'
import { COURSE_MEDIA_BASE, DEFAULT_VIDEO_PICTURE, MAX_COURSES_PER_USER, MAX_VIDEOS_PER_COURSE, NO_COURSE, NO_VIDEO } from '../domain/courses.js'
import { sendFile, staticDir } from '../http/served-files.js'
import { objectOwner } from '../data/storage.js'
import { articleList, highlightButtons } from '../data/articles.js'
import {
  type CourseFilter,
  type CourseListRow,
  addCourse,
  addVideo,
  categories,
  categoryExists,
  countView,
  course,
  courseByKey,
  courseCount,
  courseExists,
  courseList,
  deleteCourse,
  deleteVideo,
  followCourse,
  isFollowed,
  myCourses,
  newestCourses,
  ownCourse,
  ownVideo,
  readVideo,
  touchCourse,
  unfollowCourse,
  updateCourse,
  updateVideo,
  videoByKey,
  videoExists,
  videoIn,
  videosOf,
} from '../data/courses.js'
import { OBJECT_BASE } from './storage.js'
import { registerArticles } from './courses-articles.js'

/*
 * Video courses. Anyone signed in watches, follows and reads; only a course's author edits it,
 * adds, changes or deletes its videos, or deletes it. Another user's course or video answers
 * exactly as one that does not exist. New courses and videos carry the editor's client key, so
 * a double tap on "保存" or "发布" makes one row.
 */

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
async function acceptMedia(db: Db, userId: number, host: string, address: string, current: string | undefined, what: string): Promise<string> {
  if (address === '' || address === current) return address
  const key = storedObjectKey(address, host)
  const owner = key === null ? undefined : await objectOwner(db, key)
  if (owner !== userId) throw new ApiError(`${what}须为您上传的文件`)
  return address
}

const withAuthor = ({ avatar, nickname, ...c }: CourseListRow) => ({ ...c, User: { Avatar: avatar, Name: nickname } })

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
  api.services.hooks.home.push(async (_user, db) => ({
    category: await highlightButtons(db),
    article: (await articleList(db, { channelId: 2, categoryId: null, keywords: '', order: 'editors', limit: 3, offset: 0 })).map((a) => ({
      ID: a.id,
      Img: a.img,
      Title: a.title,
      Brief: a.brief,
      AddTimeDate: chinaDay(a.published_at),
    })),
    course: (await newestCourses(db, 4)).map(withAuthor),
  }))

  api.post('Course/Category', {}, async ({ db }) => ok({ li: await categories(db) }))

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
    async ({ body, user, db }) => {
      const filter: CourseFilter =
        body.IsAttention || body.CategoryID === -1
          ? { kind: 'followed', userId: user.id }
          : body.CategoryID > 0
            ? { kind: 'category', categoryId: body.CategoryID }
            : { kind: 'all' }
      const li = (await courseList(db, filter, body.Keywords, body.PageSize, (body.PageIndex - 1) * body.PageSize)).map(withAuthor)
      return ok({ li, hasMore: li.length === body.PageSize })
    },
  )

  api.post('Course/Detail', { body: { id: f.id('课程') } }, async ({ body, user, db }) => {
    const row = await course(db, body.id)
    if (!row) throw new ApiError(NO_COURSE)
    // The author's own visits (the editor reloads the course after every save) are not views.
    const counted = row.user_id === user.id ? 0 : 1
    if (counted) await countView(db, row.id)
    const attention = (await isFollowed(db, user.id, row.id)) ? 1 : 0
    const li = (await videosOf(db, row.id, user.id)).map((v) => ({ ...v, Img: v.Img || row.img || DEFAULT_VIDEO_PICTURE, IsRead: v.IsRead === 1 }))
    return ok({
      model: {
        ID: row.id,
        Img: row.img,
        CategoryID: row.category_id ?? 0,
        Title: row.title,
        Target: row.target,
        Content: row.content,
        Attention: attention,
        Long: row.seconds,
        Looks: row.looks + counted,
        IsMine: row.user_id === user.id,
        User: { Avatar: row.avatar, Name: row.nickname },
      },
      li,
    })
  })

  // One path follows and unfollows: with Flag the follow is set to that state (a repeat after a lost
  // answer changes nothing); without it, the server's current state decides which.
  api.post('Course/Attention', { body: { id: f.id('课程'), Flag: f.bool('状态').optional() } }, async ({ body, user, db }) => {
    const now = clock.now()
    const flag = await db.tx(async (db) => {
      if (!(await courseExists(db, body.id))) throw new ApiError(NO_COURSE)
      if (body.Flag !== undefined) {
        if (body.Flag) await followCourse(db, user.id, body.id, now)
        else await unfollowCourse(db, user.id, body.id)
        return body.Flag
      }
      if (await unfollowCourse(db, user.id, body.id)) return false
      await followCourse(db, user.id, body.id, now)
      return true
    })
    return ok({ flag, msg: flag ? '关注成功' : '已取消关注' })
  })

  api.post('Course/VideoRead', { body: { id: f.id('视频') } }, async ({ body, user, db }) => {
    await db.tx(async (db) => {
      if (!(await videoExists(db, body.id))) throw new ApiError(NO_VIDEO)
      await readVideo(db, user.id, body.id, clock.now())
    })
    return ok({ flag: true })
  })

  api.post('Course/My', { body: paging }, async ({ body, user, db }) => {
    const mine = await myCourses(db, user.id, body.PageSize, (body.PageIndex - 1) * body.PageSize)
    const li = mine.rows.map((c) => ({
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
    return ok({ li, hasMore: li.length === body.PageSize, count: mine.courses, videoCount: mine.videos })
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
    async ({ body, user, db, request }) => {
      const now = clock.now()
      const id = await db.tx(async (db) => {
        if (body.CategoryID !== undefined && !(await categoryExists(db, body.CategoryID))) throw new ApiError('课程类别不存在')
        let existing
        if (body.ID !== undefined) {
          existing = await ownCourse(db, user.id, body.ID)
          if (!existing) throw new ApiError(NO_COURSE)
        } else if (body.ClientKey !== undefined) {
          existing = await courseByKey(db, user.id, body.ClientKey)
        }
        const fields = {
          title: body.Title,
          target: body.Target,
          content: body.Content,
          seconds: Math.round(body.Long),
          categoryId: body.CategoryID ?? null,
          img: await acceptMedia(db, user.id, request.host, body.Img, existing?.img, '封面照片'),
        }
        if (existing) {
          await updateCourse(db, existing.id, fields, now)
          return existing.id
        }
        if ((await courseCount(db, user.id)) >= MAX_COURSES_PER_USER) throw new ApiError(`每人最多发布${MAX_COURSES_PER_USER}门课程`)
        return addCourse(db, user.id, body.ClientKey ?? null, fields, now)
      })
      return ok({ id, msg: '保存成功' })
    },
  )

  api.post('Course/Delete', { body: { id: f.id('课程') } }, async ({ body, user, db }) => {
    await db.tx(async (db) => {
      if (!(await ownCourse(db, user.id, body.id))) throw new ApiError(NO_COURSE)
      await deleteCourse(db, body.id)
    })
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
    async ({ body, user, db, request }) => {
      if (body.CourseID === 0) throw new ApiError('请先保存课程基本信息')
      const now = clock.now()
      const id = await db.tx(async (db) => {
        const own = await ownCourse(db, user.id, body.CourseID)
        if (!own) throw new ApiError(NO_COURSE)
        let existing
        if (body.ID > 0) {
          existing = await videoIn(db, body.ID, own.id)
          if (!existing) throw new ApiError(NO_VIDEO)
        } else if (body.ClientKey !== undefined) {
          existing = await videoByKey(db, own.id, body.ClientKey)
        }
        const video = await acceptMedia(db, user.id, request.host, body.Video, existing?.video, '视频')
        if (!video) throw new ApiError('请选择视频')
        await touchCourse(db, own.id, now)
        if (existing) {
          // The picture belongs to the old file; a new file shows the course's cover instead.
          const img = video === existing.video ? existing.img : ''
          await updateVideo(db, existing.id, { title: body.Title, seconds: body.Long, video, img }, now)
          return existing.id
        }
        if (own.videos >= MAX_VIDEOS_PER_COURSE) throw new ApiError(`每门课程最多${MAX_VIDEOS_PER_COURSE}个视频`)
        return addVideo(db, own.id, body.ClientKey ?? null, { title: body.Title, seconds: body.Long, video }, now)
      })
      return ok({ id, msg: '发布成功' })
    },
  )

  api.post('Course/DeleteVideo', { body: { id: f.id('视频') } }, async ({ body, user, db }) => {
    await db.tx(async (db) => {
      const video = await ownVideo(db, user.id, body.id)
      if (!video) throw new ApiError(NO_VIDEO)
      await deleteVideo(db, video.id)
      await touchCourse(db, video.course_id, clock.now())
    })
    return ok({ msg: '删除成功' })
  })
}
