/*
 * Pins the codec's byte layouts in both directions. Command frames are built and compared byte by
 * byte as hex text, while notification frames are written as hex or assembled by a small builder
 * and then decoded and checked field by field. Mode codes are tested as a round trip, since
 * sending and decoding must agree on them. The last test feeds random frames through a recording
 * proxy to show that decoding neither throws nor indexes past the end. Clock and randomness are
 * passed in, so the expected bytes stay fixed.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  checksum,
  commandEnum,
  deviceNameError,
  FrameError,
  getWriteCommand,
  modeTarget,
  parseData,
  sportMode,
  type CommandName,
  type SportRecord,
} from './protocol'

/**
 * Lower case, two digits and single spaces: expected strings must be written in this form, because
 * frames are compared as text.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ')
const bytes = (text: string) => Uint8Array.from(text.trim().split(/\s+/), (h) => parseInt(h, 16))

/** A sport record frame as the rope sends it; fields as on the wire. */
function sportFrame(
  f: Partial<{
    tag: number
    match_id: number
    mode: number
    state: number
    stumble_index: number
    date: number
    stumble_val: number
    time_duration: number
    rtc_speed: number
  }> = {},
) {
  // The layout ends with the u16 at offset 16, so 18 bytes would do; the last two stay 0 and are
  // not decoded.
  const b = new Uint8Array(20)
  const v = new DataView(b.buffer)
  b[0] = f.tag ?? 0x21
  b[1] = 16
  // The `true` here and below selects little-endian, which DataView does not use by default:
  // 0x1234 is stored as 34 12.
  v.setUint16(2, f.match_id ?? 1, true)
  b[4] = f.mode ?? 1
  b[5] = f.state ?? 1
  v.setUint16(6, f.stumble_index ?? 0, true)
  // The default word is stored as 1a d3 06 17 and unpacks to 2026-12-20 13:48:05.
  v.setUint32(8, f.date ?? 0x1706d31a, true)
  v.setUint16(12, f.stumble_val ?? 0, true)
  v.setUint16(14, f.time_duration ?? 0, true)
  v.setUint16(16, f.rtc_speed ?? 0, true)
  return b
}

/** A frame that records which indices the parser reads (a typed array yields undefined past its end, silently). */
function watchedReads(frame: Uint8Array) {
  const indices: number[] = []
  // A proxy of a Uint8Array still passes `instanceof Uint8Array`, so `parseData` keeps it as it is
  // instead of copying it, and its indexed reads reach this trap.
  const bytes = new Proxy(frame, {
    get(target, prop) {
      if (typeof prop === 'string' && /^\d+$/.test(prop)) indices.push(Number(prop))
      // Read without passing the proxy as receiver: getters such as `length` throw unless `this`
      // is the real typed array.
      const v = Reflect.get(target, prop)
      // Methods are bound for the same reason. What a bound method reads inside itself, as
      // `subarray` or iteration does, goes straight to the target and is not recorded; only direct
      // indexing is.
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
  return { bytes, indices }
}

/**
 * Narrows the parse result to a sport record, so a frame that decodes as something else fails with
 * its tag rather than with a puzzling field mismatch.
 */
function record(f: Parameters<typeof sportFrame>[0], opts?: Parameters<typeof parseData>[1]): SportRecord {
  const r = parseData(sportFrame(f), opts)
  if (!r.known || (r.type !== '21' && r.type !== '09')) throw new Error(`not a sport record: ${r.type}`)
  return r.data
}

describe('command frames', () => {
  // The frames are built while the table is evaluated, so a throwing command breaks collection of
  // the file, not one case. The byte before the final 00 is the checksum: free jumping gives 26 +
  // 02 + 01 + 01 = 2a. Dates use local-time constructors, matching the local getters in the codec,
  // so results do not depend on the time zone.
  it.each<[string, Uint8Array, string]>([
    ['free jumping', getWriteCommand('CI_SET_SPORT', { mode: 1 }), '26 02 01 01 2a 00'],
    ['60 s count-down', getWriteCommand('CI_SET_SPORT', { mode: 3 }), '26 02 03 01 2c 00'],
    ['history sync', getWriteCommand('CI_HISTORY_SYNC'), '09 04 17 08 02 00 2e 00'],
    ['clock read', getWriteCommand('CI_GET_RTC_TIME'), '06 00 06 00'],
    ['battery', getWriteCommand('CI_GET_BATTERY'), '32 00 32 00'],
    ['power-off', getWriteCommand('CI_POWERDOWN'), '40 00 40 00'],
    ['restart', getWriteCommand('CI_SYSTEM_RESET'), '41 00 41 00'],
    ['name abc', getWriteCommand('CI_SET_DEVICE_NAME', 'abc'), '38 03 61 62 63 61 00'],
    ['name 跳绳A', getWriteCommand('CI_SET_DEVICE_NAME', '跳绳A'), '38 07 e8 b7 b3 e7 bb b3 41 27 00'],
    ['name beyond U+FFFF', getWriteCommand('CI_SET_DEVICE_NAME', '😀'), '38 04 f0 9f 98 80 e3 00'],
    [
      'clock, current time',
      getWriteCommand('CI_SET_RTC_TIME', {}, { now: () => new Date(2026, 11, 20, 13, 48, 5).getTime() }),
      '04 06 1a 0c 14 0d 30 05 86 00',
    ],
    ['clock, given date', getWriteCommand('CI_SET_RTC_TIME', { time: new Date(2026, 11, 20, 13, 48, 5) }), '04 06 1a 0c 14 00 00 00 44 00'],
    [
      'clock, random wins over time',
      getWriteCommand('CI_SET_RTC_TIME', { random: true, time: 0 }, { random: () => 0 }),
      '04 06 0b 01 01 00 00 00 17 00',
    ],
  ])('%s', (_, frame, expected) => {
    expect(hex(frame)).toBe(expected)
  })

  it('every command without payload is code, 0, code, 0', () => {
    // A new command that carries a payload has to be added to this list. For the rest the length
    // byte is 0, so the checksum equals the code itself.
    const bare = (Object.keys(commandEnum) as CommandName[]).filter(
      (n) => !['CI_SET_SPORT', 'CI_SET_RTC_TIME', 'CI_HISTORY_SYNC', 'CI_SET_DEVICE_NAME'].includes(n),
    )
    for (const name of bare) {
      const c = commandEnum[name]
      expect(Array.from(getWriteCommand(name))).toEqual([c, 0, c, 0])
    }
  })

  it('random clock dates stay within year 2011–2062, month 1–11, day 1–27', () => {
    // 1 is excluded, as it is for `Math.random`: a draw of 1 would give 10 + 53 = 63 for the year.
    // Just below 1 the three draws reach 62, 11 and 27, and a day up to 27 exists in every month.
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), (r) => {
        const f = getWriteCommand('CI_SET_RTC_TIME', { random: true }, { random: () => r })
        expect(f[2]).toBeGreaterThanOrEqual(11)
        expect(f[2]).toBeLessThanOrEqual(62)
        expect(f[3]).toBeGreaterThanOrEqual(1)
        expect(f[3]).toBeLessThanOrEqual(11)
        expect(f[4]).toBeGreaterThanOrEqual(1)
        expect(f[4]).toBeLessThanOrEqual(27)
      }),
    )
  })

  it('the checksum wraps at 256', () => {
    // 255 + 2 = 257, which leaves 1 after the wrap.
    expect(checksum([0xff, 0x02])).toBe(0x01)
    expect(checksum([])).toBe(0)
  })

  it('refuses a mode that does not fit the mode byte', () => {
    // `frame` masks payload bytes with 0xff, so without the earlier range check 256 would go out
    // as mode 0 and 2.5 as mode 2.
    expect(() => getWriteCommand('CI_SET_SPORT', { mode: 256 })).toThrow(RangeError)
    expect(() => getWriteCommand('CI_SET_SPORT', { mode: 2.5 })).toThrow(RangeError)
  })
})

describe('device name frame', () => {
  it('takes a name of exactly 255 UTF-8 bytes with the right length byte', () => {
    const name = 'a'.repeat(252) + '跳' // 252 + 3 bytes
    const f = getWriteCommand('CI_SET_DEVICE_NAME', name)
    expect(f[1]).toBe(255)
    // 255 name bytes plus code, length, checksum and closing zero make 259; the checksum sits at 2
    // + 255 = 257 and covers everything before it.
    expect(f.length).toBe(259)
    expect(f[257]).toBe(checksum(f.subarray(0, 257)))
    expect(new TextDecoder().decode(f.subarray(2, 257))).toBe(name)
  })

  // The limit counts UTF-8 bytes, not characters: 253 + 3 = 256 and 86 × 3 = 258 are both too
  // long, though the last has just 86 characters.
  it.each([
    ['256 ASCII bytes', 'a'.repeat(256)],
    ['a character crossing byte 255', 'a'.repeat(253) + '跳'],
    ['86 three-byte characters', '绳'.repeat(86)],
  ])('refuses %s with a toast text instead of cutting it', (_, name) => {
    expect(deviceNameError(name)).toBe('设备名称过长')
    expect(() => getWriteCommand('CI_SET_DEVICE_NAME', name)).toThrow(FrameError)
    expect(() => getWriteCommand('CI_SET_DEVICE_NAME', name)).toThrow('设备名称过长')
  })

  it('lets a fitting name through the check', () => {
    expect(deviceNameError('跳绳A')).toBeUndefined()
  })
})

describe('modes', () => {
  // The rows sit on the edges of the ranges: 2 and 11 bound the timed modes (30 × 1 and 30 × 10),
  // 12 is the special 200, and 13 starts the 500 steps.
  it.each([
    [0, 0, 0, 0],
    [1, 0, 0, 0],
    [2, 1, 30, 0],
    [11, 1, 300, 0],
    [12, 2, 0, 200],
    [13, 2, 0, 500],
    [22, 2, 0, 5000],
  ])('mode %i is kind %i with target %i s / %i jumps', (mode, type, targetTime, targetNumber) => {
    expect(modeTarget(mode)).toEqual({ type, targetTime, targetNumber })
  })

  it('every target the screens offer maps to a code and back', () => {
    // For example, 90 s becomes code 90 / 30 + 1 = 4, which decodes to 30 × 3 = 90.
    for (let t = 30; t <= 300; t += 30) expect(modeTarget(sportMode(1, { targetTime: t })).targetTime).toBe(t)
    // 200 does not fit the 500 steps and has its own code 12; 1500 becomes 15 and returns as 500 ×
    // 3.
    for (const n of [200, ...Array.from({ length: 10 }, (_, i) => 500 * (i + 1))]) {
      expect(modeTarget(sportMode(2, { targetNumber: n })).targetNumber).toBe(n)
    }
    expect(sportMode(0, {})).toBe(1)
  })
})

describe('notification frames', () => {
  // 16-bit fields are low byte first and unsigned: e8 03 is 1000, and ff ff is 65535, not −1.
  // Trailing checksum bytes are present but not verified.
  it.each<[string, string, unknown]>([
    ['device time', '06 06 1a 0c 14 0d 30 05 86 00', { year: 2026, month: 12, day: 20, hour: 13, min: 48, sec: 5 }],
    ['battery', '32 01 55 88 00', 85],
    ['MAC address', '43 06 a4 c1 38 0b 5e ff 00 00', 'a4c1380b5eff'],
    ['paddle sample', '02 09 07 00 e8 03 10 27 ff ff 5a 00 00', { index: 7, ax: 1000, ay: 10000, az: 65535, power: 90, speed: 0 }],
  ])('%s', (_, frame, data) => {
    const r = parseData(bytes(frame))
    expect(r.known).toBe(true)
    expect(r.data).toEqual(data)
  })

  it('decodes the packed date 1A D3 06 17 as 2026-12-20 13:48:05', () => {
    // The low six bits, 0x1a, give 26 for the year; the next four give month 12 and the next five
    // day 20.
    expect(record({ date: 0x1706d31a })).toMatchObject({ year: 2026, month: 12, day: 20, hour: 13, min: 48, sec: 5 })
  })

  it('keeps every raw field of a stored record', () => {
    const r = parseData(
      sportFrame({ tag: 0x09, match_id: 0x1234, mode: 1, state: 7, stumble_index: 3, stumble_val: 321, time_duration: 95, rtc_speed: 140 }),
    )
    expect(r.type).toBe('09')
    expect(r.data).toMatchObject({ match_id: 0x1234, mode: 1, state: 7, stumble_index: 3, stumble_val: 321, time_duration: 95, rtc_speed: 140 })
  })

  it.each<[string, Parameters<typeof sportFrame>[0], Partial<SportRecord>]>([
    [
      'free jumping',
      { mode: 1, stumble_val: 150, time_duration: 60 },
      { type: 0, targetTime: 0, targetNumber: 0, currentNumber: 150, currentTime: 60, over: false, averageSpeed: 150 },
    ],
    ['free jumping, mode 0', { mode: 0, stumble_val: 10, time_duration: 7 }, { type: 0, currentNumber: 10, currentTime: 7, averageSpeed: 85 }],
    [
      'by time, counter at 0',
      { mode: 3, time_duration: 0, stumble_val: 130 },
      { type: 1, targetTime: 60, currentTime: 60, currentNumber: 130, over: true, averageSpeed: 130 },
    ],
    ['by time, counter above target', { mode: 3, time_duration: 75 }, { type: 1, currentTime: 0, over: false, averageSpeed: 0 }],
    [
      'by time, running',
      { mode: 2, time_duration: 20, stumble_val: 25 },
      { type: 1, targetTime: 30, currentTime: 10, over: false, averageSpeed: 150 },
    ],
    [
      'by number, counter at 0',
      { mode: 13, stumble_val: 0, time_duration: 200 },
      { type: 2, targetNumber: 500, currentNumber: 500, currentTime: 200, over: true, averageSpeed: 150 },
    ],
    ['by number, counter above target', { mode: 13, stumble_val: 600 }, { type: 2, currentNumber: 0, over: false }],
    ['by number, 200 jumps', { mode: 12, stumble_val: 150, time_duration: 30 }, { type: 2, targetNumber: 200, currentNumber: 50, averageSpeed: 100 }],
  ])('derives the session figures: %s', (_, wire, derived) => {
    // In timed and counted modes the wire value is what remains. Mode 2 with 20 s left means 30 −
    // 20 = 10 s done, so 25 jumps make 150 a minute. A counter above its target is clamped to 0
    // done, and speed is rounded down: 10 jumps in 7 s give 85.
    expect(record(wire)).toMatchObject(derived)
  })

  it('computes calories with the formula it is given, one decimal', () => {
    const calorieCount = ({ time }: { time: number }) => 12.3 * 60 * 0.0175 * (time / 60)
    expect(record({ mode: 1, time_duration: 600 }, { calorieCount }).calorie).toBe('129.2')
    // The formula must receive seconds done: 60 − 45 = 15 s gives 3.2, whereas the raw 45 would
    // give 9.7.
    expect(record({ mode: 3, time_duration: 45 }, { calorieCount }).calorie).toBe('3.2')
    expect(record({ mode: 1 }).calorie).toBe('0.0')
    expect(record({ mode: 1 }, { calorieCount: () => NaN }).calorie).toBe('0.0')
  })

  it.each<[string, string]>([
    ['an unknown tag', '7f 01 02'],
    ['a sport record one byte short', '21 10 01 00 01 01 00 00 1a d3 06 17 00 00 00 00 00'],
    ['a device time without seconds', '06 06 1a 0c 14 0d 30'],
    ['a battery frame without level', '32 01'],
    ['a paddle sample without power', '02 09 07 00 e8 03 10 27 ff ff'],
    ['a MAC frame one byte short', '43 06 a4 c1 38 0b 5e'],
  ])('returns %s as its bytes in hex', (_, frame) => {
    const r = parseData(bytes(frame))
    expect(r.known).toBe(false)
    // The tag is reported even when the frame is too short for its layout, and the data keeps the
    // tag byte as well.
    expect(r.type).toBe(frame.slice(0, 2))
    expect(r.data).toEqual(frame.split(' '))
  })

  it('returns an empty frame as unknown', () => {
    expect(parseData(new Uint8Array(0))).toEqual({ known: false, type: '', data: [] })
    expect(parseData(null)).toEqual({ known: false, type: '', data: [] })
  })

  it('reads a view into a larger buffer only inside the view', () => {
    // The 0xee filler exposes a decoder that ignores the view's offset or length. In the second
    // view the level byte 0x55 still lies in the buffer, just outside the view, and must not be
    // picked up.
    const big = new Uint8Array(40).fill(0xee)
    big.set(bytes('32 01 55'), 10)
    expect(parseData(new Uint8Array(big.buffer, 10, 3))).toMatchObject({ known: true, data: 0x55 })
    expect(parseData(new Uint8Array(big.buffer, 10, 2))).toMatchObject({ known: false, data: ['32', '01'] })
  })

  it('never throws and never reads past the end of any frame up to 64 bytes', () => {
    const tags = fc.constantFrom(0x06, 0x09, 0x21, 0x32, 0x43, 0x02, 0x00, 0xff)
    // Lengths drawn uniformly: fast-check's default sizes stay short and would miss layouts of 18 bytes.
    const ofLength = (n: number) => fc.uint8Array({ minLength: n, maxLength: n })
    // The third generator yields 1 to 20 bytes in total, which straddles the minimum lengths of 3
    // to 18.
    const frames = fc.oneof(
      fc.integer({ min: 0, max: 64 }).chain(ofLength),
      fc.tuple(tags, fc.integer({ min: 0, max: 63 }).chain(ofLength)).map(([t, rest]) => Uint8Array.of(t, ...rest)),
      // Known tags with lengths around their layouts, where an off-by-one would hide.
      fc.tuple(tags, fc.integer({ min: 0, max: 19 }).chain(ofLength)).map(([t, rest]) => Uint8Array.of(t, ...rest)),
    )
    fc.assert(
      fc.property(frames, (frame) => {
        // There is no separate assertion for throwing: an exception from `parseData` fails the
        // property by itself.
        const reads = watchedReads(frame)
        const r = parseData(reads.bytes)
        // −1 stands for no indexed read, so an empty frame passes as −1 < 0.
        expect(Math.max(-1, ...reads.indices)).toBeLessThan(frame.length)
        if (!r.known) expect(r.data).toHaveLength(frame.length)
      }),
      { numRuns: 2000 },
    )
  })
})
