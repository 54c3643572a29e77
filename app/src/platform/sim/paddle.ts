/**
 * A simulated ping-pong paddle with a motion sensor.
 *
 * While a phone listens it streams samples at a fixed rate: the resting acceleration and the
 * current stroke counter. A swing raises the counter and reports the swing's acceleration in the
 * next sample, then the paddle is at rest again. The phone turns the jump between the resting
 * sample and the stroke sample into speed and force, so a swing is described by the speed the
 * phone should compute from it.
 */
import type { SimHost, SimPeripheral, SimServiceSpec } from './host'
import { PADDLE_NOTIFY_CHAR, PADDLE_SERVICE, SIM_COMPANY_ID, deviceFrame } from './frames'

export { PADDLE_NOTIFY_CHAR, PADDLE_SERVICE } from './frames'

/** The phone's figure for a stroke: 0.5 × |Δa|² × 35.28 km/h, on the raw sensor units. */
const KMH_PER_UNIT2 = 0.5 * 35.28

export interface PaddleOptions {
  id: string
  name?: string
  rssi?: number
  battery?: number
  /** Samples per second while a phone listens, 10 when absent. */
  sampleRate?: number
  /** Raw reading at rest. */
  rest?: { ax: number; ay: number; az: number }
  mac?: string
}

export interface SwingOptions {
  /** Speed in km/h the phone should compute, 40 when absent; the nearest the sensor's steps allow. */
  speed?: number
  /** Raw reading of the stroke sample, instead of a speed. */
  ax?: number
  ay?: number
  az?: number
}

export interface PaddleState {
  name: string
  on: boolean
  battery: number
  index: number
  strokes: number
  rallying: boolean
}

export interface SimPaddle extends SimPeripheral {
  readonly kind: 'paddle'
  swing(opts?: SwingOptions): void
  /** Swing every `every` ms (1200 when absent) until `stopRally`. */
  startRally(opts?: { every?: number; speed?: number; spread?: number }): void
  stopRally(): void
  powerOff(): void
  powerOn(): void
  setBattery(percent: number): void
  state(): PaddleState
  toJSON(): PaddleState
}

/** Small whole-unit jump whose stroke speed is nearest to the wanted one. */
function deltaFor(speed: number): [number, number, number] {
  const want = Math.max(0, speed) / KMH_PER_UNIT2
  let best: [number, number, number] = [0, 0, 0]
  let bestErr = Infinity
  for (let x = 0; x <= 12; x++)
    for (let y = 0; y <= x; y++)
      for (let z = 0; z <= y; z++) {
        const err = Math.abs(x * x + y * y + z * z - want)
        if (err < bestErr) [best, bestErr] = [[x, y, z], err]
      }
  return best
}

const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff]
const clamp16 = (n: number) => Math.max(0, Math.min(0xffff, Math.round(n)))

export function createSimPaddle(opts: PaddleOptions): SimPaddle {
  let host!: SimHost
  let on = true
  let battery = opts.battery ?? 80
  let index = 0
  let strokes = 0
  let stroke: { ax: number; ay: number; az: number } | null = null
  let streamTimer: unknown = null
  let rallyTimer: unknown = null
  const rest = opts.rest ?? { ax: 2000, ay: 2000, az: 2010 }
  const period = 1000 / (opts.sampleRate && opts.sampleRate > 0 ? opts.sampleRate : 10)
  const mac = opts.mac && /^[0-9a-f]{12}$/i.test(opts.mac) ? opts.mac.match(/../g)!.map((h) => parseInt(h, 16)) : [0xc0, 0x5b, 1, 2, 3, 4]

  const services: SimServiceSpec[] = [
    {
      uuid: PADDLE_SERVICE,
      characteristics: [{ uuid: PADDLE_NOTIFY_CHAR, properties: { read: false, write: false, notify: true, indicate: false } }],
    },
  ]

  function sample() {
    const a = stroke ?? rest
    stroke = null
    const payload = [...u16(index), ...u16(a.ax), ...u16(a.ay), ...u16(a.az), battery]
    host.notify(PADDLE_SERVICE, PADDLE_NOTIFY_CHAR, deviceFrame(0x02, payload))
  }

  function stream() {
    host.clock.clearTimeout(streamTimer)
    streamTimer = null
    if (!on || !host.isSubscribed(PADDLE_SERVICE, PADDLE_NOTIFY_CHAR)) return
    sample()
    streamTimer = host.clock.setTimeout(stream, period)
  }

  const paddle: SimPaddle = {
    id: opts.id,
    kind: 'paddle',
    services,
    bind(h) {
      host = h
    },
    advertisement: () =>
      on
        ? {
            name: opts.name ?? 'ZT-Paddle',
            RSSI: Math.round((opts.rssi ?? -62) + (host.random() - 0.5) * 6),
            advertisData: Uint8Array.from([SIM_COMPANY_ID & 0xff, SIM_COMPANY_ID >> 8, ...mac, battery, 0x02, 12]),
          }
        : null,
    onSubscribe(_s, _c, subscribed) {
      if (subscribed) streamTimer ??= host.clock.setTimeout(stream, period)
    },
    onDisconnect() {
      host.clock.clearTimeout(streamTimer)
      streamTimer = null
    },
    swing(o = {}) {
      if (!on) return
      index = (index + 1) & 0xffff
      strokes++
      if (o.ax !== undefined || o.ay !== undefined || o.az !== undefined) {
        stroke = { ax: clamp16(o.ax ?? rest.ax), ay: clamp16(o.ay ?? rest.ay), az: clamp16(o.az ?? rest.az) }
      } else {
        const [dx, dy, dz] = deltaFor(o.speed ?? 40)
        stroke = { ax: clamp16(rest.ax + dx), ay: clamp16(rest.ay - dy), az: clamp16(rest.az + dz) }
      }
      // The stroke goes out at once rather than waiting for the next tick of the stream.
      if (host.isSubscribed(PADDLE_SERVICE, PADDLE_NOTIFY_CHAR)) stream()
    },
    startRally(o = {}) {
      paddle.stopRally()
      const every = o.every && o.every > 0 ? o.every : 1200
      const tick = () => {
        const spread = o.spread ?? 10
        paddle.swing({ speed: (o.speed ?? 40) + (host.random() - 0.5) * 2 * spread })
        rallyTimer = host.clock.setTimeout(tick, every)
      }
      rallyTimer = host.clock.setTimeout(tick, every)
    },
    stopRally() {
      host.clock.clearTimeout(rallyTimer)
      rallyTimer = null
    },
    powerOff() {
      paddle.stopRally()
      on = false
      host.drop()
    },
    powerOn() {
      on = true
    },
    setBattery(percent) {
      battery = Math.max(0, Math.min(100, Math.round(percent)))
    },
    state: () => ({ name: opts.name ?? 'ZT-Paddle', on, battery, index, strokes, rallying: rallyTimer !== null }),
    toJSON: () => paddle.state(),
    dispose() {
      host.clock.clearTimeout(streamTimer)
      paddle.stopRally()
    },
  }
  return paddle
}
