import { CalculateDistance, type LatLng } from './track'

/** The map follows the run every 5 s, except while the user has a finger on it. */
export const CENTRE_EVERY = 5000

/**
 * Centring of the track map: once at start, then every 5 s. A touch stops it so the user can move
 * and zoom freely; lifting the last finger starts it again, the next centring 5 s later.
 */
export function createCentring(centre: () => void, every = CENTRE_EVERY) {
  let timer: ReturnType<typeof setInterval> | undefined
  const run = () => {
    clearInterval(timer)
    timer = setInterval(centre, every)
  }
  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  return {
    start() {
      centre()
      run()
    },
    touchStart: stop,
    touchEnd(touchesLeft: number) {
      if (touchesLeft === 0) run()
    },
    stop,
    get on() {
      return timer !== undefined
    },
  }
}

/** Initial compass bearing from a to b, degrees clockwise from north. */
export function bearing(a: LatLng, b: LatLng): number {
  const r = Math.PI / 180
  const y = Math.sin((b.longitude - a.longitude) * r) * Math.cos(b.latitude * r)
  const x =
    Math.cos(a.latitude * r) * Math.sin(b.latitude * r) -
    Math.sin(a.latitude * r) * Math.cos(b.latitude * r) * Math.cos((b.longitude - a.longitude) * r)
  return (((Math.atan2(y, x) / r) % 360) + 360) % 360
}

export interface ArrowMark extends LatLng {
  bearing: number
}

/** Direction marks along a line, one every `spacing` metres, each pointing the way it was run. */
export function arrowMarks(points: readonly LatLng[], spacing: number, limit = 300): ArrowMark[] {
  const marks: ArrowMark[] = []
  if (!(spacing > 0)) return marks
  let next = spacing / 2
  let travelled = 0
  for (let i = 1; i < points.length && marks.length < limit; i++) {
    const a = points[i - 1]
    const b = points[i]
    if (!a || !b) break
    const d = CalculateDistance(a, b)
    while (d > 0 && next <= travelled + d && marks.length < limit) {
      const f = (next - travelled) / d
      marks.push({
        latitude: a.latitude + (b.latitude - a.latitude) * f,
        longitude: a.longitude + (b.longitude - a.longitude) * f,
        bearing: bearing(a, b),
      })
      next += spacing
    }
    travelled += d
  }
  return marks
}
