/**
 * The frames simulated ropes and paddles put on the air, written apart from the app's codec so
 * that the codec is tested against an independent implementation: the services they offer, the
 * notification framing, the rope's sport record and the small encodings they share.
 */
import { COMPANY_ID, GATT, commandEnum, gattUuid } from '../bleWire'

export const uuid16 = gattUuid
export const ROPE_NOTIFY_SERVICE = GATT.ropeNotifyService
export const ROPE_NOTIFY_CHAR = GATT.ropeNotify
export const WRITE_SERVICE = GATT.writeService
export const WRITE_CHAR = GATT.write
export const PADDLE_SERVICE = GATT.paddleNotifyService
export const PADDLE_NOTIFY_CHAR = GATT.paddleNotify

/** The simulated devices advertise under the same company id as the real ones. */
export const SIM_COMPANY_ID = COMPANY_ID

/** Command names by code, for the log of what a device was told. */
export const CODE_NAME = new Map<number, string>(Object.entries(commandEnum).map(([name, code]) => [code, name]))

/** Raw fields of one sport record as the rope keeps and sends them. */
export interface RawRecord {
  match_id: number
  mode: number
  state: number
  stumble_index: number
  start: number
  stumble_val: number
  time_duration: number
  rtc_speed: number
}

// Record states: 0 ready (not a round yet), 1 running, 7 at a stumble, 5 target reached, 8 stopped.
export const READY = 0
export const RUNNING = 1
export const AT_STUMBLE = 7
export const COMPLETE = 5
export const STOPPED = 8

export const sum8 = (bytes: ArrayLike<number>, end: number) => {
  let s = 0
  for (let i = 0; i < end; i++) s += bytes[i] ?? 0
  return s & 0xff
}

/** tag, length, payload, checksum, 0: the rope answers in the framing it is spoken to in. */
export function deviceFrame(tag: number, payload: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(payload.length + 4)
  out[0] = tag
  out[1] = payload.length
  out.set(payload, 2)
  out[2 + payload.length] = sum8(out, 2 + payload.length)
  return out
}

function packDate(ms: number): number {
  const d = new Date(ms)
  const year = Math.min(63, Math.max(0, d.getFullYear() - 2000))
  return (year | ((d.getMonth() + 1) << 6) | (d.getDate() << 10) | (d.getHours() << 15) | (d.getMinutes() << 20) | (d.getSeconds() << 26)) >>> 0
}

export function encodeSportRecord(tag: 0x21 | 0x09, r: RawRecord): Uint8Array {
  const p = new Uint8Array(16)
  const v = new DataView(p.buffer)
  v.setUint16(0, r.match_id & 0xffff, true)
  p[2] = r.mode
  p[3] = r.state
  v.setUint16(4, r.stumble_index & 0xffff, true)
  v.setUint32(6, packDate(r.start), true)
  v.setUint16(10, Math.min(0xffff, r.stumble_val), true)
  v.setUint16(12, Math.min(0xffff, r.time_duration), true)
  v.setUint16(14, Math.min(0xffff, r.rtc_speed), true)
  return deviceFrame(tag, p)
}

/** What the rope counts towards in a mode. */
export function targetOf(mode: number): { seconds?: number; jumps?: number } {
  if (mode <= 1) return {}
  if (mode <= 11) return { seconds: 30 * (mode - 1) }
  return { jumps: mode === 12 ? 200 : 500 * (mode - 12) }
}

/** The counters as the rope shows them: counting down towards the target in the count-down modes. */
export function counters(mode: number, jumps: number, seconds: number) {
  const t = targetOf(mode)
  return {
    stumble_val: t.jumps !== undefined ? Math.max(0, t.jumps - jumps) : jumps,
    time_duration: t.seconds !== undefined ? Math.max(0, t.seconds - seconds) : seconds,
    reached: (t.jumps !== undefined && jumps >= t.jumps) || (t.seconds !== undefined && seconds >= t.seconds),
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
export const localText = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function macOf(id: string, mac?: string): number[] {
  if (mac && /^[0-9a-f]{12}$/i.test(mac)) return mac.match(/../g)!.map((h) => parseInt(h, 16))
  let h = 0x811c9dc5
  for (const ch of id) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193)
  return [0xc0, 0x5a, (h >>> 24) & 0xff, (h >>> 16) & 0xff, (h >>> 8) & 0xff, h & 0xff]
}
