/**
 * A simulated phone step counter that keeps a count per local day.
 *
 * It answers the way the native counter does where the app depends on it: every answer comes a
 * little later, answers to several day queries come back out of order, and a refused permission
 * carries a reason. Tests drive it through `window.__zentrio.platform.steps` with plain values.
 */
import type { StepCounterService } from '../types'

export interface SimStepsOptions {
  /** Wall clock of the phone, for "today". */
  now?: () => number
  /** Counts by day ("2024-3-7" or "2024-03-07"); absent days hold a stable demo figure. */
  days?: Record<string, number>
  /** Days without a set count hold 0 instead of a demo figure. */
  empty?: boolean
  /** Time an answer takes, in milliseconds. */
  latency?: number
  /**
   * Where the counts live between app starts, as a phone's counter keeps them; the browser's
   * local storage under a developer key when absent, nothing outside a browser.
   */
  store?: { load(): Record<string, number> | null; save(days: Record<string, number>): void } | null
}

export interface SimStepsState {
  running: boolean
  permissionChecks: number
  starts: number
  notice: { contentTitle: string; contentText: string } | null
  /** Every day that holds a count, by its day text. */
  days: Record<string, number>
}

export interface SimSteps extends StepCounterService {
  /** Sets a day's count; the day is a date text or a number of days before today. */
  setDay(day: string | number, steps: number): void
  /** Adds steps to today. */
  walk(steps: number): void
  /** How the next permission checks answer. */
  setPermission(result: number, msg?: string): void
  /** While on, day queries are never answered (a counter that hangs). */
  setSilent(on: boolean): void
  state(): SimStepsState
}

const DAY = 86_400_000
const STORE_KEY = 'zentrio-sim:steps'

function browserStore(): SimStepsOptions['store'] {
  if (typeof localStorage === 'undefined') return null
  return {
    load() {
      try {
        const v = JSON.parse(localStorage.getItem(STORE_KEY) || 'null')
        return v && typeof v === 'object' ? (v as Record<string, number>) : null
      } catch {
        return null
      }
    },
    save: (days) => localStorage.setItem(STORE_KEY, JSON.stringify(days)),
  }
}

/** "2024-03-07", "2024-3-7" and "2024/3/7" all name the same day. */
function normalise(day: string): string {
  const m = String(day).match(/^(\d{4})\D(\d{1,2})\D(\d{1,2})$/)
  return m ? `${Number(m[1])}-${Number(m[2])}-${Number(m[3])}` : String(day)
}

const textOf = (t: number) => {
  const d = new Date(t)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** A plausible, stable figure for a day nobody set, so the demo shows a lived-in week. */
function demoFigure(day: string): number {
  let h = 2166136261
  for (const c of day) h = Math.imul(h ^ c.charCodeAt(0), 16777619)
  return 2500 + ((h >>> 0) % 9000)
}

export function createSimSteps(opts: SimStepsOptions = {}): SimSteps {
  const now = opts.now ?? (() => Date.now())
  const latency = opts.latency ?? 20
  const store = opts.store === undefined ? browserStore() : opts.store
  const days = new Map<string, number>()
  for (const [k, v] of Object.entries({ ...(store?.load() ?? {}), ...(opts.days ?? {}) })) {
    const n = Number(v)
    if (Number.isFinite(n)) days.set(normalise(k), Math.max(0, Math.round(n)))
  }
  const listeners = new Set<() => void>()
  const put = (day: string, n: number) => {
    days.set(day, Math.max(0, Math.round(n)))
    store?.save(Object.fromEntries(days))
    if (running) for (const fn of [...listeners]) fn()
  }
  let permission = { result: 1, msg: '' }
  let silent = false
  let running = false
  let permissionChecks = 0
  let starts = 0
  let notice: SimStepsState['notice'] = null
  let calls = 0

  const count = (day: string) => days.get(day) ?? (opts.empty ? 0 : demoFigure(day))

  /** Answers later; consecutive calls get different delays so answers overtake each other. */
  const later = <T>(fn: () => T): Promise<T> =>
    new Promise((resolve) => {
      const spread = ((calls++ * 5) % 7) * 3
      setTimeout(() => resolve(fn()), latency + spread)
    })
  const never = <T>() => new Promise<T>(() => {})

  return {
    isSupported: true,
    checkPermission() {
      permissionChecks++
      const answer = { ...permission }
      return later(() => answer)
    },
    start(n) {
      starts++
      running = true
      notice = n ? { contentTitle: n.contentTitle, contentText: n.contentText } : null
      return later(() => true)
    },
    stop() {
      running = false
    },
    stepsOfDay(day) {
      if (silent) return never()
      const key = normalise(day)
      return later(() => count(key))
    },
    stepsToday() {
      if (silent) return never()
      return later(() => count(textOf(now())))
    },
    setDay(day, steps) {
      put(typeof day === 'number' ? textOf(now() - day * DAY) : normalise(day), steps)
    },
    walk(steps) {
      const key = textOf(now())
      put(key, count(key) + Math.max(0, Math.round(steps)))
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setPermission(result, msg = '') {
      permission = { result, msg }
    },
    setSilent(on) {
      silent = on
    },
    state: () => ({ running, permissionChecks, starts, notice, days: Object.fromEntries(days) }),
  } satisfies SimSteps
}
