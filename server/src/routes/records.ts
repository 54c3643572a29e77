import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import type { UserRow } from '../users.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDateTime, chinaDay, paceText } from '../domain/china-time.js'
import { buildGpx, buildRopeCsv, type RopeRoundRow } from '../domain/export-files.js'
import { LEVEL_COUNT, LEVEL_PICTURE_BASE, MODES, RANK_SIZE, type RankMode, milestones, rankBy, rankRow, rankStat } from '../domain/records.js'
import { RIDE, ROPE, RUN, SPORT_TYPES, type SportType } from '../domain/results.js'
import { type ExportRow, exportRecord, exportRecords, gradeSince, outdone, ownSport, rankStatOf, ranking } from '../data/records.js'

/*
 * Milestones, rankings and export of the records. Every path reads the caller's own rows, and
 * rankings show other users only by nickname, avatar and ranked figure.
 */

const SKIP_TYPES: Record<number, string> = { 1: '自由跳', 2: '计时跳', 3: '计数跳' }
/**
 * Indexed by level minus one, so it needs as many entries as LEVEL_COUNT; a level without one
 * would be drawn with the fill "undefined".
 */
const LEVEL_COLOURS = ['#9BA3AF', '#5CB85C', '#2F9BD6', '#7A5CD6', '#D6862F', '#D64C2F', '#C9A227']
/**
 * These names must match the `name` values in the level table of records-stats.ts and the pattern
 * in the picture route.
 */
type LevelSport = 'run' | 'cycling' | 'skipping' | 'pingpong'
const LEVEL_SIGNS: Record<LevelSport, string> = { run: '跑', cycling: '骑', skipping: '绳', pingpong: '球' }

/** A round badge with the level's number: the milestones page's level picture. */
function levelBadge(sport: LevelSport, n: number): string {
  const colour = LEVEL_COLOURS[n - 1]!
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<circle cx="60" cy="60" r="56" fill="${colour}"/><circle cx="60" cy="60" r="46" fill="none" stroke="#fff" stroke-width="4" stroke-dasharray="6 5"/>` +
    `<text x="60" y="58" font-size="30" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">${LEVEL_SIGNS[sport]}</text>` +
    `<text x="60" y="88" font-size="20" text-anchor="middle" fill="#fff" font-family="sans-serif">Lv.${n}</text></svg>`
  )
}

/**
 * Zero seconds gives 0 instead of a division by zero; 150 jumps in 90 seconds give 100.
 */
const perMinute = (count: number, seconds: number) => (seconds > 0 ? Math.round((count / seconds) * 60) : 0)

function ropeRow(r: ExportRow): RopeRoundRow {
  return {
    // A rope round is kept under the instant it began (the rope's own time of the round).
    start: chinaDateTime(r.done_at),
    mode: SKIP_TYPES[r.skip_type ?? 1] ?? '自由跳',
    member: r.member ?? '本人',
    count: r.grade,
    seconds: r.seconds,
    perMinute: perMinute(r.grade, r.seconds),
    fastest: Math.round(r.best_speed),
    stumbles: r.stumbles,
    kcal: r.kcal,
  }
}

/**
 * A ranking as the rankings page and a shared ranking link show it: the ranked rows and the
 * user's own (without a place, an empty record: the page then shows no "我" row).
 */
export async function rankingAnswer(db: Db, user: UserRow, type: SportType, mode: RankMode, now: number) {
  const { top, mine } = await ranking(db, type, rankBy(type, mode), chinaDay(now), user.id, RANK_SIZE)
  return {
    my_top: mine ? rankRow(type, mode, { ...mine, nickname: user.nickname, avatar: user.avatar }, mine.place) : {},
    rank: top.map((v, i) => rankRow(type, mode, v, i + 1)),
  }
}

/** The answer of "SportRecord/Detail": the lifetime summary of one sport of the user's own results, and its level. */
export async function milestonesAnswer(db: Db, userId: number, type: 2 | 3 | 4 | 5, now: number) {
  const own = await ownSport(db, userId, type)
  const yearly = type === ROPE ? await gradeSince(db, userId, ROPE, `${chinaDay(now).slice(0, 4)}-01-01`) : 0
  // The share of the other users of this sport whose lifetime amount is below this one.
  const share = own.n > 0 ? await outdone(db, userId, type, own.grade) : null
  return milestones(type, own, yearly, share)
}

/** The answer of "SportRecord/Rank": the user's statistics, own row and the ranked list. */
export async function rankAnswer(db: Db, user: UserRow, type: SportType, mode: RankMode, now: number) {
  const stat = rankStat(type, await rankStatOf(db, user.id, type))
  return { stat, ...(await rankingAnswer(db, user, type, mode, now)) }
}

export function register(api: Api): void {
  const { clock } = api.services

  api.serve((app) => {
    app.get<{ Params: { file: string } }>(`${LEVEL_PICTURE_BASE}:file`, (request, reply) => {
      const m = /^(run|cycling|skipping|pingpong)-(\d)\.svg$/.exec(request.params.file)
      const n = Number(m?.[2])
      if (!m || n < 1 || n > LEVEL_COUNT) return reply.code(404).send({ status: 2, msg: '文件不存在' })
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .send(levelBadge(m[1] as LevelSport, n))
    })
  })

  api.post('SportRecord/Detail', { body: { type: f.oneOf('运动类型', [RUN, RIDE, ROPE, 5] as const) } }, async ({ body, user, db }) =>
    ok(await milestonesAnswer(db, user.id, body.type, clock.now())),
  )

  api.post(
    'SportRecord/Rank',
    { body: { type: f.oneOf('运动类型', [1, RUN, RIDE, ROPE] as const), mode: f.oneOf('排行类型', [5, 2, 1, 3, 4] as const).default(5) } },
    async ({ body, user, db }) => {
      if (body.mode === MODES.unbroken && body.type !== ROPE) throw new ApiError('该运动没有连续不间断排行')
      return ok(await rankAnswer(db, user, body.type, body.mode, clock.now()))
    },
  )

  /**
   * One record as a file: a run or ride as GPX, a rope round as CSV; without an id, every rope
   * round of the account as one CSV.
   */
  api.post(
    'SportRecord/Export',
    { body: { id: f.id('记录').optional(), type: f.oneOf('运动类型', SPORT_TYPES).optional() } },
    async ({ body, user, db }) => {
      if (body.id === undefined) {
        if (body.type !== ROPE) throw new ApiError('请选择要导出的记录')
        const rows: RopeRoundRow[] = []
        for await (const page of exportRecords(db, user.id, ROPE)) rows.push(...page.map(ropeRow))
        if (rows.length === 0) throw new ApiError('暂无可导出的记录')
        return ok({ model: { FileName: `跳绳记录-${chinaDay(clock.now())}.csv`, Mime: 'text/csv', Content: buildRopeCsv(rows) } })
      }
      const r = await exportRecord(db, user.id, body.id)
      if (!r) throw new ApiError('记录不存在')
      const stamp = chinaDateTime(r.done_at).slice(0, 16).replace(/[-: ]/g, '')
      if (r.type === ROPE) {
        return ok({ model: { FileName: `跳绳-${stamp}.csv`, Mime: 'text/csv', Content: buildRopeCsv([ropeRow(r)]) } })
      }
      if (r.type !== RUN && r.type !== RIDE) throw new ApiError('该记录不支持导出')
      const segments = r.track ? (JSON.parse(r.track) as number[][][]) : []
      if (!segments.some((s) => s.length > 0)) throw new ApiError('该记录没有轨迹')
      const sport = r.type === RUN ? '跑步' : '骑行'
      const gpx = buildGpx({
        name: `${sport} ${(r.grade / 1000).toFixed(2)}公里 配速${paceText(r.seconds, r.grade)}`,
        kind: r.type === RUN ? 'running' : 'cycling',
        start: r.done_at - r.seconds * 1000,
        segments,
      })
      return ok({ model: { FileName: `${sport}-${stamp}.gpx`, Mime: 'application/gpx+xml', Content: gpx } })
    },
  )
}
