import { open } from 'node:fs/promises'
import { resolve, sep } from 'node:path'
import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDateMinutes } from '../domain/china-time.js'
import { agoText, matchCard as card, ownAddress, phaseOf, photosOf, shownName } from '../domain/match.js'
import { videoSeconds } from '../domain/match-video.js'
import {
  type CommentRow,
  addComment,
  addEntry,
  commentPage,
  deleteOwnComment,
  entriesOf,
  findMatch,
  follows,
  gameOfMatch,
  gamesOf,
  groupOfMatch,
  groupsOf,
  hasEntries,
  matchPage,
  myLatestComment,
  ownEntry,
  resultExists,
  resultsOf,
  setEntryVideo,
  setFollow,
  setResultStar,
  signUpByKey,
  storedObject,
} from '../data/match.js'

/*
 * Matches: the operator's events with their sign-up, entry videos, published results, likes of
 * results, follows and comments. The phone checks nothing of a sign-up; everything is decided
 * here: the sign-up period, the one sign-up per user and match, the games and the group of that
 * match, the number of games, and for a video the entry's owner and the object's owner. A video's
 * length is read from the file itself where its header says it (else the phone's figure, else
 * unknown).
 */

const PAGE_MAX = 50
/**
 * Also the answer for an entry of another user, since the lookup asks for the id and the owner
 * together.
 */
const NO_ENTRY = '报名记录不存在'

function comment(c: CommentRow, now: number) {
  return {
    ID: c.id,
    Content: c.content,
    AddTimeChinese: agoText(c.created_at, now),
    User: { Avatar: c.avatar, Name: shownName(c.nickname, c.mobile) },
  }
}

/**
 * Fifteen digits, or seventeen followed by a digit or X. A small x is accepted here and stored as
 * a capital by PersonApply.
 */
const ID_CARD = /^(\d{15}|\d{17}[\dXx])$/

/** The length of a stored video in whole seconds, read from its file; null when it does not say. */
async function storedVideoSeconds(uploadDir: string, key: string): Promise<number | null> {
  const root = resolve(uploadDir, 'cos')
  const file = resolve(root, ...key.split('/'))
  if (!file.startsWith(root + sep)) return null
  let handle
  try {
    handle = await open(file)
    const size = (await handle.stat()).size
    const h = handle
    return await videoSeconds(async (position, length) => {
      const b = Buffer.alloc(Math.max(0, Math.min(length, size - position)))
      const { bytesRead } = await h.read(b, 0, b.length, position)
      return b.subarray(0, bytesRead)
    }, size)
  } catch {
    return null
  } finally {
    await handle?.close()
  }
}

export function register(api: Api): void {
  const { clock, actionLimits, settings } = api.services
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
    async ({ body, user, db }) => {
      const rows = await matchPage(db, {
        keywords: body.Keywords,
        city: body.City,
        mine: body.IsMy,
        userId: user.id,
        limit: body.PageSize,
        offset: (body.PageIndex - 1) * body.PageSize,
      })
      const t = now()
      return ok({ li: rows.map((m) => card(m, t)), hasMore: rows.length === body.PageSize })
    },
  )

  api.post('Match/Detail', { body: { id: f.id('赛事') } }, async ({ body, user, db }) => {
    const m = await findMatch(db, body.id)
    const t = now()
    const games = await gamesOf(db, m.id)
    const groups = await groupsOf(db, m.id)
    const results = await resultsOf(db, m.id, user.id)
    const entries = await entriesOf(db, m.id, user.id)
    const mine = await myLatestComment(db, m.id, user.id)
    const followed = await follows(db, m.id, user.id)
    // The user may sign up within the sign-up period, once.
    const canApply = phaseOf(m, t).key === 2 && entries.length === 0
    return ok({
      model: {
        ...card(m, t),
        Content: m.content,
        Photos: photosOf(m.photos),
        CanApply: canApply,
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
  api.post('Match/Attention', { body: { id: f.id('赛事'), Flag: f.bool('状态').optional() } }, async ({ body, user, db }) => {
    const m = await findMatch(db, body.id)
    const flag = await setFollow(db, m.id, user.id, body.Flag, now())
    return ok({ flag, msg: flag ? '关注成功' : '已取消关注' })
  })

  api.post('Match/Star', { body: { id: f.id('成绩'), Flag: f.bool('状态').optional() } }, async ({ body, user, db }) => {
    if (!(await resultExists(db, body.id))) throw new ApiError('成绩不存在')
    return ok({ flag: await setResultStar(db, body.id, user.id, body.Flag) })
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
    async ({ body, user, db }) => {
      const m = await findMatch(db, body.MatchID)
      // The user's own latest comment is shown on its own above the list, so it is not listed twice.
      const mine = (await myLatestComment(db, m.id, user.id))?.id ?? 0
      const rows = await commentPage(db, m.id, mine, body.PageSize, (body.PageIndex - 1) * body.PageSize)
      const t = now()
      return ok({ li: rows.map((c) => comment(c, t)), hasMore: rows.length === body.PageSize })
    },
  )

  api.post(
    'Match/Comment',
    {
      body: {
        id: f.id('赛事'),
        Content: f.text('评论内容', { min: 1, max: 300, multiline: true, visible: true }),
        ClientKey: f.text('评论标识', { max: 64, pattern: /^[\w-]+$/ }).optional(),
      },
    },
    async ({ body, user, db }) => {
      const m = await findMatch(db, body.id)
      // Sent again after a lost answer (same key): the comment is there already, and counts once.
      await db.tx(async (db) => {
        if (await addComment(db, { matchId: m.id, userId: user.id, content: body.Content, key: body.ClientKey ?? null, now: now() })) {
          await actionLimits.take(db, 'comment', user.id)
        }
      })
      return ok({ msg: '评论成功' })
    },
  )

  api.post('Match/DeleteComment', { body: { id: f.id('评论') } }, async ({ body, user, db }) => {
    // Another user's comment answers as one that does not exist.
    if (!(await deleteOwnComment(db, body.id, user.id))) throw new ApiError('评论不存在')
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
        ClientKey: f.text('报名标识', { max: 64, pattern: /^[\w-]+$/ }).optional(),
      },
    },
    ({ body, user, db }) => {
      const form = body.model
      const ids = body.ids ?? []
      if (!ids.length) throw new ApiError('请选择参与的项目')
      const t = now()
      return db.tx(async (db) => {
        // Sent again after its answer was lost: the sign-up is there.
        if (body.ClientKey && (await signUpByKey(db, user.id, body.ClientKey)) === form.MatchID) return ok({ msg: '报名成功' })
        const m = await findMatch(db, form.MatchID)
        if (phaseOf(m, t).key !== 2) throw new ApiError('当前不在报名时间内')
        if (await hasEntries(db, m.id, user.id)) throw new ApiError('您已报名该赛事')
        if (new Set(ids).size !== ids.length) throw new ApiError('参与的项目重复')
        if (m.game_limit > 0 && ids.length > m.game_limit) throw new ApiError(`最多参加${m.game_limit}个项目`)
        for (const id of ids) {
          if (!(await gameOfMatch(db, id, m.id))) throw new ApiError('参与的项目不属于该赛事')
        }
        if (form.GroupID !== undefined && !(await groupOfMatch(db, form.GroupID, m.id))) throw new ApiError('组别不属于该赛事')
        await actionLimits.take(db, 'signup', user.id)
        const region = [form.Province, form.City].filter(Boolean).join(' ')
        for (const id of ids) {
          await addEntry(db, {
            matchId: m.id,
            userId: user.id,
            gameId: id,
            groupId: form.GroupID ?? null,
            name: form.Name,
            mobile: form.Mobile,
            idCard: form.IDCard.toUpperCase(),
            sex: form.Sex,
            region,
            key: body.ClientKey ?? null,
            now: t,
          })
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
        // The phone's reading of the video's length, used when the file does not say.
        Long: f.int('视频时长', { min: 1, max: 3 * 3600 }).optional(),
      },
    },
    async ({ body, user, db, request }) => {
      const entry = await ownEntry(db, body.id, user.id)
      if (!entry) throw new ApiError(NO_ENTRY)
      const m = await findMatch(db, entry.match_id)
      if (m.form !== 2) throw new ApiError('该赛事无需上传视频')
      if (phaseOf(m, now()).key === 5) throw new ApiError('比赛已结束')
      if (entry.grade) throw new ApiError('成绩已评定，不能更换视频')
      const own = ownAddress(body.video, request.host)
      const object = own?.kind === 'object' ? await storedObject(db, own.key) : undefined
      if (!object || object.user_id !== user.id || !object.content_type.startsWith('video/') || own?.kind !== 'object') {
        throw new ApiError('视频须为您上传的视频文件')
      }
      const seconds = (await storedVideoSeconds(settings.uploadDir, own.key)) ?? body.Long ?? 0
      await setEntryVideo(db, entry.id, body.video, seconds, now())
      return ok({ msg: '上传成功' })
    },
  )
}
