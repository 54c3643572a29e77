/**
 * What the rope screens show, worked out from the engine's session record and the server's
 * answers. Server answers are untrusted, and the engine's record comes back from storage, so every
 * field is read defensively: anything that is not a number counts as 0.
 */
import { isRec as isRecord, num } from '@/utils/util/answers'

const two = (n: number) => String(n).padStart(2, '0')

/** H:MM:SS, whole hours without a leading zero (0:01:05). */
export function hms(seconds: unknown): string {
  const total = Math.max(0, Math.floor(num(seconds)))
  return `${Math.floor(total / 3600)}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`
}

/** MM’SS’’, minutes with at least two digits (01’05’’). */
export function mmss(seconds: unknown): string {
  const total = Math.max(0, Math.floor(num(seconds)))
  return `${two(Math.floor(total / 60))}’${two(total % 60)}’’`
}

/** A segment bar: 2000 jumps fill it. */
export function barPercent(jumps: unknown): number {
  return (num(jumps) / 2000) * 100
}

// ---- today's figures of the rope panel --------------------------------------------------------

export interface TodayFigures {
  count: number | '--'
  /** Seconds. */
  time: number
  kcal: number
}

/**
 * Today's totals as the server has them, corrected by the live round: the server may already hold
 * part of that round (posted as an incomplete result), so only the difference is added. A round
 * jumped under another account on this phone is not this user's and adds nothing.
 */
export function todayFigures(scoreToday: unknown, incompleteScore: unknown, datas: unknown, liveIsOwn = true): TodayFigures {
  const score = isRecord(scoreToday) ? scoreToday : {}
  if (score.Today === '--') return { count: '--', time: 0, kcal: 0 }
  let count = num(score.Today)
  let time = num(score.Long)
  let kcal = num(score.Kcal)
  const live = isRecord(datas) ? datas : {}
  if (live.key && liveIsOwn) {
    const held = isRecord(incompleteScore) ? incompleteScore : {}
    count += num(live.currentNumber) - num(held.Grade)
    time += num(live.currentTime) - num(held.Long)
    kcal += num(live.calorie) - num(held.Kcal)
  }
  return { count, time, kcal: Math.round(kcal * 100) / 100 }
}

/**
 * Whether the open round (the session record's key) belongs to `account`: the rope's snapshots
 * name the account that was signed in when the round began; a round nobody owns yet is taken on.
 */
export function liveRoundIsOwn(deviceGrades: unknown, datas: unknown, account: string): boolean {
  const key = isRecord(datas) ? datas.key : undefined
  if (!key || !isRecord(deviceGrades)) return true
  const snap = Object.values(deviceGrades).find((s) => isRecord(s) && s.key === key) as Record<string, unknown> | undefined
  const owner = snap?.account
  return !owner || owner === account
}

/** Whether the open round (the session record's key) is being jumped for a family member. */
export function liveRoundIsMember(deviceGrades: unknown, datas: unknown): boolean {
  const key = isRecord(datas) ? datas.key : undefined
  if (!key || !isRecord(deviceGrades)) return false
  const snap = Object.values(deviceGrades).find((s) => isRecord(s) && s.key === key) as Record<string, unknown> | undefined
  const member = snap?.familyID
  return member !== undefined && member !== null && member !== ''
}

/**
 * Of today's count, the jumps done for family members: the server's part (`FamilyToday`), their
 * rounds still waiting in the queue, and the open round when it is a member's (its part the server
 * does not hold yet). The panel names it beside the count, which covers everyone who jumped.
 */
export function membersToday(scoreToday: unknown, incompleteScore: unknown, datas: unknown, liveIsMember: boolean, waiting: number): number {
  const score = isRecord(scoreToday) ? scoreToday : {}
  if (score.Today === '--') return 0
  let jumps = num(score.FamilyToday) + waiting
  if (liveIsMember && isRecord(datas)) jumps += num(datas.currentNumber) - num(isRecord(incompleteScore) ? incompleteScore.Grade : 0)
  return Math.max(0, jumps)
}

// ---- the session screen ---------------------------------------------------------------------------

export interface PickItem {
  value: number
  title: string
}

export const KIND_TITLES = ['自由跳', '倒计时', '倒计数'] as const

export const KIND_COLUMN: PickItem[] = KIND_TITLES.map((title, value) => ({ value, title }))
/** The kind a picker index stands for; an index off the column is the first kind, free jumping. */
export const kindAt = (i: number | undefined): PickItem => KIND_COLUMN[i ?? 0] ?? { value: 0, title: KIND_TITLES[0] }

/** The targets offered for a kind: seconds for a count-down by time, jumps for one by number. */
export function targetColumn(kind: number): PickItem[] {
  if (kind === 1) return Array.from({ length: 10 }, (_, i) => ({ value: (i + 1) * 30, title: `${(i + 1) * 30}秒` }))
  if (kind === 2) {
    const jumps = [200, ...Array.from({ length: 10 }, (_, i) => (i + 1) * 500)]
    return jumps.map((value) => ({ value, title: `${value}个` }))
  }
  return [{ value: 0, title: '自由跳' }]
}

/** The picker's two columns for the given selection (the second depends on the first). */
export function modeColumns(indexes: number[] = [0, 0]): [PickItem[], PickItem[]] {
  const first = kindAt(indexes[0])
  return [KIND_COLUMN, targetColumn(first.value)]
}

export interface ModeChoice {
  type: number
  /** The session field the target goes to; none for free jumping. */
  target?: { field: 'targetTime' | 'targetNumber'; value: number }
}

export function modeChoice(indexes: number[]): ModeChoice {
  const [kinds, targets] = modeColumns(indexes)
  const type = (kinds[indexes[0] ?? 0] ?? kindAt(0)).value
  const value = (targets[indexes[1] ?? 0] ?? targets[0])?.value ?? 0
  if (type === 1) return { type, target: { field: 'targetTime', value } }
  if (type === 2) return { type, target: { field: 'targetNumber', value } }
  return { type }
}

export function modeLabel(type: unknown, freeMode: boolean): string {
  return (KIND_TITLES[num(type)] ?? KIND_TITLES[0]) + (freeMode ? '(点击切换)' : '(不可切换)')
}

/** The target line above the count; free jumping has none. */
export function targetLine(type: unknown, datas: unknown): string {
  const d = isRecord(datas) ? datas : {}
  if (num(type) === 1) return '目标时间:' + hms(d.targetTime)
  if (num(type) === 2) return '目标个数:' + num(d.targetNumber)
  return ''
}

/** Page query back as text, in the order received: it is handed on to the next screen. */
export function queryText(query: Record<string, string>): string {
  return (
    '?' +
    Object.entries(query)
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
  )
}

export interface QuerySettings {
  type?: number
  target?: { field: 'targetTime' | 'targetNumber'; value: number }
  freeMode: boolean
  familyMode: boolean
  reissue: string
  reissueid: string
}

/** What the session screen's query asks of the engine; kinds other than 1 and 2 leave it alone. */
export function querySettings(query: Record<string, string>): QuerySettings {
  const out: QuerySettings = {
    freeMode: 'freeMode' in query,
    familyMode: 'familyMode' in query,
    reissue: query.reissue ?? '',
    reissueid: query.reissueid ?? '',
  }
  if (query.type === '1') {
    out.type = 1
    out.target = { field: 'targetTime', value: num(query.target) }
  } else if (query.type === '2') {
    out.type = 2
    out.target = { field: 'targetNumber', value: num(query.target) }
  }
  return out
}

export interface ResultMessage {
  type: number
  number: number
  time: number
  channel: 2
  complete: boolean
  reissue: string
  reissueid: string
  /** The target the round ran to: seconds for kind 1, jumps for kind 2, 0 for free jumping. */
  target: number
  /** The query the session screen was opened with, so a screen can tell whether the round was started for it. */
  query: Record<string, string>
}

/** The result handed to the screens that asked for one; none when nothing was jumped. */
export function resultMessage(type: unknown, datas: unknown, reissue = '', reissueid = '', query: Record<string, string> = {}): ResultMessage | null {
  const d = isRecord(datas) ? datas : {}
  const number = num(d.currentNumber)
  const time = Math.floor(num(d.currentTime))
  if (!(num(d.currentTime) > 0 && number > 0)) return null
  const kind = num(type)
  const target = kind === 1 ? num(d.targetTime) : kind === 2 ? num(d.targetNumber) : 0
  return { type: kind, number, time, channel: 2, complete: Boolean(d.over), reissue, reissueid, target, query: { ...query } }
}

export interface SegmentRow {
  index: number
  percentage: number
  number: number
  time: string
}

/** Rows of the stumble table from the engine's segments. */
export function segmentRows(list: unknown): SegmentRow[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((s, i) => ({
    index: i + 1,
    percentage: num(s.percentage),
    number: num(s.number),
    time: mmss(s.time),
  }))
}

// ---- record detail -----------------------------------------------------------------------------

export interface RecordDetail {
  grade: string
  long: string
  kcal: string
  speed: string
  bestSpeed: string
  date: string
  stop: string
  /** The family member who jumped the round; '' for the user's own. */
  member: string
  segments: SegmentRow[]
}

const blank = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0'
const shown = (v: unknown) => (blank(v) ? '--' : String(v))

/** One stored result as the detail screen shows it; empty or zero values read "--". */
export function recordDetail(model: unknown): RecordDetail {
  const m = isRecord(model) ? model : {}
  // The fastest pace is never shown below the average one.
  const best = blank(m.BestSpeed) || num(m.BestSpeed) < num(m.Speed) ? m.Speed : m.BestSpeed
  const areas = Array.isArray(m.Areas) ? m.Areas.filter(isRecord) : []
  return {
    grade: shown(m.Grade),
    long: blank(m.Long) ? '--' : hms(m.Long),
    kcal: shown(m.Kcal),
    speed: shown(m.Speed),
    bestSpeed: best === undefined || best === null || best === '' ? '0' : String(best),
    date: shown(m.DateStr),
    stop: shown(m.Stop),
    member: typeof m.FamilyName === 'string' ? m.FamilyName.trim() : '',
    segments: areas.map((a, i) => ({ index: i + 1, percentage: barPercent(a.Grade), number: num(a.Grade), time: mmss(a.Long) })),
  }
}
