import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { NO_COMMENT, NO_MOMENT, NO_USER, ageText, pictures } from '../domain/community.js'
import {
  type MomentRow,
  commentIn,
  deleteOwnMoment,
  feed,
  momentAuthor,
  receivedComments,
  receivedStars,
  reported,
  saveReport,
} from '../data/community.js'
import { block } from '../data/blocks.js'
import { userExists } from '../data/people.js'
import { PAGE } from './community-people.js'

/*
 * What is one's own in the community: one's moments (listed and deleted), the likes and comments
 * others gave them, and what one does about other people: reports and blocks. A report sent again
 * replaces its reason and counts once against the account's limit.
 */

export const MAX_TEXT = 200

/** A moment as every list and the detail answer it. */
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

export const paging = (body: { PageIndex: number; PageSize: number }) => ({ limit: body.PageSize, offset: (body.PageIndex - 1) * body.PageSize })

export function registerMine(api: Api): void {
  const { clock, actionLimits } = api.services

  api.post('Moment/My', { body: PAGE }, async ({ body, user, db }) => {
    const rows = await feed(db, { kind: 'author', userId: user.id }, { viewer: user.id, sent: [], keywords: '', ...paging(body) })
    const now = clock.now()
    return ok({ li: rows.map((r) => toMoment(r, now)), hasMore: rows.length === body.PageSize })
  })

  api.post('Moment/Delete', { body: { id: f.id('动态') } }, async ({ body, user, db }) => {
    // Someone else's moment answers as one that does not exist, so ids cannot be probed.
    const deleted = await db.tx((db) => deleteOwnMoment(db, body.id, user.id))
    if (!deleted) throw new ApiError(NO_MOMENT)
    return ok({ msg: '删除成功' })
  })

  for (const kind of ['star', 'comment'] as const) {
    api.post(kind === 'star' ? 'Moment/ReceivedStar' : 'Moment/ReceivedComment', { body: PAGE }, async ({ body, user, db }) => {
      const { limit, offset } = paging(body)
      const rows = kind === 'star' ? await receivedStars(db, user.id, limit, offset) : await receivedComments(db, user.id, limit, offset)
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
  }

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
    async ({ body, user, db }) => {
      await db.tx(async (db) => {
        const target = await momentAuthor(db, body.MomentID)
        if (!target) throw new ApiError(NO_MOMENT)
        let author = target.user_id
        if (body.CommentID !== undefined) {
          const comment = await commentIn(db, body.CommentID, body.MomentID)
          if (!comment) throw new ApiError(NO_COMMENT)
          author = comment.user_id
        }
        // The user named must be the one who wrote what is reported.
        if (author !== body.UserID) throw new ApiError('举报对象不正确')
        if (author === user.id) throw new ApiError('不能举报自己')
        // A report sent again only replaces its reason: it counts once.
        if (!(await reported(db, user.id, body.MomentID, body.CommentID ?? null))) await actionLimits.take(db, 'report', user.id)
        await saveReport(db, {
          userId: user.id,
          momentId: body.MomentID,
          commentId: body.CommentID ?? null,
          targetUserId: author,
          content: body.Content,
          now: clock.now(),
        })
      })
      return ok({ msg: '举报成功，我们会尽快处理' })
    },
  )

  api.post('Moment/Black', { body: { id: f.id('用户') } }, async ({ body, user, db }) => {
    if (body.id === user.id) throw new ApiError('不能屏蔽自己')
    await db.tx(async (db) => {
      if (!(await userExists(db, body.id))) throw new ApiError(NO_USER)
      await block(db, user.id, body.id, clock.now())
    })
    return ok({ msg: '拉黑成功' })
  })
}
