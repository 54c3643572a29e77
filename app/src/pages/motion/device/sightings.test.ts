/*
 * Checks the plain functions behind the device list and the rope's battery display, with no screen
 * or radio involved. The sighting cases build on report(), a well-formed 12-byte rope report in
 * which single fields are overridden, and pass it through sightingRecord. Records made that way
 * also feed the sighting window and the remembered list, while battery notifications are put
 * together by hand for batteryOf.
 */
import { describe, expect, it } from 'vitest'
import { createSightings, pickTarget, queryText, sightingRecord, signalLevel, workingCopy } from './sightings'
import { batteryOf, batteryText } from './ropeLink'

/**
 * Counting up from 0 puts small bytes in the data, which catches lost zero padding: bytes(18) ends
 * in 0f1011.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i).buffer
const report = (over: Record<string, unknown> = {}) => ({
  deviceId: 'R1',
  name: 'ZT-Rope',
  localName: 'ZT-Rope',
  RSSI: -65,
  advertisData: bytes(12),
  ...over,
})

describe('signal gauge', () => {
  // Each limit belongs to the lower step, as the comparisons are strict: -60 is not above -60 and
  // gives 3 bars.
  it.each([
    [-59, 4],
    [-60, 3],
    [-65, 3],
    [-70, 2],
    [-84, 2],
    [-85, 1],
    [-99, 1],
    [-100, 0],
    [-127, 0],
    [undefined, 0],
    ['x', 0],
  ])('RSSI %s gives %i bars', (rssi, bars) => {
    expect(signalLevel(rssi)).toBe(bars)
  })
})

describe('a reported device', () => {
  it.each([
    [11, 'pingpong', undefined],
    [12, 'skipping', 'v1'],
    [18, 'skipping', 'v2'],
  ])('with %i advertisement bytes is a %s %s', (n, devicesType, devicesTag) => {
    const r = sightingRecord(report({ advertisData: bytes(n) }), 1000)
    expect(r).toMatchObject({ devicesType, advertisData: Array.from(new Uint8Array(bytes(n)), (b) => b.toString(16).padStart(2, '0')).join('') })
    expect(r?.devicesTag).toBe(devicesTag)
  })

  it('keeps the name without control characters, with its signal and the time it was heard', () => {
    const r = sightingRecord(report({ name: 'ZT-Rope\u0001', localName: '\u0000ZT-Rope\u007f\u001f' }), 1234)
    expect(r).toMatchObject({
      deviceId: 'R1',
      name: 'ZT-Rope',
      localName: 'ZT-Rope',
      devicesType: 'skipping',
      devicesTag: 'v1',
      signal: 3,
      time: 1234,
    })
  })

  it('without a local name is shown under its advertised name', () => {
    expect(sightingRecord(report({ localName: '' }), 0)?.localName).toBe('ZT-Rope')
  })

  it.each([
    ['13 advertisement bytes', { advertisData: bytes(13) }],
    ['no advertisement', { advertisData: undefined }],
    ['no name', { name: '' }],
    ['no id', { deviceId: undefined }],
  ])('with %s is ignored', (_what, over) => {
    // 13 bytes make 26 hex digits, a length deviceKind does not know; the other rows lack
    // something a record needs.
    expect(sightingRecord(report(over), 0)).toBeNull()
  })

  it.each([null, 'R1', 42])('that is not a record (%s) is ignored', (dev) => {
    expect(sightingRecord(dev, 0)).toBeNull()
  })
})

describe('the sighting window', () => {
  it('drops a device last heard 6 s ago at the next report of any device, and keeps first-heard order', () => {
    const s = createSightings()
    const rec = (id: string, time: number) => sightingRecord(report({ deviceId: id }), time)!
    s.add(rec('A', 0))
    s.add(rec('B', 1000))
    s.add(rec('A', 2000)) // a newer report of A keeps A first
    expect(s.recent(2000).map((r) => r.deviceId)).toEqual(['A', 'B'])
    // At 8000, A was last heard 6000 ms ago and B 7000 ms ago, both past the 5000 ms window.
    s.add(rec('C', 8000))
    expect(s.recent(8000).map((r) => r.deviceId)).toEqual(['C'])
    // B was only filtered out, not deleted, so its new report takes its old place ahead of C.
    s.add(rec('B', 8500))
    expect(s.recent(8500).map((r) => r.deviceId)).toEqual(['B', 'C'])
  })
})

describe('picking and the remembered list', () => {
  it.each([
    [{}, 'skipping', '/pages/motion/skipping/start?freeMode=true&type=0'],
    [{ type: '1', targetTime: '60' }, 'skipping', '/pages/motion/skipping/start?type=1&targetTime=60'],
    [{ motionType: 'pingpong' }, 'pingpong', '/pages/motion/pingpong/start?motionType=pingpong'],
  ] as const)('query %j and a %s lead to %s', (query, type, target) => {
    // The empty query becomes a bare "?", which pickTarget swaps for the free-mode default on the
    // rope's path; the other queries pass through as they are.
    expect(pickTarget(type, queryText(query))).toBe(target)
  })

  it('shows remembered devices with no signal until heard, skipping damaged entries', () => {
    const rope = sightingRecord(report(), 0)!
    const copy = workingCopy({ R1: rope, X: null as never })
    expect(copy).toEqual({ R1: { ...rope, signal: 0 } })
    expect(rope.signal).toBe(3)
  })
})

describe('battery', () => {
  // In the complete battery frames below, the third byte is the level, 85.
  const note = (deviceId: string, frame: number[]) => ({ deviceId, characteristic: { value: Uint8Array.from(frame).buffer } })

  it.each([
    ['the rope answering', note('R1', [0x32, 0x01, 85, 0xb8, 0x00]), 85],
    ['another device', note('P1', [0x32, 0x01, 85, 0xb8, 0x00]), undefined],
    ['a cut-off answer', note('R1', [0x32, 0x01]), undefined],
    ['a sport record', note('R1', [0x21, 0x10, ...new Array(16).fill(0)]), undefined],
    ['no value', { deviceId: 'R1', characteristic: {} }, undefined],
  ])('%s gives %s', (_what, data, level) => {
    // The sender is checked before the frame is parsed: the same bytes from P1 give nothing when
    // R1 is asked about.
    expect(batteryOf(data, 'R1')).toBe(level)
  })

  it.each([
    [true, 85, '85%'],
    [true, 0, '0%'],
    [true, undefined, '--'],
    [false, 85, '--'],
    [true, 'x', '--'],
  ])('connected %s with power %s shows %s', (connected, power, text) => {
    // A level of 0 is a real reading and shows as 0%, so a missing level cannot be detected by
    // falsiness.
    expect(batteryText(connected, power)).toBe(text)
  })
})
