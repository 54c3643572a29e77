/*
 * The sports of the milestones and rankings pages, their labels, and the texts they derive from
 * server figures. Server answers are untrusted: every reader here copes with a missing or odd field.
 */

export type MilepostKey = 'run' | 'cycling' | 'skipping' | 'pingpong'
export type RankKey = 'walk' | 'run' | 'cycling' | 'skipping'

export interface MilepostTab {
  key: MilepostKey
  text: string
  type: number
  /** Totals in metres, shown as kilometres. */
  distance: boolean
  labels: { total: string; average: string; bestGrade: string; bestLong: string; bestSpeed: string; level: string }
}

const distanceLabels = (level: string) => ({
  total: '累计里程',
  average: '平均配速',
  bestGrade: '最远距离(公里)',
  bestLong: '最长时间',
  bestSpeed: '最快配速',
  level,
})

export const MILEPOST_TABS: readonly MilepostTab[] = [
  { key: 'run', text: '跑步', type: 2, distance: true, labels: distanceLabels('跑步里程') },
  { key: 'cycling', text: '骑行', type: 3, distance: true, labels: distanceLabels('骑行里程') },
  {
    key: 'skipping',
    text: '跳绳',
    type: 4,
    distance: false,
    labels: { total: '累计次数', average: '平均速度', bestGrade: '最多次数', bestLong: '最长时间', bestSpeed: '最快速度', level: '跳绳里程' },
  },
  {
    key: 'pingpong',
    text: '乒乓球',
    type: 5,
    distance: false,
    labels: { total: '累计次数', average: '平均速度', bestGrade: '最多个数', bestLong: '最长时间', bestSpeed: '最快速度', level: '乒乓球里程' },
  },
]

export const isMilepostKey = (v: unknown): v is MilepostKey => MILEPOST_TABS.some((t) => t.key === v)

/** What a tab shows before its summary arrives: no pace is known yet, so none reads as 0'00''. */
export function emptySummary(tab: MilepostTab): Record<string, unknown> {
  if (tab.distance) return { Grade: 0, Speed: '--', Long: 0, Kcal: 0, BestGrade: '0.0', BestLong: '00:00', BestSpeed: '--' }
  const base = { Grade: 0, Speed: 0, Long: 0, Kcal: 0, BestGrade: '0', BestLong: '00:00', BestSpeed: '每分钟 0次' }
  return tab.key === 'skipping' ? { ...base, Yearly: 0, Stop: 0 } : base
}

const finite = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

/** Seconds as H:MM:SS, hours without a leading zero: 3725 → "1:02:05". */
export function durationText(seconds: unknown): string {
  const t = Math.max(0, Math.floor(finite(seconds) ?? 0))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${Math.floor(t / 3600)}:${two(Math.floor((t % 3600) / 60))}:${two(t % 60)}`
}

/** Metres as kilometres with one decimal: 12345 → "12.3"; anything unreadable as "0.0". */
export function kmText(metres: unknown): string {
  return ((finite(metres) ?? 0) / 1000).toFixed(1)
}

/** A progress bar's fill in percent, whatever the server sent. */
export function clampRatio(v: unknown): number {
  return Math.min(100, Math.max(0, finite(v) ?? 0))
}

/** A server value for a text binding: shown as sent, nothing for null or an object. */
export function shown(v: unknown): string {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : ''
}

export interface RankTab {
  key: RankKey
  text: string
  type: number
  /** The statistics boxes: title, field, format. */
  stats: Array<{ title: string; field: string; format: 'km' | 'duration' | 'asSent' }>
}

const distanceStats: RankTab['stats'] = [
  { title: '最快配速', field: 'BestSpeed', format: 'asSent' },
  { title: '累计距离(公里)', field: 'Grade', format: 'km' },
  { title: '累计时长', field: 'Long', format: 'duration' },
]

export const RANK_TABS: readonly RankTab[] = [
  {
    key: 'walk',
    text: '步行',
    type: 1,
    stats: [
      { title: '累计步数', field: 'Grade', format: 'asSent' },
      { title: '累计时长(天)', field: 'Long', format: 'asSent' },
    ],
  },
  { key: 'run', text: '跑步', type: 2, stats: distanceStats },
  { key: 'cycling', text: '骑行', type: 3, stats: distanceStats },
  {
    key: 'skipping',
    text: '跳绳',
    type: 4,
    stats: [
      { title: '最快速度', field: 'BestSpeed', format: 'asSent' },
      { title: '累计次数', field: 'Grade', format: 'asSent' },
      { title: '累计时长', field: 'Long', format: 'duration' },
    ],
  },
]

export const isRankKey = (v: unknown): v is RankKey => RANK_TABS.some((t) => t.key === v)

export const RANK_KINDS = [
  { text: '全部', mode: 5 },
  { text: '今日排行', mode: 2 },
  { text: '近30日排行', mode: 1 },
  { text: '最快排行', mode: 3 },
  { text: '连续不间断排行', mode: 4 },
] as const

/** The kinds a sport offers: the unbroken run only on the rope. */
export const kindsFor = (key: RankKey) => RANK_KINDS.filter((k) => k.mode !== 4 || key === 'skipping')

export function statValue(stat: Record<string, unknown>, box: RankTab['stats'][number]): string {
  const v = stat[box.field]
  if (box.format === 'km') return kmText(v)
  if (box.format === 'duration') return durationText(v)
  return shown(v)
}
