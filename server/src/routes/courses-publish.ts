import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { Field, f } from '../http/validate.js'
import { chinaDateMinutes } from '../domain/china-time.js'
import type { MediaKind } from '../domain/media.js'
import { MAX_COURSES_PER_USER, MAX_VIDEOS_PER_COURSE, NO_COURSE, NO_VIDEO } from '../domain/courses.js'
import { isOwnMedia } from '../data/storage.js'
import {
  addCourse,
  addVideo,
  categoryExists,
  courseByKey,
  courseCount,
  deleteCourse,
  deleteVideo,
  myCourses,
  ownCourse,
  ownVideo,
  touchCourse,
  updateCourse,
  updateVideo,
  videoByKey,
  videoIn,
} from '../data/courses.js'

/*
 * Course publishing: only a course's author edits it, adds, changes or deletes its videos, or
 * deletes it; another user's course or video answers exactly as one that does not exist. New
 * courses and videos carry the editor's client key: the same key sent again (a double tap, a
 * retry after a lost answer) lands on the row the first made and answers with its id. A new
 * course counts against the author's daily course limit; a repeat or an edit does not.
 */

const MAX_HOURS = 999
const MAX_VIDEO_SECONDS = 6 * 3600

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
 * Accepts an address for a course's cover or a video only when it is the one the record already
 * holds, an object this user uploaded or one of the server's seeded files: a course must not show
 * someone else's or any outside file under the author's name.
 */
async function acceptMedia(db: Db, userId: number, host: string, address: string, current: string | undefined, what: string, kind: MediaKind) {
  if (address === '' || address === current) return address
  if (!(await isOwnMedia(db, userId, address, host, kind))) throw new ApiError(`${what}须为您上传的文件`)
  return address
}

export function registerPublishing(api: Api): void {
  const { clock, actionLimits } = api.services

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
        // Everyone who browses courses reads these: no characters that hide or turn the text around.
        Title: f.text('课程名称', { min: 1, max: 200, multiline: true, visible: true }),
        Target: f.text('训练目标', { max: 200, multiline: true, visible: true }).default(''),
        Content: f.text('课程简介', { max: 200, multiline: true, visible: true }).default(''),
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
          img: await acceptMedia(db, user.id, request.host, body.Img, existing?.img, '封面照片', 'image'),
        }
        if (existing) {
          await updateCourse(db, existing.id, fields, now)
          return existing.id
        }
        if ((await courseCount(db, user.id)) >= MAX_COURSES_PER_USER) throw new ApiError(`每人最多发布${MAX_COURSES_PER_USER}门课程`)
        await actionLimits.take(db, 'course', user.id)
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
        Title: f.text('视频名称', { min: 1, max: 100, visible: true }),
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
        const video = await acceptMedia(db, user.id, request.host, body.Video, existing?.video, '视频', 'video')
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
