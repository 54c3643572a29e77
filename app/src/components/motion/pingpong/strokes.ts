import { theme } from '@/theme'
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

/** The live line chart's option, redrawn from the whole sample list. */
export function lineChartOption(samples: ChartSample[]) {
  const win = chartWindow(samples.length)
  return {
    animation: false,
    color: [theme.accent, theme.chartBlue],
    legend: { top: 4, data: [SPEED_SERIES, FORCE_SERIES], textStyle: { color: '#666', fontSize: 12 } },
    grid: { left: 44, right: 16, top: 40, bottom: 44 },
    tooltip: { show: false },
    xAxis: { type: 'category', boundaryGap: false, data: samples.map((_, i) => i + 1), axisLabel: { show: false }, axisTick: { show: false } },
    yAxis: {
      type: 'value',
      name: VALUE_AXIS,
      nameTextStyle: { color: '#999', fontSize: 11 },
      axisLabel: { color: '#999', fontSize: 10 },
      splitLine: { lineStyle: { color: '#F0F0F0' } },
    },
    dataZoom: [
      { type: 'inside', xAxisIndex: 0, ...win, zoomLock: true },
      {
        type: 'slider',
        xAxisIndex: 0,
        ...win,
        height: 14,
        bottom: 10,
        showDetail: false,
        brushSelect: false,
        borderColor: 'transparent',
        fillerColor: 'rgba(255,106,0,0.15)',
        handleSize: 0,
      },
    ],
    series: [
      { name: SPEED_SERIES, type: 'line', smooth: true, symbol: 'circle', symbolSize: 5, data: samples.map((x) => x.speed) },
      { name: FORCE_SERIES, type: 'line', smooth: true, symbol: 'circle', symbolSize: 5, data: samples.map((x) => x.pow) },
    ],
  }
}
