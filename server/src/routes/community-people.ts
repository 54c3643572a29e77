import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { NO_USER, ageText, maskedMobile } from '../domain/community.js'
import { type PersonRow, communityCounts, follow, followList, profile, searchPeople, unfollow, userExists } from '../data/people.js'
import { markRead, notices, notify, unreadCount } from '../data/notifications.js'
import { figuresLock } from '../data/community.js'
import { hides } from '../data/blocks.js'
import { sportTotals } from '../data/sport.js'
import { ROPE, round1 } from '../domain/results.js'

/*
 * People: profiles, following, the follow lists and user search, and the signed-in user's
 * notifications. The page fields here serve every community path. Two people kept apart by a
 * block (either way) cannot follow each other, and neither is shown the other's profile
 * contents: the profile answers with the name and picture only, and figures of nothing.
 */

export const PAGE = { PageIndex: f.int('页码', { min: 1, max: 100_000 }).default(1), PageSize: f.int('每页条数', { min: 1, max: 50 }).default(10) }
/** Ids of users hidden on a signed-out phone; a signed-in caller's blocks are kept on the server too. */
export const BLACK_IDS = { BlackIds: f.list('屏蔽用户', f.id('屏蔽用户'), { max: 500 }).default([]) }

const SEX_TITLES: Record<number, string> = { 1: '男', 2: '女', 3: '保密' }
const KEPT_APART = '无法关注该用户'

const toPerson = (r: PersonRow) => ({
  ID: r.id,
  Avatar: r.avatar,
  NickName: r.nickname,
  Sex: { Key: r.sex, Title: SEX_TITLES[r.sex] ?? '' },
  Sign: r.sign,
  Flag: r.flag === 1,
  IsFans: r.is_fans === 1,
})

export function registerPeople(api: Api): void {
  const { clock, actionLimits } = api.services

  // With Flag the follow is set to that state (a repeat after a lost answer changes nothing); without it, it flips.
  api.post('Person/Attention', { body: { id: f.id('用户'), Flag: f.bool('状态').optional() } }, async ({ body, user, db }) => {
    if (body.id === user.id) throw new ApiError('不能关注自己')
    const now = clock.now()
    const flag = await db.tx(
      async (db) => {
        if (!(await userExists(db, body.id))) throw new ApiError(NO_USER)
        if (body.Flag === false) {
          await unfollow(db, user.id, body.id)
          return false
        }
        if (await hides(db, user.id, body.id)) throw new ApiError(KEPT_APART)
        const added = await follow(db, user.id, body.id, now)
        if (!added && body.Flag) return true
        if (!added) {
          await unfollow(db, user.id, body.id)
          return false
        }
        // Only a new follow counts: a repeat or an unfollow adds nothing others see.
        await actionLimits.take(db, 'follow', user.id)
        const content = `${user.nickname}关注了你`
        await notify(db, { to: body.id, from: user.id, kind: 'follow', event: 1, objectId: user.id, title: '新增关注', content }, now)
        return true
      },
      { lock: figuresLock(body.id) },
    )
    return ok({ flag, msg: flag ? '关注成功' : '已取消关注' })
  })

  api.post('Person/Index', { auth: false, body: { id: f.id('用户') } }, async ({ body, user, db }) => {
    const viewer = user?.id ?? null
    const row = await profile(db, body.id, viewer)
    if (!row) throw new ApiError(NO_USER)
    const self = viewer === row.id
    if (viewer !== null && !self && (await hides(db, viewer, row.id))) {
      // Its moments are not listed to this viewer either, so its figures are those of nothing.
      return ok({
        model: {
          ID: row.id,
          Avatar: row.avatar,
          NickName: row.nickname,
          Sign: '',
          TypeEnum: { Img: row.badge ?? '' },
          Mobile: '',
          Flag: false,
          IsSelf: false,
          Hidden: true,
          ...{ Attention: 0, Fans: 0, Moment: 0, Star: 0, Comment: 0 },
          ...{ SkippingCount: 0, SkippingLong: 0, SkippingKcal: 0, SkippingDays: 0 },
        },
      })
    }
    // The account's figures as its centre home shows them: the community's, and the rope's with
    // family members' rounds included.
    const n = await communityCounts(db, row.id)
    const rope = await sportTotals(db, row.id, ROPE)
    return ok({
      model: {
        ID: row.id,
        Avatar: row.avatar,
        NickName: row.nickname,
        Sign: row.sign,
        TypeEnum: { Img: row.badge ?? '' },
        Mobile: self ? (row.mobile ?? '') : maskedMobile(row.mobile),
        Flag: row.flag === 1,
        IsSelf: self,
        Hidden: false,
        ...n,
        SkippingCount: rope.grade,
        SkippingLong: rope.seconds,
        SkippingKcal: round1(rope.kcal),
        SkippingDays: rope.days,
      },
    })
  })

  api.post(
    'Person/FansRlt',
    {
      body: {
        ...PAGE,
        Keywords: f.text('关键词', { max: 50 }).default(''),
        IsMyAttention: f.bool('我的关注').default(false),
        IsMyFans: f.bool('我的粉丝').default(false),
        FansUserID: f.id('用户').optional(),
        UserID: f.id('用户').optional(),
      },
    },
    async ({ body, user, db }) => {
      // Whom a user follows, or who follows a user; the signed-in user unless another is named.
      let q: { of: number; direction: 'follows' | 'fans' }
      if (body.IsMyAttention || body.FansUserID !== undefined) q = { of: body.FansUserID ?? user.id, direction: 'follows' }
      else if (body.IsMyFans || body.UserID !== undefined) q = { of: body.UserID ?? user.id, direction: 'fans' }
      else throw new ApiError('请选择关注或粉丝')
      // Whom someone kept apart follows, or who follows them, is theirs to keep.
      if (q.of !== user.id && (await hides(db, user.id, q.of))) return ok({ li: [], hasMore: false })
      const rows = await followList(db, {
        viewer: user.id,
        ...q,
        keywords: body.Keywords,
        limit: body.PageSize,
        offset: (body.PageIndex - 1) * body.PageSize,
      })
      return ok({ li: rows.map(toPerson), hasMore: rows.length === body.PageSize })
    },
  )

  api.post('Person/Search', { body: { ...PAGE, Keywords: f.text('关键词', { max: 50 }).default('') } }, async ({ body, user, db }) => {
    const rows = await searchPeople(db, {
      viewer: user.id,
      keywords: body.Keywords,
      limit: body.PageSize,
      offset: (body.PageIndex - 1) * body.PageSize,
    })
    return ok({ li: rows.map(toPerson), hasMore: rows.length === body.PageSize })
  })

  api.post('AppNotify/Index', { body: { ...PAGE, PageSize: f.int('每页条数', { min: 1, max: 50 }).default(20) } }, async ({ body, user, db }) => {
    const now = clock.now()
    const rows = await notices(db, user.id, body.PageSize, (body.PageIndex - 1) * body.PageSize)
    // What the user has now seen is read; the count answered is what is still unread after that.
    await markRead(
      db,
      user.id,
      rows.filter((r) => r.read_at === null).map((r) => r.id),
      now,
    )
    return ok({
      count: await unreadCount(db, user.id),
      li: rows.map((r) => ({
        ID: r.id,
        Title: r.title,
        Content: r.content,
        AddTimeAgo: ageText(r.created_at, now),
        Event: r.event,
        ObjectID: r.object_id,
        IsRead: r.read_at !== null,
        Extra: JSON.stringify({ UserID: r.sender, NickName: r.nickname, Avatar: r.avatar }),
      })),
      hasMore: rows.length === body.PageSize,
    })
  })

  api.post('AppNotify/Unread', {}, async ({ user, db }) => ok({ count: await unreadCount(db, user.id) }))
}
