/*
 * What the rope and the paddle send, decoded: the mode codes and the notification frames (their
 * layouts are drawn in protocol.ts, which also builds the commands). Pure, as protocol.ts is.
 */

/** Shortest frame that holds every field of a tag's layout. */
const MIN_LENGTH: Record<string, number> = { '06': 8, '09': 18, '21': 18, '32': 3, '43': 8, '02': 11 }

// ---- modes ---------------------------------------------------------------------------------------

/** 0 free jumping, 1 count-down by time, 2 count-down by number. */
export type SportKind = 0 | 1 | 2

export interface ModeTarget {
  type: SportKind
  targetTime: number
  targetNumber: number
}

/** Kind and target that a mode code stands for. */
export function modeTarget(mode: number): ModeTarget {
  if (mode <= 1) return { type: 0, targetTime: 0, targetNumber: 0 }
  if (mode <= 11) return { type: 1, targetTime: 30 * (mode - 1), targetNumber: 0 }
  return { type: 2, targetTime: 0, targetNumber: mode === 12 ? 200 : 500 * (mode - 12) }
}

/** Mode code the phone sends for a kind and its target. */
export function sportMode(kind: number, target: { targetTime?: number; targetNumber?: number }): number {
  if (kind === 1) return Math.floor((target.targetTime ?? 0) / 30 + 1)
  if (kind === 2) {
    const n = target.targetNumber ?? 0
    return n === 200 ? 12 : Math.floor(n / 500 + 12)
  }
  return 1
}

// ---- parsing -------------------------------------------------------------------------------------

export interface DeviceTime {
  year: number
  month: number
  day: number
  hour: number
  min: number
  sec: number
}

export interface SportRecord extends DeviceTime {
  match_id: number
  mode: number
  state: number
  stumble_index: number
  stumble_val: number
  time_duration: number
  rtc_speed: number
  type: SportKind
  over: boolean
  currentTime: number
  targetTime: number
  currentNumber: number
  targetNumber: number
  /** Kilocalories, one decimal. */
  calorie: string
  averageSpeed: number
}

export interface PaddleSample {
  index: number
  ax: number
  ay: number
  az: number
  power: number
  /** Always 0 here; the paddle screen fills it in. */
  speed: number
}

export type ParseResult =
  | { known: true; type: '06'; data: DeviceTime }
  | { known: true; type: '09' | '21'; data: SportRecord }
  | { known: true; type: '32'; data: number }
  | { known: true; type: '43'; data: string }
  | { known: true; type: '02'; data: PaddleSample }
  /** Unknown tag, empty frame or a frame too short for its tag: every byte as two hex digits. */
  | { known: false; type: string; data: string[] }

export interface ParseOptions {
  /**
   * The app's calorie formula (it depends on the user's weight, which this codec does not know).
   * Without it, or when it yields no finite number, `calorie` is "0.0".
   */
  calorieCount?: (input: { type: 'skipping'; grade: number; time: number }) => number
}

const hex2 = (b: number) => b.toString(16).padStart(2, '0')

function toBytes(value: ArrayBuffer | ArrayBufferView | ArrayLike<number>): Uint8Array {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  return Uint8Array.from(value as ArrayLike<number>, (b) => Number(b) & 0xff)
}

/** A byte of a frame whose length was checked before it is read; one past the end would read 0. */
const byte = (bytes: Uint8Array, i: number): number => bytes[i] ?? 0
/** A little-endian unsigned 16-bit field. */
const u16 = (bytes: Uint8Array, i: number): number => byte(bytes, i) | (byte(bytes, i + 1) << 8)

/** Decode one notification. Never throws; reads only inside the frame. */
export function parseData(value: ArrayBuffer | ArrayBufferView | ArrayLike<number> | null | undefined, options: ParseOptions = {}): ParseResult {
  let bytes: Uint8Array
  try {
    bytes = value == null ? new Uint8Array(0) : toBytes(value)
  } catch {
    bytes = new Uint8Array(0)
  }
  const type = bytes.length > 0 ? hex2(byte(bytes, 0)) : ''
  const min = MIN_LENGTH[type]
  if (min === undefined || bytes.length < min) return { known: false, type, data: Array.from(bytes, hex2) }

  switch (type) {
    case '06':
      return {
        known: true,
        type,
        data: {
          year: 2000 + byte(bytes, 2),
          month: byte(bytes, 3),
          day: byte(bytes, 4),
          hour: byte(bytes, 5),
          min: byte(bytes, 6),
          sec: byte(bytes, 7),
        },
      }
    case '09':
    case '21':
      return { known: true, type, data: sportRecord(bytes, options) }
    case '32':
      return { known: true, type, data: byte(bytes, 2) }
    case '43':
      return { known: true, type, data: Array.from(bytes.subarray(2, 8), hex2).join('') }
    default: // '02'
      return {
        known: true,
        type: '02',
        data: { index: u16(bytes, 2), ax: u16(bytes, 4), ay: u16(bytes, 6), az: u16(bytes, 8), power: byte(bytes, 10), speed: 0 },
      }
  }
}

/** Unpack the date word of a sport record. */
export function unpackDate(word: number): DeviceTime {
  const w = word >>> 0
  return {
    year: 2000 + (w & 0x3f),
    month: (w >>> 6) & 0x0f,
    day: (w >>> 10) & 0x1f,
    hour: (w >>> 15) & 0x1f,
    min: (w >>> 20) & 0x3f,
    sec: (w >>> 26) & 0x3f,
  }
}

function sportRecord(bytes: Uint8Array, options: ParseOptions): SportRecord {
  const mode = byte(bytes, 4)
  const stumble_val = u16(bytes, 12)
  const time_duration = u16(bytes, 14)
  const word = (byte(bytes, 8) | (byte(bytes, 9) << 8) | (byte(bytes, 10) << 16) | (byte(bytes, 11) << 24)) >>> 0
  const target = modeTarget(mode)

  let currentTime = time_duration
  let currentNumber = stumble_val
  let over = false
  if (target.type === 1) {
    // The rope counts seconds left; the screen shows seconds done.
    currentTime = Math.max(0, target.targetTime - time_duration)
    over = currentTime === target.targetTime
  } else if (target.type === 2) {
    currentNumber = Math.max(0, target.targetNumber - stumble_val)
    over = currentNumber === target.targetNumber
  }

  let kcal = NaN
  try {
    kcal = options.calorieCount?.({ type: 'skipping', grade: currentNumber, time: currentTime }) ?? NaN
  } catch {
    kcal = NaN
  }

  return {
    match_id: u16(bytes, 2),
    mode,
    state: byte(bytes, 5),
    stumble_index: u16(bytes, 6),
    ...unpackDate(word),
    stumble_val,
    time_duration,
    rtc_speed: u16(bytes, 16),
    type: target.type,
    over,
    currentTime,
    targetTime: target.targetTime,
    currentNumber,
    targetNumber: target.targetNumber,
    calorie: (Number.isFinite(kcal) ? kcal : 0).toFixed(1),
    averageSpeed: currentTime > 0 ? Math.floor(currentNumber / (currentTime / 60)) : 0,
  }
}
