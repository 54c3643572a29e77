/**
 * A simulated Bluetooth LE central with simulated peripherals, for tests and for trying the app
 * without hardware. It behaves as a phone's BLE stack does where the app depends on it: calls take
 * a little time, a second connect to a linked device fails with code -1, notifications arrive only
 * on subscribed characteristics, a read answers through the value-change event, and a peripheral
 * that drops the link is reported through the connection-state event.
 *
 * Time comes from a `SimClock`, so tests run it under fake timers and the demo can speed it up.
 * Every control method takes and returns plain JSON-friendly values, so a browser test can drive
 * the devices through `page.evaluate`.
 */
import type { BleCentral } from '../types'
import { createSimCentral } from './central'
import { createSimClock, seededRandom, type SimClock, type SimFaults, type SimPeripheral, type SimState } from './host'
import { createSimRope, type RopeOptions, type SimRope } from './rope'
import type { RopeMemory } from './ropeMemory'
import { createSimPaddle, type PaddleOptions, type SimPaddle } from './paddle'

export { createSimClock, seededRandom } from './host'
export type { SimAdvertisement, SimClock, SimDeviceState, SimFaults, SimHost, SimPeripheral, SimServiceSpec, SimState } from './host'
export {
  PADDLE_NOTIFY_CHAR,
  PADDLE_SERVICE,
  ROPE_NOTIFY_CHAR,
  ROPE_NOTIFY_SERVICE,
  SIM_COMPANY_ID,
  uuid16,
  WRITE_CHAR,
  WRITE_SERVICE,
} from './frames'
export type { JumpOptions, RopeOptions, RopeState, SimRope, StoredRound } from './rope'
export type { PaddleOptions, PaddleState, SimPaddle, SwingOptions } from './paddle'

export interface SimBle extends BleCentral {
  readonly clock: SimClock
  addRope(opts: RopeOptions): SimRope
  addPaddle(opts: PaddleOptions): SimPaddle
  addPeripheral<P extends SimPeripheral>(peripheral: P): P
  rope(id: string): SimRope
  paddle(id: string): SimPaddle
  remove(id: string): void
  /** The phone's Bluetooth switch; turning it off drops every link. */
  setAdapter(on: boolean): void
  setFaults(id: string, faults: SimFaults): void
  isConnected(id: string): boolean
  setSpeed(speed: number): void
  state(): SimState
  dispose(): void
}

export interface SimBleOptions {
  clock?: SimClock
  /** Device-time speed factor when no clock is given. */
  speed?: number
  random?: () => number
  /** Time each call and each notification takes on the radio, in device milliseconds. */
  latency?: number
  /** Where the ropes keep their round counter and clock state across page loads. */
  ropeMemory?: RopeMemory
}

export function createSimBle(options: SimBleOptions = {}): SimBle {
  const clock = options.clock ?? createSimClock({ speed: options.speed })
  const central = createSimCentral({ clock, random: options.random ?? seededRandom(7), latency: options.latency ?? 5 })
  return {
    ...central,
    clock,
    addRope: (opts) => central.addPeripheral(createSimRope({ memory: options.ropeMemory, ...opts })),
    addPaddle: (opts) => central.addPeripheral(createSimPaddle(opts)),
    rope: (id) => central.lookup<SimRope>(id, 'rope'),
    paddle: (id) => central.lookup<SimPaddle>(id, 'paddle'),
    setSpeed: (speed) => clock.setSpeed(speed),
  }
}
