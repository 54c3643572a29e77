/*
 * The app's users live in China, on UTC+8 all year round (no summer time), so "today", "this
 * day's steps" and the times shown on records are China's calendar and clock, whatever zone the
 * server runs in.
 */

const OFFSET_MS = 8 * 3_600_000
export const DAY_MS = 86_400_000

function shifted(ms: number): Date {
  return new Date(ms + OFFSET_MS)
}

const two = (n: number) => String(n).padStart(2, '0')

/** The China calendar day of an instant, YYYY-MM-DD. */
export function chinaDay(ms: number): string {
  return shifted(ms).toISOString().slice(0, 10)
}

/** YYYY-MM-DD HH:MM:SS in China time. */
export function chinaDateTime(ms: number): string {
  return shifted(ms).toISOString().slice(0, 19).replace('T', ' ')
}

/** YYYY-MM-DD HH:MM in China time, for lists. */
export function chinaDateMinutes(ms: number): string {
  return chinaDateTime(ms).slice(0, 16)
}

/** The instant a China wall-clock time stands for. */
export function fromChina(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  return Date.UTC(y, mo - 1, d, h, mi, s) - OFFSET_MS
}

/** Midnight (China) that starts a day given as YYYY-MM-DD. */
export function chinaDayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return fromChina(y, m, d)
}

/** The day n days before (negative: after) a YYYY-MM-DD day. */
export function shiftDay(day: string, n: number): string {
  return chinaDay(chinaDayStart(day) - n * DAY_MS)
}

/**
 * Reads "2026-3-7 9:5:30" (the rope's clock, numbers with or without leading zeros; seconds
 * and the time itself may be missing) as a China wall-clock time. Answers undefined for text
 * that is not a real date and time.
 */
export function parseChinaDateTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(text.trim())
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number) as number[]
  if (mo! < 1 || mo! > 12 || d! < 1 || h! > 23 || mi! > 59 || s! > 59) return undefined
  const probe = new Date(Date.UTC(y!, mo! - 1, d!))
  if (probe.getUTCMonth() !== mo! - 1 || probe.getUTCDate() !== d) return undefined
  return fromChina(y!, mo!, d!, h!, mi!, s!)
}

/** Seconds as H:MM:SS, hours without a leading zero (0:01:05). */
export function durationText(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds))
  return `${Math.floor(t / 3600)}:${two(Math.floor((t % 3600) / 60))}:${two(t % 60)}`
}

/** Minutes and seconds per kilometre as 5'07'', or "--" without a distance. */
export function paceText(seconds: number, metres: number): string {
  if (metres <= 0 || seconds <= 0) return '--'
  const perKm = Math.round(seconds / (metres / 1000))
  if (perKm >= 100 * 60) return '--'
  return `${Math.floor(perKm / 60)}'${two(perKm % 60)}''`
}
