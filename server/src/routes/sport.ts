import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDateTime, chinaDay, paceText, shiftDay } from '../domain/china-time.js'
import { dayRankingAnswer, historyRow, perMinute } from '../domain/sport-rows.js'
import {
  MAX_DAY_STEPS,
  PINGPONG,
  RIDE,
  ROPE,
  RUN,
  SPORT_TYPES,
  type Segment,
  WALK,
  amount,
  checkHumanlyPossible,
  deviceTime,
  parseTrack,
  round1,
  ropeKcal,
  storedRoundKey,
} from '../domain/results.js'
import { latestRoundKey, saveResult, saveSteps } from '../data/results.js'
import { memberWeight, ownMemberId } from '../data/family.js'
import { dayGrades, dayRanking, dayTotals, history, ownDayGrade, record, resultByKey, saveTarget, sportTotals, target } from '../data/sport.js'

/*
 * Sport results of every kind, today's figures, daily targets and the history. Every figure
 * is computed from the stored results, by China's calendar day. One rule for lifetime figures:
 * they are the user's own results (`Total` here, the centre's rope figures, milestones,
 * rankings, reports); family members' rounds are the members'. Today's figures and the history
 * cover everything recorded on the account (the rope panel adds the open round to today's
 * total, whoever jumps it), and say which part is the members' (`FamilyToday`, the member's
 * name on a history row and a record).
 */

const sportType = (label = '运动类型') => f.oneOf(label, SPORT_TYPES)
/**
 * Accepts 1 to 100 visible ASCII characters; spaces and control characters fail the pattern.
 * Uploads and the Index lookup share this check, so a key that could be stored can also be asked
 * for.
 */
const clientKey = () => f.text('成绩编号', { max: 100, pattern: /^[\x21-\x7e]+$/ })

const segmentShape = {
  Grade: amount('分段个数', 1_000_000).default(0),
  Long: amount('分段时长', 864_000).default(0),
  SortID: amount('分段序号', 1_000_000).default(0),
}
const segments = () => f.list('绊绳分段', f.record('绊绳分段', segmentShape), { max: 1000 }).optional()

/**
 * An absent list becomes an empty one, so the stored areas are always a JSON-ready array.
 * Fractions are rounded to whole numbers: a Long of 12.6 is kept as 13.
 */
const toSegments = (list: Array<{ Grade: number; Long: number; SortID: number }> | undefined): Segment[] =>
  (list ?? []).map((s) => ({ Grade: Math.round(s.Grade), Long: Math.round(s.Long), SortID: Math.round(s.SortID) }))

export function register(api: Api): void {
  const { clock, hooks, resultLimits, results } = api.services

  api.post(
    'SportRecord/Grade',
    {
      body: {
        DeviceGuid: clientKey().optional(),
        Type: sportType(),
        Grade: amount('成绩', 10_000_000).default(0),
        Long: amount('时长', 864_000).default(0),
        Kcal: amount('卡路里', 1_000_000).default(0),
        // The paddle's stroke values are raw sensor arithmetic and can be very large.
        Speed: amount('速度', 1e15).default(0),
        Max: amount('最高速度', 1e15).default(0),
        BestSpeed: amount('最高速度', 1e15).default(0),
        Stop: amount('绊绳次数', 1_000_000).default(0),
        SkipType: f.oneOf('跳绳方式', [1, 2, 3]).optional(),
        MatchID: f.text('赛事', { max: 64 }).optional(),
        DeviceID: f.text('设备', { max: 64 }).optional(),
        Date: f.text('时间', { max: 32 }).optional(),
        FamilyID: f.id('家庭成员').optional(),
        Areas: segments(),
        Track: f.text('轨迹', { max: 600_000 }).optional(),
      },
    },
    async ({ body, user }) => {
      const now = clock.now()
      checkHumanlyPossible({ type: body.Type, grade: body.Grade, seconds: body.Long, kcal: body.Kcal })
      const doneAt = deviceTime(body.Date, now)
      // Stored, with the account's upload limits taken, in the result writer's transaction, and
      // answered once that is on the disk (see data/results-writer.ts).
      const { id } = await results.store(
        user.id,
        {
          type: body.Type,
          clientKey: body.DeviceGuid,
          source: 'live',
          familyId: body.FamilyID,
          grade: body.Grade,
          seconds: body.Long,
          kcal: body.Kcal,
          speed: body.Speed,
          bestSpeed: Math.max(body.Max, body.BestSpeed),
          stumbles: body.Stop,
          skipType: body.Type === ROPE ? (body.SkipType ?? 1) : null,
          matchId: body.MatchID,
          deviceId: body.DeviceID,
          areas: toSegments(body.Areas),
          track: body.Track && (body.Type === RUN || body.Type === RIDE) ? parseTrack(body.Track) : null,
          doneAt,
        },
        now,
      )
      return ok({ msg: '上传成功', model: { ID: id } })
    },
  )

  api.post(
    'SportRecord/SportBatch',
    {
      body: {
        type: sportType().default(ROPE),
        FamilyID: f.id('家庭成员').optional(),
        list: f.list(
          '历史记录',
          f.record('历史记录', {
            Grade: amount('成绩', 10_000_000).default(0),
            Long: amount('时长', 864_000).default(0),
            Max: amount('最高速度', 1e15).default(0),
            BestSpeed: amount('最高速度', 1e15).default(0),
            Stop: amount('绊绳次数', 1_000_000).default(0),
            SkipType: f.oneOf('跳绳方式', [1, 2, 3]).optional(),
            Date: f.text('时间', { max: 32 }).optional(),
            Areas: segments(),
          }),
          { min: 1, max: 1000 },
        ),
      },
    },
    async ({ body, user, db }) => {
      const now = clock.now()
      // The whole batch is checked before any of it is kept: the phone sends it again as a whole.
      const rounds = body.list.map((round, n) => {
        checkHumanlyPossible({ type: body.type, grade: round.Grade, seconds: round.Long, kcal: 0 }, `第${n + 1}条记录`)
        return { ...round, doneAt: deviceTime(round.Date, now, `第${n + 1}条记录的时间`) }
      })
      const added = await db.tx(async (db) => {
        await resultLimits.take(db, user.id)
        const familyId = body.FamilyID === undefined ? null : await ownMemberId(db, user.id, body.FamilyID)
        // Stored rounds come without kilocalories; they are worked out as the phone does for a live round.
        const weight = familyId === null ? user.weight : await memberWeight(db, familyId)
        let count = 0
        for (const round of rounds) {
          const { created } = await saveResult(
            db,
            user.id,
            {
              type: body.type,
              clientKey: storedRoundKey(body.type, round.doneAt, round.Grade, round.Long),
              source: 'stored',
              familyId,
              grade: round.Grade,
              seconds: round.Long,
              kcal: body.type === ROPE ? ropeKcal(weight, round.Long) : 0,
              bestSpeed: Math.max(round.Max, round.BestSpeed),
              stumbles: round.Stop,
              skipType: body.type === ROPE ? (round.SkipType ?? 1) : null,
              areas: toSegments(round.Areas),
              doneAt: round.doneAt,
            },
            now,
          )
          if (created) count++
        }
        return count
      })
      return ok({ msg: '同步成功', count: added })
    },
  )

  api.post(
    'SportRecord/WalkBatch',
    {
      body: {
        list: f.list('步数', f.record('步数', { Grade: amount('步数', MAX_DAY_STEPS).default(0), Date: f.date('日期', { min: '2020-01-01' }) }), {
          min: 1,
          max: 31,
        }),
      },
    },
    async ({ body, user, db }) => {
      const now = clock.now()
      // A phone a little ahead (another zone, a clock set wrong) may name tomorrow; later days are left out.
      const latest = shiftDay(chinaDay(now), -1)
      await db.tx(async (db) => {
        await resultLimits.take(db, user.id)
        for (const day of body.list) if (day.Date <= latest) await saveSteps(db, user.id, day.Date, day.Grade, now)
      })
      return ok({ msg: '同步成功' })
    },
  )

  api.post('SportRecord/Index', { body: { type: sportType(), guid: clientKey().optional() } }, async ({ body, user, db }) => {
    const type = body.type
    const today = chinaDay(clock.now())
    const day = await dayTotals(db, user.id, type, today)
    const total = await sportTotals(db, user.id, type)
    const model: Record<string, unknown> = {
      Today: day.grade,
      Long: day.seconds,
      Kcal: round1(day.kcal),
      // Of today's figure, what family members jumped (shown with its own label).
      FamilyToday: type === WALK ? 0 : day.grade - (await ownDayGrade(db, user.id, type, today)),
      Total: total.grade,
    }

    if (type === WALK) {
      const goal = await target(db, user.id, WALK)
      const first = shiftDay(today, 6)
      const byDay = new Map((await dayGrades(db, user.id, WALK, first, today)).map((r) => [r.day, r.grade]))
      model.Target = goal
      model.Ratio = Math.round((day.grade / goal) * 100)
      model.Records = [6, 5, 4, 3, 2, 1, 0].map((back) => {
        const d = shiftDay(today, back)
        return { Time: `${Number(d.slice(5, 7))}/${Number(d.slice(8, 10))}`, Grade: byDay.get(d) ?? 0 }
      })
    }
    if (type === WALK || type === RUN || type === RIDE)
      Object.assign(model, dayRankingAnswer(type, user, await dayRanking(db, type, today, user.id, 10)))

    const answer: Record<string, unknown> = { model }
    if (type === ROPE) {
      const open = body.guid ? await resultByKey(db, user.id, await latestRoundKey(db, user.id, body.guid)) : undefined
      answer.guid_record = { Grade: open?.grade ?? 0, Long: open?.seconds ?? 0, Kcal: open?.kcal ?? 0 }
    }
    return ok(answer)
  })

  api.post('SportRecord/Target', { body: { type: sportType() } }, async ({ body, user, db }) =>
    ok({ model: { Type: body.type, Target: await target(db, user.id, body.type) } }),
  )

  api.post(
    'SportRecord/SaveTarget',
    { body: { type: sportType(), target: f.int('目标', { min: 1, max: 10_000_000 }) } },
    async ({ body, user, db }) => {
      await saveTarget(db, user.id, body.type, body.target, clock.now())
      return ok({ msg: '修改成功', model: { Type: body.type, Target: body.target } })
    },
  )

  api.post(
    'SportRecord/Record',
    {
      body: {
        type: sportType(),
        PageIndex: f.int('页码', { min: 1, max: 100_000 }).default(1),
        PageSize: f.int('每页条数', { min: 1, max: 50 }).default(10),
      },
    },
    async ({ body, user, db }) => {
      const rows = await history(db, user.id, body.type, body.PageSize, (body.PageIndex - 1) * body.PageSize)
      return ok({ li: rows.map(historyRow), hasMore: rows.length === body.PageSize })
    },
  )

  api.post('SportRecord/RecordDetail', { body: { id: f.id('记录') } }, async ({ body, user, db }) => {
    const r = await record(db, user.id, body.id)
    if (!r) throw new ApiError('记录不存在')
    const counted = r.type === ROPE || r.type === PINGPONG
    return ok({
      model: {
        ID: r.id,
        Type: r.type,
        Grade: r.grade,
        Long: r.seconds,
        Kcal: r.kcal,
        // Rope and paddle: counts per minute; run and ride: the pace text.
        Speed: counted ? perMinute(r.grade, r.seconds) : paceText(r.seconds, r.grade),
        BestSpeed: r.type === ROPE ? Math.round(r.best_speed) : r.best_speed,
        DateStr: chinaDateTime(r.done_at),
        Stop: r.stumbles,
        SkipType: r.skip_type ?? 0,
        FamilyID: r.family_id ?? 0,
        FamilyName: r.member ?? '',
        Areas: JSON.parse(r.areas) as Segment[],
        Track: r.track ? (JSON.parse(r.track) as number[][][]) : [],
      },
    })
  })

  hooks.centre.push(async (user, db) => {
    const rope = await sportTotals(db, user.id, ROPE)
    return { counts: { SkippingCount: rope.grade, SkippingLong: rope.seconds, SkippingKcal: round1(rope.kcal), SkippingDays: rope.days } }
  })
}
