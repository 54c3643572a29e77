/**
 * Run and ride tracking maths: the window of raw fixes, the averaged track points, the 10 m
 * acceptance, track segments after a pause, the distance on a sphere, the clock and the texts the
 * tracking and map pages show. Nothing here touches the platform or Vue: the tracking page hands
 * in a (reactive) session record and fixes with their arrival time.
 */

export interface LatLng {
  latitude: number
  longitude: number
}

/** A raw fix as kept in the window, and an averaged track point (each member the window's mean). */
export interface TrackPoint extends LatLng {
  /** Arrival time, milliseconds since the epoch. */
  time: number
  /** Metres, as the position feed reports it. */
  accuracy: number
}

/** One polyline of the track; a pause that ends somewhere else starts a new one. */
export interface TrackSegment {
  color: string
  width: number
  arrowLine: boolean
  borderWidth: number
  points: TrackPoint[]
}

/** The live session, shared by the tracking page and the map page (the same record, not a copy). */
export interface TimeData {
  /** Elapsed running time, ms; grows only while the session runs. */
  time: number
  /** Moment of the last clock tick. */
  startTime: number
  timeStr: string
  pace: string
  /** Text with one decimal once the distance has moved; the number 0 before. */
  calorie: string | number
  /** Accepted distance in metres. */
  distance: number
  /** The latest raw fixes. */
  temp: TrackPoint[]
  /** Set on start and resume; cleared after the first averaged point judged while running. */
  hasPause: boolean
  /** Last accepted point; the map centres on it. */
  lastPositon: LatLng
  polyline: TrackSegment[]
}

/** Diameter of the sphere the distance is measured on, metres. */
export const EARTH_DIAMETER = 12742001.5798544
/** Fixes averaged into one track point. */
export const WINDOW_SIZE = 11
/** A track point must lie further than this from the last one to be taken, metres. */
export const MIN_STEP = 10
/** Slower than this per kilometre shows no pace, ms. */
const SLOWEST_PACE = 3_600_000

const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres, through the chord between the two unit vectors. */
export function CalculateDistance(a: LatLng, b: LatLng): number {
  const v = (p: LatLng): [number, number, number] => {
    const phi = rad(p.latitude)
    const lambda = rad(p.longitude)
    return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)]
  }
  const [x1, y1, z1] = v(a)
  const [x2, y2, z2] = v(b)
  const chord = Math.hypot(x1 - x2, y1 - y2, z1 - z2)
  return EARTH_DIAMETER * Math.asin(Math.min(1, chord / 2))
}

export function newSegment(): TrackSegment {
  return { color: '#31c27c', width: 10, arrowLine: true, borderWidth: 2, points: [] }
}

export function createTimeData(defaultPosition: LatLng): TimeData {
  return {
    time: 0,
    startTime: 0,
    timeStr: '0:00:00',
    pace: '--',
    calorie: 0,
    distance: 0,
    temp: [],
    hasPause: true,
    lastPositon: { longitude: defaultPosition.longitude, latitude: defaultPosition.latitude },
    polyline: [newSegment()],
  }
}

/** The arithmetic mean of every member over the fixes. */
export function averagePoint(fixes: readonly TrackPoint[]): TrackPoint {
  const n = fixes.length
  const sum = { time: 0, latitude: 0, longitude: 0, accuracy: 0 }
  for (const f of fixes) {
    sum.time += f.time
    sum.latitude += f.latitude
    sum.longitude += f.longitude
    sum.accuracy += f.accuracy
  }
  return { time: sum.time / n, latitude: sum.latitude / n, longitude: sum.longitude / n, accuracy: sum.accuracy / n }
}

/**
 * Takes one raw fix into the window and, once the window is full, judges its average against
 * the track. Answers whether the distance grew (the caller then recomputes the calories).
 */
export function resultProcessing(td: TimeData, fix: LatLng & { accuracy?: number }, running: boolean, now: number): boolean {
  if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude) || fix.latitude === 0) return false
  td.temp.push({ time: now, latitude: fix.latitude, longitude: fix.longitude, accuracy: Number(fix.accuracy) || 0 })
  if (td.temp.length < WINDOW_SIZE) return false
  let grew = false
  if (running) grew = judge(td, averagePoint(td.temp))
  // The window keeps moving while paused, so resuming needs no refill.
  td.temp.splice(0, td.temp.length - (WINDOW_SIZE - 1))
  return grew
}

function judge(td: TimeData, point: TrackPoint): boolean {
  let segment = td.polyline.at(-1)
  if (!segment) {
    segment = newSegment()
    td.polyline.push(segment)
  }
  let grew = false
  const last = segment.points.at(-1)
  if (!last) {
    segment.points.push(point)
    td.lastPositon = { longitude: point.longitude, latitude: point.latitude }
  } else {
    const d = CalculateDistance(last, point)
    if (d > MIN_STEP) {
      if (td.hasPause) {
        // Where the user went while paused is neither drawn nor counted.
        segment = newSegment()
        td.polyline.push(segment)
      } else {
        td.distance += d
        grew = true
      }
      segment.points.push(point)
      td.lastPositon = { longitude: point.longitude, latitude: point.latitude }
    }
  }
  td.hasPause = false
  return grew
}

const two = (n: number) => (n < 10 ? '0' : '') + n

/** H:MM:SS with whole hours in full. */
export function timeText(ms: number): string {
  const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return `${h}:${two(m)}:${two(s)}`
}

/** Average pace per kilometre as M‘SS“, or "--" without distance or slower than an hour per km. */
export function paceText(timeMs: number, distanceM: number): string {
  if (!(distanceM > 0)) return '--'
  const p = timeMs / (distanceM / 1000)
  if (!Number.isFinite(p) || p > SLOWEST_PACE) return '--'
  const m = Math.floor(p / 60000)
  const s = Math.floor((p % 60000) / 1000)
  return `${m}‘${two(s)}“`
}

/** One clock tick: the time since the last tick counts, then the texts follow. */
export function tick(td: TimeData, now: number) {
  td.time += Math.max(0, now - td.startTime)
  td.startTime = now
  td.timeStr = timeText(td.time)
  td.pace = paceText(td.time, td.distance)
}

/** The figures a finished session is recorded with: whole metres, whole seconds, calories text. */
export function sessionFigures(td: TimeData) {
  return {
    Grade: String(Math.round(td.distance)),
    Long: String(Math.round(td.time / 1000)),
    Kcal: typeof td.calorie === 'string' ? td.calorie : Number(td.calorie).toFixed(1),
  }
}

/** A session with no time or no distance leaves no record. */
export function hasResult(td: TimeData): boolean {
  return td.time > 0 && td.distance > 0
}
