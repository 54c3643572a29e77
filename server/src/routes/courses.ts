/*
 * Serves the course area: media files over plain GET, and JSON paths for listing, opening and
 * following courses and for marking videos read. Calling register once mounts everything,
 * including the article and publishing paths, and adds a hook that supplies the course area's part
 * of the home page. Handlers take validated input, read or change rows through the data functions,
 * and reshape them into the field names the phone receives. Follow and read marks are written
 * inside transactions together with their existence checks.
 */
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDay } from '../domain/china-time.js'
import { COURSE_MEDIA_BASE, DEFAULT_VIDEO_PICTURE, NO_COURSE, NO_VIDEO } from '../domain/courses.js'
import { sendFile, staticDir } from '../http/served-files.js'
import { articleList, highlightButtons } from '../data/articles.js'
import {
  type CourseFilter,
  type CourseListRow,
  categories,
  countView,
  course,
  courseExists,
  courseList,
  followCourse,
  isFollowed,
  newestCourses,
  readVideo,
  unfollowCourse,
  videoExists,
  videosOf,
} from '../data/courses.js'
import { registerArticles } from './courses-articles.js'
import { registerPublishing } from './courses-publish.js'

/*
 * Video courses as everyone signed in watches, follows and reads them; publishing is in
 * courses-publish.ts, articles in courses-articles.ts.
 */

const MEDIA_TYPES: Record<string, string> = { mp4: 'video/mp4', svg: 'image/svg+xml' }

/**
 * PageIndex counts from 1, so the offset (PageIndex - 1) * PageSize is never negative: page 3 of
 * 10 skips 20 rows.
 */
const paging = {
  PageIndex: f.int('页码', { min: 1 }).default(1),
  PageSize: f.int('每页条数', { min: 1, max: 50 }).default(10),
}

/**
 * Moves avatar and nickname under User and passes every other field through unchanged, so a field
 * added to CourseListRow also reaches the phone.
 */
const withAuthor = ({ avatar, nickname, ...c }: CourseListRow) => ({ ...c, User: { Avatar: avatar, Name: nickname } })

function serveCourseMedia(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>(`${COURSE_MEDIA_BASE}:file`, (request, reply) => {
    const name = request.params.file
    const file = join(staticDir, 'courses', name)
    // The name must pass the pattern before the disk is touched. It allows no slash and only the
    // one dot before the extension, so "intro-1.mp4" passes while "../x.mp4" gets the 404.
    if (!/^[a-z0-9-]+\.(mp4|svg)$/.test(name) || !existsSync(file)) return reply.code(404).send({ status: 2, msg: '文件不存在' })
    // The lookup cannot miss while the pattern above and MEDIA_TYPES name the same extensions;
    // extend both together.
    const type = MEDIA_TYPES[name.slice(name.lastIndexOf('.') + 1)]!
    // Clients may keep a file for 86400 seconds, so one replaced under the same name can show its
    // old content for a day.
    return sendFile(request, reply, file, { type, size: statSync(file).size, headers: { 'cache-control': 'public, max-age=86400' } })
  })
}

export function register(api: Api): void {
  const { clock } = api.services
  api.serve(serveCourseMedia)
  registerArticles(api)
  registerPublishing(api)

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
      // Following wins over category: IsAttention with CategoryID 5 ignores the 5. A CategoryID of
      // -1 also means followed courses, and 0 means no filter.
      const filter: CourseFilter =
        body.IsAttention || body.CategoryID === -1
          ? { kind: 'followed', userId: user.id }
          : body.CategoryID > 0
            ? { kind: 'category', categoryId: body.CategoryID }
            : { kind: 'all' }
      const li = (await courseList(db, filter, body.Keywords, body.PageSize, (body.PageIndex - 1) * body.PageSize)).map(withAuthor)
      // A full page counts as "more", so with exactly 20 matches and pages of 10, page 2 still
      // says true and page 3 comes back empty with false.
      return ok({ li, hasMore: li.length === body.PageSize })
    },
  )

  api.post('Course/Detail', { body: { id: f.id('课程') } }, async ({ body, user, db }) => {
    const row = await course(db, body.id)
    if (!row) throw new ApiError(NO_COURSE)
    // The author's own visits (the editor reloads the course after every save) are not views.
    const counted = row.user_id === user.id ? 0 : 1
    // The row was read before this update, so Looks adds counted itself: a stored 41 is answered
    // as 42 to a visitor and as 41 to the author.
    if (counted) await countView(db, row.id)
    const attention = (await isFollowed(db, user.id, row.id)) ? 1 : 0
    // An empty picture falls through like a missing one: the video's own, then the course's, then
    // the default.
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
      // Compares with undefined because false is a real request to unfollow; a plain truth test
      // would turn it into a toggle.
      if (body.Flag !== undefined) {
        if (body.Flag) await followCourse(db, user.id, body.id, now)
        else await unfollowCourse(db, user.id, body.id)
        return body.Flag
      }
      // The removal doubles as the test of the current state: a truthy result ends the toggle as
      // unfollowed, otherwise the follow is added.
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
}
