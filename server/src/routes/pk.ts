import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDateMinutes } from '../domain/china-time.js'
import { shownName } from '../domain/match.js'
import {
  type RoomQueryRow,
  type RoomRow,
  closeRoom,
  joinWithScore,
  knowsRoom,
  keepScore,
  keptScore,
  memberCount,
  membersOf,
  openRoom,
  recordVisit,
  roomById,
  roomByKey,
  roomByNumber,
  roomPage,
} from '../data/pk.js'

/*
 * PK rooms: 2 to 10 users race on the rope, either the most jumps within a time (a score is a
 * count) or the fastest to a number of jumps (a score is seconds). The opener is a member from
 * the start; anyone else becomes one with a first score, while the room has space. A private
 * room is reached by its eight-digit number only: whoever opened it so is remembered, and may
 * then reach it (and score in it) by its id. Each member keeps one score per room: the best one
 * sent.
 */

const PAGE_MAX = 50
export const NO_ROOM = 'PK不存在'
export const ROOM_HOURS = 24
/** Faster than any person jumps: a score beyond it is not a rope's. */
export const MAX_JUMPS_PER_SECOND = 8

export const TIMED_TARGETS = Array.from({ length: 10 }, (_, i) => (i + 1) * 30)
export const COUNT_TARGETS = [200, ...Array.from({ length: 10 }, (_, i) => (i + 1) * 500)]

export type { RoomRow }

export const isRunning = (r: Pick<RoomRow, 'closed_at' | 'finish_at'>, now: number) => r.closed_at === null && now < r.finish_at

/** The range a score may take in a room: jumps within the time, or seconds to the number. */
export function scoreRange(type: number, target: number): { min: number; max: number } {
  if (type === 1) return { min: 1, max: Math.ceil(target * MAX_JUMPS_PER_SECOND) }
  return { min: Math.ceil(target / MAX_JUMPS_PER_SECOND), max: 24 * 3600 }
}

/** Whether a new score beats the one kept. */
export const better = (type: number, score: number, kept: number | null) => kept === null || (type === 1 ? score > kept : score < kept)

function titleOf(type: number, target: number, opener: string): string {
  if (type === 1) {
    const m = Math.floor(target / 60)
    const s = target % 60
    const span = m && s ? `${m}分${s}秒` : m ? `${m}分钟` : `${s}秒`
    return `${opener}的${span}定时PK`
  }
  return `${opener}的${target}个定速PK`
}

async function toRoom(db: Db, r: RoomQueryRow, userId: number, now: number) {
  const running = isRunning(r, now)
  const list = await membersOf(db, r)
  const member = list.some((m) => m.user_id === userId)
  const opener = shownName(r.opener_nick, r.opener_mobile)
  return {
    ID: r.id,
    Title: titleOf(r.type, r.target, opener),
    RoomNumber: r.room_number,
    Type: { Key: r.type, Title: r.type === 1 ? '定时' : '定速' },
    Long: r.target,
    Status: running ? { Key: 1, Title: '进行中' } : { Key: 3, Title: '已结束' },
    IsMy: r.user_id === userId ? 1 : 0,
    OpenType: r.open_type,
    NopLimit: r.nop_limit,
    FinishTime: chinaDateMinutes(r.closed_at ?? r.finish_at),
    // Whether this user may jump in this room now: a member already, or there is a place left.
    IsMember: member,
    CanJoin: running && (member || list.length < r.nop_limit),
    GradeLi: list.map((m) => ({
      Avatar: m.avatar,
      Name: shownName(m.nickname, m.mobile),
      IsMain: m.user_id === r.user_id ? 1 : 0,
      Grade: m.grade ?? 0,
    })),
  }
}

export function register(api: Api): void {
  const { clock } = api.services
  const now = () => clock.now()

  api.post(
    'PK/List',
    {
      body: {
        PageIndex: f.int('页码', { min: 1 }).default(1),
        PageSize: f.int('每页条数', { min: 1, max: PAGE_MAX }).default(10),
        Keywords: f.text('关键词', { max: 30 }).default(''),
        PKType: f.oneOf('PK类型', [0, 1, 2]).default(0),
        Status: f.oneOf('状态', [0, 1, 2]).default(0),
        IsMy: f.oneOf('筛选', [0, 1]).default(0),
      },
    },
    async ({ body, user, db }) => {
      const t = now()
      const rows = await roomPage(db, {
        userId: user.id,
        mine: body.IsMy === 1,
        keywords: body.Keywords,
        type: body.PKType,
        status: body.Status,
        now: t,
        limit: body.PageSize,
        offset: (body.PageIndex - 1) * body.PageSize,
      })
      const dto_li = []
      for (const r of rows) dto_li.push(await toRoom(db, r, user.id, t))
      return ok({ dto_li, hasMore: rows.length === body.PageSize })
    },
  )

  api.post(
    'PK/Create',
    {
      body: {
        Type: f.oneOf('PK类型', [1, 2]),
        NopLimit: f.int('人数限制', { min: 2, max: 10 }),
        OpenType: f.oneOf('公开方式', [1, 2]).default(1),
        Long: f.int('目标', { min: 1, max: 100_000 }),
        ClientKey: f.text('发起标识', { max: 64, pattern: /^[\w-]+$/ }).optional(),
      },
    },
    async ({ body, user, db }) => {
      // Sent again after a lost answer: the room the first one made.
      const made = body.ClientKey ? await roomByKey(db, user.id, body.ClientKey) : undefined
      if (made !== undefined) return ok({ id: made, msg: '发起成功' })
      const allowed = body.Type === 1 ? TIMED_TARGETS : COUNT_TARGETS
      if (!allowed.includes(body.Long)) throw new ApiError(body.Type === 1 ? '时间应为30秒到5分钟，每档30秒' : '个数应为200、500到5000，每档500')
      const t = now()
      const id = await openRoom(db, {
        userId: user.id,
        type: body.Type,
        target: body.Long,
        nopLimit: body.NopLimit,
        openType: body.OpenType,
        finishAt: t + ROOM_HOURS * 3_600_000,
        key: body.ClientKey ?? null,
        now: t,
      })
      return ok({ id, msg: '发起成功' })
    },
  )

  /**
   * A room this user may see: by its number always (and the user is remembered as one who knows
   * it); by id when it is public, or the user is in it or has opened it by its number before.
   */
  async function visibleRoom(db: Db, userId: number, id?: number, roomnumber?: string): Promise<RoomQueryRow> {
    let r: RoomQueryRow | undefined
    if (roomnumber) {
      r = await roomByNumber(db, roomnumber)
      if (r && id !== undefined && r.id !== id) r = undefined
      if (r && r.open_type !== 2) await recordVisit(db, r.id, userId, now())
    } else if (id !== undefined) {
      r = await roomById(db, id)
      if (r && r.open_type !== 2 && !(await knowsRoom(db, r.id, userId))) r = undefined
    }
    if (!r) throw new ApiError(NO_ROOM)
    return r
  }

  const roomNumberField = f.text('房间号', { max: 8, pattern: /^(?!0{8})\d{8}$/, patternMsg: '房间号为8位数字' }).optional()

  api.post('Pk/Detail', { body: { id: f.id('PK').optional(), roomnumber: roomNumberField } }, async ({ body, user, db }) => {
    if (body.id === undefined && !body.roomnumber) throw new ApiError(NO_ROOM)
    const r = await visibleRoom(db, user.id, body.id, body.roomnumber)
    return ok({ model: await toRoom(db, r, user.id, now()) })
  })

  api.post(
    'PK/Grade',
    {
      body: {
        id: f.id('PK'),
        roomnumber: roomNumberField,
        channel: f.int('方式', { min: 1, max: 99 }).default(2),
        Grade: f.int('成绩', { min: 1 }),
        // The phone's key of this score: a repeat of a score already kept is answered as done.
        ClientKey: f.text('成绩标识', { max: 64, pattern: /^[\w-]+$/ }).default(''),
      },
    },
    ({ body, user, db }) => {
      const t = now()
      return db.tx(async (db) => {
        const r = await visibleRoom(db, user.id, body.id, body.roomnumber)
        const kept = await keptScore(db, r.id, user.id)
        if (kept && body.ClientKey && kept.client_key === body.ClientKey) return ok({ msg: '提交成功' })
        if (!isRunning(r, t)) throw new ApiError('PK已结束')
        const range = scoreRange(r.type, r.target)
        if (body.Grade < range.min || body.Grade > range.max) throw new ApiError('成绩超出本PK的范围')
        const score = { roomId: r.id, userId: user.id, grade: body.Grade, channel: body.channel, key: body.ClientKey, now: t }
        if (!kept) {
          if ((await memberCount(db, r.id)) >= r.nop_limit) throw new ApiError('PK人数已满')
          await joinWithScore(db, score)
          return ok({ msg: '提交成功' })
        }
        if (better(r.type, body.Grade, kept.grade)) {
          await keepScore(db, score)
          return ok({ msg: '提交成功' })
        }
        return ok({ msg: '提交成功，保留您的最好成绩' })
      })
    },
  )

  api.post('Pk/Close', { body: { id: f.id('PK') } }, async ({ body, user, db }) => {
    const r = await roomById(db, body.id)
    // Only the opener closes; to anyone else the room answers as one that cannot be closed by them.
    if (!r || r.user_id !== user.id) throw new ApiError('只有发起人可以关闭PK')
    if (!isRunning(r, now())) throw new ApiError('PK已结束')
    await closeRoom(db, r.id, now())
    return ok({ msg: '已关闭' })
  })
}
