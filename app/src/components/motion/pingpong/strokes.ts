import { num } from '@/utils/util/answers'
/**
 * The paddle session's arithmetic, on decoded paddle frames alone: when a stroke begins, its speed
 * and force, the running mean and best of the session, the chart's sample list and what is sent
 * to the server when the session ends.
 *
 * The paddle raises its sample counter when a stroke begins; the jump of the acceleration between
 * the sample before and the first sample of the stroke is taken as the stroke's energy. The
 * constants act on the raw 16-bit sensor values as they arrive.
 */

export interface PaddleFrame {
  index: number
  ax: number
  ay: number
  az: number
}

export interface ChartSample {
  speed: number
  pow: number
}

export interface StrokeFigures {
  /** Energy of the jump: 0.5 × |Δa|². */
  e: number
  /** Drawn as km/h: e × 9.8 / 1000 × 3600. */
  speed: number
  /** Drawn as N. */
  force: number
  /** The quantity of the session's mean and best. */
  value: number
}

export interface PaddleSession {
  number: number
  /** Seconds since the first stroke. */
  time: number
  /** Kilocalories as shown, one decimal; 0 before the first tick. */
  calorie: string | number
  last: PaddleFrame | null
  /** Wall-clock milliseconds of the first stroke. */
  startTime: number | null
  max: number
  ave: number
  /** Newest last, never more than MAX_SAMPLES. */
  renderData: ChartSample[]
}

export const MAX_SAMPLES = 100
/** Samples in view when the chart is redrawn; older ones are reached by dragging. */
export const VISIBLE_SAMPLES = 10
const KMH = 35.28

export function newSession(): PaddleSession {
  return { number: 0, time: 0, calorie: 0, last: null, startTime: null, max: 0, ave: 0, renderData: [{ speed: 0, pow: 0 }] }
}

export function strokeFigures(prev: PaddleFrame, frame: PaddleFrame): StrokeFigures {
  const dx = num(frame.ax) - num(prev.ax)
  const dy = num(frame.ay) - num(prev.ay)
  const dz = num(frame.az) - num(prev.az)
  const e = 0.5 * (dx * dx + dy * dy + dz * dz)
  return { e, speed: e * KMH, force: 0.2 * e * KMH, value: 9.8 * e }
}

/**
 * Applies one decoded frame. Answers the stroke when the frame began one, and whether it was the
 * session's first (the caller then starts its clock). The very first frame only sets the baseline.
 */
export function applyFrame(s: PaddleSession, frame: PaddleFrame, now: number): { stroke: StrokeFigures | null; first: boolean } {
  const prev = s.last
  s.last = { index: num(frame.index), ax: num(frame.ax), ay: num(frame.ay), az: num(frame.az) }
  if (!prev || prev.index === s.last.index) return { stroke: null, first: false }
  const stroke = strokeFigures(prev, s.last)
  const first = s.number === 0
  if (first) s.startTime = now
  if (stroke.value > s.max) s.max = stroke.value
  const n = s.number + 1
  s.ave = ((n - 1) / n) * s.ave + stroke.value / n
  s.number = n
  s.renderData.push({ speed: stroke.speed, pow: stroke.force })
  if (s.renderData.length > MAX_SAMPLES) s.renderData.splice(0, s.renderData.length - MAX_SAMPLES)
  return { stroke, first }
}

/** The clock's tick: time since the first stroke and the calories for it. */
export function tick(s: PaddleSession, now: number, calorie: (input: { type: 'pingpang'; grade: number; time: number }) => number) {
  if (s.startTime === null) return
  s.time = Math.max(0, (now - s.startTime) / 1000)
  const kcal = calorie({ type: 'pingpang', grade: s.number, time: s.time })
  s.calorie = (Number.isFinite(kcal) ? kcal : 0).toFixed(1)
}

/** The sport record sent when the session ends, or null when no stroke was counted. */
export function uploadForm(s: PaddleSession): Record<string, string | number> | null {
  if (!(s.number > 0)) return null
  return {
    Type: 5,
    Grade: s.number,
    Long: Math.round(s.time),
    Kcal: typeof s.calorie === 'number' ? s.calorie.toFixed(1) : s.calorie,
    Speed: s.ave,
    BestSpeed: s.max,
  }
}

/** The window over the category axis after a redraw: the newest samples in view. */
export function chartWindow(count: number): { startValue: number; endValue: number } {
  return { startValue: count - VISIBLE_SAMPLES, endValue: count }
}

/** H:MM:SS, whole hours without a leading zero; anything that is not a number reads 0. */
export function durationText(seconds: unknown): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const sec = total % 60
  return `${h}:${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}`
}

/** Series names and axis title as the legend shows them. */
export const SPEED_SERIES = '速度：--km/h'
export const FORCE_SERIES = '力量；--N'
export const VALUE_AXIS = '(km/h-N)'

/**
 * The samples in view: the newest VISIBLE_SAMPLES, or, dragged `back` samples towards older ones,
 * those before them; `back` is kept within the list. `from` and `to` index the samples (`to` past the last).
 */
export function chartView(samples: ChartSample[], back = 0): { from: number; to: number; back: number } {
  const count = samples.length
  const most = Math.max(0, count - VISIBLE_SAMPLES)
  const b = Math.min(most, Math.max(0, Math.round(num(back))))
  const win = chartWindow(count - b)
  return { from: Math.max(0, win.startValue), to: win.endValue, back: b }
}

/** Ticks of the value axis from 0 over `top`: 1, 2 or 5 times a power of ten apart, about five of them. */
export function valueTicks(top: number): number[] {
  const t = num(top) > 0 ? num(top) : 1
  const raw = t / 5
  const power = 10 ** Math.floor(Math.log10(raw))
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw - 1e-9) ?? 10 * power
  const ticks: number[] = []
  for (let v = 0; v < t + step - 1e-9; v += step) ticks.push(Number(v.toPrecision(12)))
  return ticks
}

/**
 * A smooth line through the values, in a box `w` wide and `h` high whose bottom is 0 and whose
 * top is `top`: the first value at the left edge, the last at the right. Monotone between the
 * points, so a line never swings below 0 or above its neighbours.
 */
export function smoothLine(values: number[], top: number, w: number, h: number): string {
  const t = top > 0 ? top : 1
  const n = values.length
  const f = (v: number) => Number(v.toFixed(2))
  // Each point with its tangent; a lone value stands in the middle.
  const points = values.map((v, i) => ({
    x: n === 1 ? w / 2 : (i / (n - 1)) * w,
    y: h - (Math.min(t, Math.max(0, num(v))) / t) * h,
    m: 0,
  }))
  const first = points[0]
  if (!first) return ''
  // Tangents of a monotone cubic (Fritsch–Carlson), from the slopes of the segments between points.
  const segments: { a: typeof first; b: typeof first; d: number }[] = []
  let a = first
  for (const b of points.slice(1)) {
    segments.push({ a, b, d: (b.y - a.y) / (b.x - a.x) })
    a = b
  }
  points.forEach((p, i) => {
    const before = segments[i - 1]
    const after = segments[i]
    if (before && after) p.m = before.d * after.d <= 0 ? 0 : (before.d + after.d) / 2
    else p.m = (before ?? after)?.d ?? 0
  })
  for (const { a, b, d } of segments) {
    if (d === 0) {
      a.m = b.m = 0
      continue
    }
    const ra = a.m / d
    const rb = b.m / d
    const s = ra * ra + rb * rb
    if (s > 9) {
      const k = 3 / Math.sqrt(s)
      a.m = k * ra * d
      b.m = k * rb * d
    }
  }
  let path = `M${f(first.x)} ${f(first.y)}`
  for (const { a, b } of segments) {
    const dx = (b.x - a.x) / 3
    path += `C${f(a.x + dx)} ${f(a.y + a.m * dx)} ${f(b.x - dx)} ${f(b.y - b.m * dx)} ${f(b.x)} ${f(b.y)}`
  }
  return path
}
