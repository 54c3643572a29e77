/**
 * Byte frames spoken with the smart rope and the ping-pong paddle.
 *
 * Pure codec: no platform, no store, no clock except where a command carries the time (and that is
 * injectable). Everything the rope sends passes through `parseData`, which never throws and never
 * reads past the end of a frame: a frame too short for its tag's layout comes back as an unknown
 * frame, so a truncated notification can never be mistaken for a record full of zeros.
 *
 * Command frame (phone → rope), one write:
 *
 * | offset | width | field                                            |
 * |--------|-------|--------------------------------------------------|
 * | 0      | 1     | command code (`commandEnum`)                     |
 * | 1      | 1     | payload length N                                 |
 * | 2      | N     | payload                                          |
 * | 2+N    | 1     | checksum: sum of bytes 0 … 1+N, modulo 256       |
 * | 3+N    | 1     | 0x00                                             |
 *
 * Payloads: CI_SET_SPORT = mode, 0x01 · CI_SET_RTC_TIME = year−2000, month, day, hour, minute,
 * second (local time) · CI_HISTORY_SYNC = 17 08 02 00 · CI_SET_DEVICE_NAME = the name in UTF-8
 * (N ≤ 255) · every other command has none.
 *
 * Notification frames (device → phone): byte 0 is the tag, byte 1 is not read, 16-bit fields are
 * little-endian unsigned.
 *
 * | tag  | min length | layout from offset 2                                                    |
 * |------|------------|-------------------------------------------------------------------------|
 * | 0x06 | 8          | device time: year−2000, month, day, hour, minute, second               |
 * | 0x21 | 18         | live sport record ┐ match_id u16 · mode u8 · state u8 · stumble_index   |
 * | 0x09 | 18         | stored record     ┘ u16 · packed date u32 · stumble_val u16 ·           |
 * |      |            |                      time_duration u16 · rtc_speed u16                  |
 * | 0x32 | 3          | battery percent u8                                                      |
 * | 0x43 | 8          | MAC address, 6 bytes in frame order                                     |
 * | 0x02 | 11         | paddle sample: index u16 · ax u16 · ay u16 · az u16 · power u8          |
 *
 * Packed date (u32 W at offset 8): year = 2000 + W[0..5], month = W[6..9], day = W[10..14],
 * hour = W[15..19], minute = W[20..25], second = W[26..31].
 *
 * Mode code (CI_SET_SPORT byte 2, sport record byte 4): 0–1 free jumping · 2–11 count-down by time,
 * 30 × (mode − 1) s · 12 count-down by number, 200 jumps · 13+ count-down by number,
 * 500 × (mode − 12) jumps.
 */

// Relative, so that the benchmarks can load the codec without the app's path aliases.
import { commandEnum } from '../../platform/bleWire'

export { commandEnum }

export type CommandName = keyof typeof commandEnum

/** Notification tags, as `parseData` writes them in `type`. */
export const TAG = {
  deviceTime: '06',
  storedRecord: '09',
  liveRecord: '21',
  battery: '32',
  mac: '43',
  paddle: '02',
} as const

const HISTORY_SYNC_PAYLOAD = [0x17, 0x08, 0x02, 0x00]
/** The length byte caps a name at 255 bytes of UTF-8. */
export const MAX_NAME_BYTES = 255
export const NAME_TOO_LONG = '设备名称过长'

// ---- building ----------------------------------------------------------------------------------

/** Sum of the bytes (each taken as 0–255), modulo 256. */
export function checksum(bytes: ArrayLike<number>): number {
  let sum = 0
  for (let i = 0; i < bytes.length; i++) sum += (bytes[i] ?? 0) & 0xff
  return sum & 0xff
}

function frame(code: number, payload: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(payload.length + 4)
  out[0] = code
  out[1] = payload.length
  out.set(
    Array.from(payload, (b) => b & 0xff),
    2,
  )
  out[2 + payload.length] = checksum(out.subarray(0, 2 + payload.length))
  out[3 + payload.length] = 0x00
  return out
}

/**
 * Thrown by `getWriteCommand` for a name the rope cannot take. `message` is the toast text, so a
 * caller can show it as it stands; `deviceNameError` lets a screen check before building.
 */
export class FrameError extends Error {
  override name = 'FrameError'
}

/** The toast text for a name the rope cannot take, or undefined when the name fits. */
export function deviceNameError(name: string): string | undefined {
  return new TextEncoder().encode(name).length > MAX_NAME_BYTES ? NAME_TOO_LONG : undefined
}

export interface ClockOptions {
  /** A random date in 2011–2062, as used to give an unset rope a clock that separates its rounds. */
  random?: boolean
  /** Set the rope to the date of this instant (midnight); ignored when `random` is set. */
  time?: Date | number
}

export interface SportOptions {
  mode: number
}

export type WriteOptions = SportOptions | ClockOptions | string | undefined

/** Sources of the phone's clock and of randomness, replaceable for tests. */
export interface CommandEnv {
  now?: () => number
  random?: () => number
}

function clockPayload(opts: ClockOptions | undefined, env: CommandEnv): number[] {
  const random = env.random ?? Math.random
  if (opts?.random) {
    const draw = (n: number) => Math.floor(random() * n) + 1
    return [10 + draw(52), draw(11), draw(27), 0, 0, 0]
  }
  if (opts?.time !== undefined) {
    const d = new Date(opts.time)
    return [yearByte(d), d.getMonth() + 1, d.getDate(), 0, 0, 0]
  }
  const d = new Date((env.now ?? Date.now)())
  return [yearByte(d), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
}

function yearByte(d: Date): number {
  const y = d.getFullYear() - 2000
  // A wrapped year byte would put the rope decades off and merge rounds of different days.
  if (!(y >= 0 && y <= 255)) throw new RangeError(`年份超出范围: ${d.getFullYear()}`)
  return y
}

function byteArg(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 255) {
    throw new RangeError(`${what} 必须是 0 到 255 的整数`)
  }
  return value
}

export function getWriteCommand(command: 'CI_SET_SPORT', options: SportOptions): Uint8Array
export function getWriteCommand(command: 'CI_SET_RTC_TIME', options?: ClockOptions, env?: CommandEnv): Uint8Array
/** Throws `FrameError` (message 设备名称过长) when the name is longer than 255 bytes of UTF-8. */
export function getWriteCommand(command: 'CI_SET_DEVICE_NAME', name: string): Uint8Array
export function getWriteCommand(command: CommandName, options?: WriteOptions, env?: CommandEnv): Uint8Array
export function getWriteCommand(command: CommandName, options?: WriteOptions, env: CommandEnv = {}): Uint8Array {
  const code = commandEnum[command]
  if (code === undefined) throw new RangeError(`未知命令: ${String(command)}`)
  switch (command) {
    case 'CI_SET_SPORT':
      return frame(code, [byteArg((options as SportOptions | undefined)?.mode, 'mode'), 0x01])
    case 'CI_SET_RTC_TIME':
      return frame(code, clockPayload(options as ClockOptions | undefined, env))
    case 'CI_HISTORY_SYNC':
      return frame(code, HISTORY_SYNC_PAYLOAD)
    case 'CI_SET_DEVICE_NAME': {
      const name = typeof options === 'string' ? options : ''
      const bytes = new TextEncoder().encode(name)
      if (bytes.length > MAX_NAME_BYTES) throw new FrameError(NAME_TOO_LONG)
      return frame(code, bytes)
    }
    default:
      return frame(code, [])
  }
}

export * from './protocolRead'
