/**
 * A simulated position feed: a phone carried along a route at a chosen pace, one fix a second
 * (faster when the replay is sped up). It stands still where the route ends and keeps reporting
 * fixes there, as a phone at rest does. Tests and the demo drive it through plain JSON-friendly
 * controls, e.g. `window.__zentrio.platform.position.replay({ length: 1000, pace: 360 })`.
 */
import type { PositionError, PositionFix, PositionService } from '../types'
import { seededRandom } from './host'

export interface SimLatLng {
  latitude: number
  longitude: number
}

export interface RouteOptions {
  /** Waypoints walked in order; the phone is first placed on the first one. */
  points?: SimLatLng[]
  /** Without points: a straight route of this many metres from where the phone is. */
  length?: number
  /** Direction of the generated route, degrees clockwise from north (90: east). */
  bearing?: number
  /** Seconds per kilometre (360: a 6-minute kilometre). */
  pace?: number
  /** How many times faster than real time the fixes come; each fix still covers one route second. */
  speed?: number
  /** Noise added to each fix, metres either way. */
  jitter?: number
}

export interface SimPositionState extends SimLatLng {
  moving: boolean
  /** Metres of the route still ahead. */
  remaining: number
  watching: number
  fixes: number
  speed: number
  enabled: boolean
}

export interface SimPosition extends PositionService {
  /** Starts a route from the current spot; answers its length and duration in route seconds. */
  replay(route: RouteOptions): { metres: number; seconds: number }
  /** Stops walking (fixes keep coming from where the phone stands). */
  pause(): void
  resume(): void
  /** Carries the phone somewhere at once, dropping the rest of the route. */
  moveTo(to: SimLatLng): void
  moveBy(by: { north?: number; east?: number }): void
  setSpeed(speed: number): void
  /** The phone's location switch. */
  setLocationEnabled(on: boolean): void
  /** The next feed started is refused as a phone without the permission refuses it. */
  denyPermission(noAsk?: boolean): void
  state(): SimPositionState
}

const M_PER_DEG = (Math.PI * 12742001.5798544) / 360
const cosLat = (p: SimLatLng) => Math.cos((p.latitude * Math.PI) / 180)

function offset(p: SimLatLng, north: number, east: number): SimLatLng {
  return { latitude: p.latitude + north / M_PER_DEG, longitude: p.longitude + east / (M_PER_DEG * cosLat(p)) }
}

function metres(a: SimLatLng, b: SimLatLng): number {
  return Math.hypot((b.latitude - a.latitude) * M_PER_DEG, (b.longitude - a.longitude) * M_PER_DEG * cosLat(a))
}

export function createSimPosition({ start, speed = 1, seed = 1 }: { start: SimLatLng; speed?: number; seed?: number }): SimPosition {
  let pos: SimLatLng = { ...start }
  let legs: SimLatLng[] = []
  let metresPerSecond = 1000 / 360
  let jitter = 0
  let factor = speed > 0 ? speed : 1
  let paused = false
  let enabled = true
  let denied: null | { noAsk: boolean } = null
  let fixes = 0
  let timer: ReturnType<typeof setInterval> | undefined
  const random = seededRandom(seed)
  const listeners = new Set<(fix: PositionFix) => void>()

  function walk(budget: number) {
    let leg = legs[0]
    while (budget > 0 && leg) {
      const d = metres(pos, leg)
      if (d <= budget) {
        pos = leg
        legs.shift()
        leg = legs[0]
        budget -= d
      } else {
        const f = budget / d
        pos = { latitude: pos.latitude + (leg.latitude - pos.latitude) * f, longitude: pos.longitude + (leg.longitude - pos.longitude) * f }
        budget = 0
      }
    }
  }

  function emit() {
    if (!paused) walk(metresPerSecond)
    const noisy = jitter ? offset(pos, (random() * 2 - 1) * jitter, (random() * 2 - 1) * jitter) : pos
    const fix: PositionFix = { ...noisy, accuracy: 5 + jitter, speed: paused || !legs.length ? 0 : metresPerSecond, altitude: 30, time: Date.now() }
    fixes++
    for (const l of [...listeners]) l(fix)
  }

  function restartTimer() {
    clearInterval(timer)
    timer = listeners.size ? setInterval(emit, 1000 / factor) : undefined
  }

  const remaining = () => legs.reduce((sum, p, i) => sum + metres(legs[i - 1] ?? pos, p), 0)

  const sim: SimPosition = {
    isLocationEnabled: () => Promise.resolve(enabled),
    openLocationSettings() {
      enabled = true
    },
    openAppSettings() {
      denied = null
    },
    watch(listener, onError) {
      if (denied) {
        const err: PositionError = { code: 12, message: '定位权限被拒绝，请在设置中允许Zentrio使用位置信息', deniedNoAsk: denied.noAsk }
        setTimeout(() => onError(err), 0)
        return () => {}
      }
      listeners.add(listener)
      if (listeners.size === 1) restartTimer()
      return () => {
        listeners.delete(listener)
        if (!listeners.size) restartTimer()
      }
    },
    replay(route) {
      if (route.pace && route.pace > 0) metresPerSecond = 1000 / route.pace
      if (route.speed) sim.setSpeed(route.speed)
      jitter = Math.max(0, Number(route.jitter) || 0)
      const [first, ...rest] = route.points ?? []
      if (first) {
        pos = { ...first }
        legs = rest.map((p) => ({ ...p }))
      } else {
        const length = Math.max(0, Number(route.length) || 0)
        const b = (((route.bearing ?? 90) % 360) * Math.PI) / 180
        legs = [offset(pos, Math.cos(b) * length, Math.sin(b) * length)]
      }
      paused = false
      const total = remaining()
      return { metres: total, seconds: total / metresPerSecond }
    },
    pause() {
      paused = true
    },
    resume() {
      paused = false
    },
    moveTo(to) {
      pos = { ...to }
      legs = []
    },
    moveBy({ north = 0, east = 0 }) {
      sim.moveTo(offset(pos, north, east))
    },
    setSpeed(next) {
      if (!(next > 0)) return
      factor = next
      if (timer) restartTimer()
    },
    setLocationEnabled(on) {
      enabled = on
    },
    denyPermission(noAsk = true) {
      denied = { noAsk }
    },
    state: () => ({ ...pos, moving: !paused && legs.length > 0, remaining: remaining(), watching: listeners.size, fixes, speed: factor, enabled }),
  }
  return sim
}
