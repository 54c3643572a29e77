/** Figures of the centre and profile pages, from untrusted answers; no Vue in here. */

const DAY_MS = 86_400_000

/** Seconds as hours with at most two decimals: 5400 → 1.5, 3600 → 1. */
export function hoursOf(seconds: unknown): number {
  const s = Number(seconds)
  return Number.isFinite(s) ? Number((s / 3600).toFixed(2)) : 0
}

/** Milliseconds of a server time: a number, digits, or the "/Date(ms)/" text; NaN when none. */
export function timeOf(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v !== 'string') return Number.NaN
  const m = /^\/Date\((-?\d+)\)\/$/.exec(v.trim()) ?? /^(-?\d+)$/.exec(v.trim())
  return m ? Number(m[1]) : Number.NaN
}

/** Whole days since registration, rounded up; an unknown registration counts as the first day. */
export function daysSince(registered: unknown, now: number): number {
  const t = timeOf(registered)
  if (!Number.isFinite(t)) return 1
  return Math.max(1, Math.ceil((now - t) / DAY_MS))
}

export function shareAppText(days: number): string {
  return `Zentrio已经伴我运动${days}天\n等你一起来吧!`
}

/** Age in whole years on `today` of someone born on `birth` (both year-month-day). */
export function ageOn(birth: { y: number; m: number; d: number }, today: { y: number; m: number; d: number }): number {
  let years = today.y - birth.y
  let months = today.m - birth.m
  const days = today.d - birth.d
  if (days < 0) months -= 1
  if (months < 0) years -= 1
  return Math.max(0, years)
}

/** Year, month and day of a "/Date(ms)/" birthday as the server saved it (noon UTC), or null. */
export function birthDate(v: unknown): { y: number; m: number; d: number } | null {
  const t = timeOf(v)
  if (!Number.isFinite(t)) return null
  const d = new Date(t)
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() }
}

export const ymd = (p: { y: number; m: number; d: number }) => `${p.y}-${String(p.m).padStart(2, '0')}-${String(p.d).padStart(2, '0')}`

export const SEX_LIST: [Choice, Choice, Choice] = [
  { title: '男', value: 1 },
  { title: '女', value: 2 },
  { title: '保密', value: 3 },
]
type Choice = { title: string; value: number }

export const HAND_LIST: [Choice, Choice, Choice] = [
  { title: '右手', value: 0 },
  { title: '左手', value: 1 },
  { title: '保密', value: 2 },
]

/** The entry a stored value shows; a value off the list shows as undisclosed. */
export function choiceIndex(list: { value: number }[], v: unknown): number {
  const i = list.findIndex((c) => c.value === Number(v))
  return i >= 0 ? i : list.length - 1
}

/** A measurement row: "165cm", or "暂未填写" for 0 or nothing. */
export function measure(v: unknown, unit: string): string {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? `${n}${unit}` : '暂未填写'
}
