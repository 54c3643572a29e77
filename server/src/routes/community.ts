import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { MAX_PICTURES, NO_COMMENT, NO_MOMENT, ageText, gist, ownPicture } from '../domain/community.js'
import {
  figuresLock,
  addComment,
  addMoment,
  addStar,
  commentIn,
  commentKeyUsed,
  commentsOf,
  feed,
  moment,
  momentAuthor,
  momentByKey,
  ownPictureKeys,
  removeStar,
  topicExists,
  topics,
} from '../data/community.js'
import { hides } from '../data/blocks.js'
import { notify } from '../data/notifications.js'
import { communityCounts, isFollowing } from '../data/people.js'
import { BLACK_IDS, PAGE, registerPeople } from './community-people.js'
import { MAX_TEXT, paging, registerMine, toMoment } from './community-mine.js'

/*
 * Moments: the feed, one moment with its comments, likes and publishing (one's own moments,
 * what others did with them, reports and blocks are in community-mine.ts). Moment texts and comments are kept exactly as
 * typed; they are plain text to every reader, never markup, and hold no invisible or
 * direction-changing characters (which would disguise what others read). What one account may
 * post in a while is limited (`actionLimits`); a moment or comment sent again under its key
 * answers as the first time and counts once.
 */

const CATEGORIES = [
  { Key: 1, Title: '推荐' },
  { Key: 2, Title: '最新' },
  { Key: 3, Title: '关注' },
] as const
const NOT_OWN_PICTURE = '图片须为本人上传的图片'
const CLIENT_KEY = { max: 64, pattern: /^[\w-]+$/ }

/**
 * Every picture must be ours: one the user uploaded (the object storage keeps who stored each
 * object, and a user's credentials write only into their own folder) or one the server ships.
 */
async function checkPictures(db: Db, userId: number, addresses: readonly string[], host: string): Promise<void> {
  const found = addresses.map((a) => ownPicture(a, host))
  if (found.some((p) => p === null)) throw new ApiError(NOT_OWN_PICTURE)
  const keys = [...new Set(found.flatMap((p) => (p?.kind === 'upload' ? [p.key] : [])))]
  const owned = await ownPictureKeys(db, userId, keys)
  if (keys.some((k) => !owned.has(k))) throw new ApiError(NOT_OWN_PICTURE)
}

export function register(api: Api): void {
  const { clock, hooks, actionLimits } = api.services

  api.post('Moment/ToPublish', { auth: false }, async ({ db }) => ok({ pos: CATEGORIES, li: await topics(db) }))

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
    async ({ body, user, db }) => {
      const viewer = user?.id ?? null
      if (body.UserID === undefined && body.Pos === 3 && viewer === null) return ok({ li: [], hasMore: false })
      const order =
        body.UserID !== undefined
          ? ({ kind: 'author', userId: body.UserID } as const)
          : body.Pos === 3
            ? ({ kind: 'following', follower: viewer! } as const)
            : body.Pos === 2
              ? ({ kind: 'newest' } as const)
              : ({ kind: 'hot' } as const)
      const rows = await feed(db, order, { viewer, sent: body.BlackIds, keywords: body.Keywords, ...paging(body) })
      const now = clock.now()
      return ok({ li: rows.map((r) => toMoment(r, now)), hasMore: rows.length === body.PageSize })
    },
  )

  api.post('Moment/Detail', { auth: false, body: { id: f.id('动态'), ...BLACK_IDS } }, async ({ body, user, db }) => {
    const viewer = user?.id ?? null
    const row = await moment(db, body.id, viewer, body.BlackIds)
    if (!row) throw new ApiError(NO_MOMENT)
    const comments = await commentsOf(db, body.id, viewer, body.BlackIds)
    const follows = viewer !== null && (await isFollowing(db, viewer, row.user_id))
    const now = clock.now()
    return ok({
      model: { ...toMoment(row, now), IsFans: follows, IsSelf: viewer === row.user_id },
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
        Content: f.text('评论内容', { min: 1, max: MAX_TEXT, multiline: true, visible: true }),
        MomentID: f.id('动态'),
        CommentID: f.id('评论').optional(),
        ClientKey: f.text('评论标识', CLIENT_KEY).optional(),
      },
    },
    async ({ body, user, db }) => {
      const now = clock.now()
      const author = (await momentAuthor(db, body.MomentID))?.user_id
      if (author === undefined) throw new ApiError(NO_MOMENT)
      await db.tx(
        async (db) => {
          // Sent again after a lost answer: the comment is there already.
          if (body.ClientKey && (await commentKeyUsed(db, user.id, body.ClientKey))) return
          const target = await momentAuthor(db, body.MomentID)
          if (!target || (await hides(db, user.id, target.user_id))) throw new ApiError(NO_MOMENT)
          const replyTo = body.CommentID !== undefined ? await commentIn(db, body.CommentID, body.MomentID) : undefined
          // A comment one does not see (hidden by a block, or of someone kept apart) cannot be answered.
          if (body.CommentID !== undefined && (!replyTo || replyTo.hidden || (await hides(db, user.id, replyTo.user_id)))) {
            throw new ApiError(NO_COMMENT)
          }
          await actionLimits.take(db, 'comment', user.id)
          const id = await addComment(db, {
            momentId: body.MomentID,
            authorId: target.user_id,
            userId: user.id,
            replyTo,
            content: body.Content,
            clientKey: body.ClientKey ?? null,
            now,
          })
          if (replyTo) {
            const content = `${user.nickname}回复了你：${gist(body.Content)}`
            await notify(
              db,
              { to: replyTo.user_id, from: user.id, kind: 'reply', event: 3, objectId: body.MomentID, refId: id, title: '收到回复', content },
              now,
            )
          }
          if (!replyTo || replyTo.user_id !== target.user_id) {
            const content = `${user.nickname}评论了你的动态：${gist(body.Content)}`
            await notify(
              db,
              { to: target.user_id, from: user.id, kind: 'comment', event: 3, objectId: body.MomentID, refId: id, title: '收到评论', content },
              now,
            )
          }
        },
        { lock: figuresLock(author) },
      )
      return ok({ msg: '发布成功' })
    },
  )

  // With Flag the like is set to that state (a repeat after a lost answer changes nothing); without it, it flips.
  api.post('Moment/Star', { body: { id: f.id('动态'), Flag: f.bool('状态').optional() } }, async ({ body, user, db }) => {
    const now = clock.now()
    const author = (await momentAuthor(db, body.id))?.user_id
    if (author === undefined) throw new ApiError(NO_MOMENT)
    const flag = await db.tx(
      async (db) => {
        const target = await momentAuthor(db, body.id)
        if (!target || (await hides(db, user.id, target.user_id))) throw new ApiError(NO_MOMENT)
        if (body.Flag === false) {
          await removeStar(db, body.id, user.id)
          return false
        }
        const added = await addStar(db, body.id, target.user_id, user.id, now)
        if (!added && body.Flag) return true
        if (!added) {
          await removeStar(db, body.id, user.id)
          return false
        }
        const content = `${user.nickname}赞了你的动态：${gist(target.content)}`
        await notify(db, { to: target.user_id, from: user.id, kind: 'star', event: 2, objectId: body.id, title: '收到点赞', content }, now)
        return true
      },
      { lock: figuresLock(author) },
    )
    return ok({ flag })
  })

  api.post(
    'Moment/Publish',
    {
      body: {
        Content: f.text('内容', { max: MAX_TEXT, multiline: true, visible: true }).default(''),
        Lat: f.num('纬度', { min: -90, max: 90, decimals: 8 }).optional(),
        Lng: f.num('经度', { min: -180, max: 180, decimals: 8 }).optional(),
        Address: f.text('地址', { max: 100, visible: true }).default(''),
        CategoryID: f.id('话题').optional(),
        Albums: f.list('图片', f.record('图片', { Img: f.text('图片', { max: 500 }) }), { max: MAX_PICTURES }).default([]),
        ClientKey: f.text('发布标识', CLIENT_KEY).optional(),
      },
    },
    async ({ body, user, db, request }) => {
      if (!body.Content && body.Albums.length === 0) throw new ApiError('请输入内容或添加照片')
      const now = clock.now()
      const pictures = body.Albums.map((a) => a.Img)
      const id = await db.tx(async (db) => {
        // Sent again after a lost answer: the moment it made, whatever else has changed since.
        const done = body.ClientKey ? await momentByKey(db, user.id, body.ClientKey) : undefined
        if (done !== undefined) return done
        await checkPictures(db, user.id, pictures, request.host)
        if (body.CategoryID !== undefined && !(await topicExists(db, body.CategoryID))) throw new ApiError('话题不存在')
        await actionLimits.take(db, 'moment', user.id)
        return addMoment(db, {
          userId: user.id,
          content: body.Content,
          pictures,
          address: body.Address,
          lat: body.Lat ?? null,
          lng: body.Lng ?? null,
          topicId: body.CategoryID ?? null,
          clientKey: body.ClientKey ?? null,
          now,
        })
      })
      return ok({ id, msg: '发布成功' })
    },
  )

  registerMine(api)

  hooks.centre.push(async (user, db) => ({ counts: await communityCounts(db, user.id) }))

  registerPeople(api)
}
