/*
 * Checks the simulated rope from the phone's side: commands go through the app's own encoder and
 * are written over the simulated link, and whatever the rope notifies is decoded and collected in
 * arrival order. Assertions then read those collected frames, or the rope's own state. Time is
 * faked, so an answer or a jump appears only after a test advances the clock. Tests share the
 * `sim` variable, which is rebuilt before each one; the reload test also replaces it midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimBle, ROPE_NOTIFY_CHAR, ROPE_NOTIFY_SERVICE, WRITE_CHAR, WRITE_SERVICE, type SimBle } from './ble'
import { storageRopeMemory, type RopeOptions } from './rope'
import { getWriteCommand, parseData, type CommandName, type ParseResult, type SportRecord, type WriteOptions } from '@/utils/util/protocol'
import { until } from '@/test/time'
import { at } from '@/test/at'

let sim: SimBle

beforeEach(() => {
  // Months count from 0, so 11 is December. A rope whose clock is set starts from this moment.
  vi.useFakeTimers({ now: new Date(2026, 11, 20, 13, 48, 5) })
  sim = createSimBle()
})
afterEach(() => {
  sim.dispose()
  vi.useRealTimers()
})

/** Link a simulated rope to the phone; every notification is decoded. */
async function link(id = 'rope-1') {
  const frames: ParseResult[] = []
  const links: boolean[] = []
  // Both listeners are in place before the connection is made, so `links` also catches the first
  // `true`.
  sim.onValueChange((ev) => frames.push(parseData(ev.value)))
  sim.onConnectionStateChange((ev) => links.push(ev.connected))
  await until(sim.openAdapter())
  await until(sim.createConnection(id))
  await until(sim.notify(id, ROPE_NOTIFY_SERVICE, ROPE_NOTIFY_CHAR, true))
  // The slice gives the bytes a buffer of their own; the buffer behind a view could hold more than
  // the frame.
  const sendBytes = (bytes: Uint8Array) => until(sim.write(id, WRITE_SERVICE, WRITE_CHAR, bytes.slice().buffer))
  const send = (command: CommandName, options?: WriteOptions) => sendBytes(getWriteCommand(command, options))
  const records = (type: '21' | '09') => frames.flatMap((f) => (f.known && f.type === type ? [f.data as SportRecord] : []))
  return { frames, links, send, sendBytes, records }
}

/**
 * The rope is added before linking because `link` connects to it by its id, `rope-1`.
 */
async function linkedRope(opts: Partial<RopeOptions> = {}) {
  const rope = sim.addRope({ id: 'rope-1', ...opts })
  return { rope, ...(await link()) }
}

/**
 * The default 100 ms outlasts the 10 ms the rope waits before it answers a command.
 */
const settle = (ms = 100) => vi.advanceTimersByTimeAsync(ms)

describe('simulated rope', () => {
  it('reads an unset clock as year 2000 until the phone sets it', async () => {
    const { send, frames } = await linkedRope({ clockSet: false })
    await send('CI_GET_RTC_TIME')
    await settle()
    expect(frames.at(-1)).toMatchObject({ type: '06', data: { year: 2000, month: 1, day: 1 } })

    await send('CI_SET_RTC_TIME')
    await send('CI_GET_RTC_TIME')
    await settle()
    expect(frames.at(-1)).toMatchObject({ type: '06', data: { year: 2026, month: 12, day: 20, hour: 13, min: 48 } })
  })

  it('stays silent on a clock read when told to', async () => {
    const { send, frames, rope } = await linkedRope()
    rope.setAnswersClock(false)
    await send('CI_GET_RTC_TIME')
    await settle(2000)
    expect(frames).toEqual([])
  })

  it('answers a new mode with a ready record of state 0, then counts a round from the first jump', async () => {
    const { send, rope, records } = await linkedRope()
    await send('CI_SET_SPORT', { mode: 3 })
    await settle()
    expect(records('21')).toEqual([expect.objectContaining({ state: 0, mode: 3, time_duration: 60, currentTime: 0 })])

    rope.startJumping({ cadence: 120 })
    // At cadence 120 a jump comes every 500 ms, so the 20th falls at 10,000 ms and the extra 50 ms
    // lets it in. The round opens with the jump at 500 ms, which puts its ninth second at 9,500
    // ms.
    await settle(10_050)
    // The first record is the ready one, which belongs to no round yet.
    const live = records('21').slice(1)
    expect(live.every((r) => r.state === 1 && r.match_id === at(live, 0).match_id)).toBe(true)
    // 20 jumps in 10 s; the round's seconds start with its first jump
    expect(live.at(-1)).toMatchObject({ type: 1, currentNumber: 20, currentTime: 9, over: false })
  })

  it.each([
    ['by time, 30 s', 2, { currentTime: 30, targetTime: 30 }],
    ['by number, 200 jumps', 12, { currentNumber: 200, targetNumber: 200 }],
  ])('ends a count-down %s with a final record that is over', async (_, mode, figures) => {
    const { send, rope, records } = await linkedRope()
    await send('CI_SET_SPORT', { mode })
    rope.startJumping({ cadence: 120 })
    // Long enough for both cases: 200 jumps take 100 s, and the 30 s round ends sooner. The rest
    // of the time shows that no new round opens, since reaching the target also stops the jumper.
    await settle(200_000)
    const last = records('21').at(-1)!
    expect(last).toMatchObject({ state: 5, over: true, ...figures })
    expect(rope.state().jumping).toBe(false)
    expect(records('21').filter((r) => r.over)).toHaveLength(1)
  })

  it('moves to the next stumble segment at each stumble and pauses the jumps', async () => {
    const { rope, records } = await linkedRope()
    rope.startJumping({ cadence: 120, stumbleEvery: 10, stumblePause: 3 })
    await settle(30_000)
    const live = records('21')
    const firstOf = (i: number) => live.find((r) => r.stumble_index === i)!
    // The tenth jump is first reported under index 0; the stumble then sends its own record with
    // index 1, the same count and speed 0.
    expect(firstOf(1).currentNumber).toBe(10)
    expect(firstOf(1).rtc_speed).toBe(0)
    expect(firstOf(2).currentNumber).toBe(20)
    // 5 s of jumping and 3 s of pause per segment
    expect(firstOf(2).currentTime).toBeGreaterThanOrEqual(7)
  })

  it('replays stored rounds for a history sync: stumble records, then the closing record', async () => {
    const { send, records } = await linkedRope({
      storedRounds: [
        { jumps: 150, seconds: 90, stumbles: 2, start: '2026-12-19T08:00:00' },
        { mode: 13, jumps: 600, seconds: 240 },
      ],
    })
    await send('CI_HISTORY_SYNC')
    await settle(1000)
    const stored = records('09')
    // Totals are split evenly over stumbles + 1 segments: 150 jumps and 90 s with 2 stumbles give
    // 50/30, 100/60 and 150/90. The closing record has state 8 for a round that was stopped and 5
    // for one that reached its target.
    expect(stored.map((r) => [r.state, r.stumble_index, r.currentNumber, r.currentTime])).toEqual([
      [7, 0, 50, 30],
      [7, 1, 100, 60],
      [8, 2, 150, 90],
      // beyond the target: the rope's counter stops at 0
      [5, 0, 500, 240],
    ])
    expect(stored[0]).toMatchObject({ year: 2026, month: 12, day: 19, hour: 8 })
    expect(new Set(stored.map((r) => r.match_id)).size).toBe(2)
  })

  it('stores the rounds jumped without a phone, not those the phone saw live', async () => {
    // No phone is linked yet. Whether a round is stored is decided when it opens, so this one
    // stays in memory although the phone connects before the sync.
    const rope = sim.addRope({ id: 'rope-1' })
    rope.startJumping({ cadence: 120, stumbleEvery: 50 })
    await settle(60_000)
    const jumped = rope.state().round!.jumps
    rope.stopJumping()
    const { send, records } = await link()
    rope.startJumping({ cadence: 120 })
    await settle(10_000)
    rope.stopJumping()

    await send('CI_HISTORY_SYNC')
    await settle(1000)
    expect(records('09').map((r) => [r.state, r.currentNumber])).toEqual([
      [7, 50],
      [7, 100],
      [8, jumped],
    ])
  })

  it('keeps its stored rounds across syncs until told to reset them', async () => {
    const { send, records } = await linkedRope({ storedRounds: [{ jumps: 80, seconds: 40 }] })
    await send('CI_HISTORY_SYNC')
    await send('CI_HISTORY_SYNC')
    await settle(1000)
    // `records` accumulates over the whole test: one record from each of the two syncs here, and
    // still two after the reset because the third sync sends nothing.
    expect(records('09')).toHaveLength(2)
    await send('CI_RESET_DATA')
    await send('CI_HISTORY_SYNC')
    await settle(1000)
    expect(records('09')).toHaveLength(2)
  })

  it('reports its battery and takes a new name', async () => {
    const { rope, send, frames } = await linkedRope({ battery: 85, name: 'ZT-1' })
    await send('CI_GET_BATTERY')
    await send('CI_SET_DEVICE_NAME', '跳绳A')
    await settle()
    expect(frames).toContainEqual({ known: true, type: '32', data: 85 })
    expect(rope.state().name).toBe('跳绳A')
  })

  it('ignores a frame whose checksum does not add up', async () => {
    const { rope, sendBytes } = await linkedRope({ name: 'ZT-1' })
    const frame = getWriteCommand('CI_SET_DEVICE_NAME', 'abc')
    // With a three-byte name the payload fills indexes 2 to 4, so index 5 is the checksum.
    // Inverting it guarantees a mismatch.
    frame[5] = at(frame, 5) ^ 0xff
    await sendBytes(frame)
    await settle()
    expect(rope.state().name).toBe('ZT-1')
    expect(rope.state().commands).toEqual(['invalid'])
  })

  it.each<[CommandName, boolean]>([
    ['CI_POWERDOWN', false],
    ['CI_SYSTEM_RESET', true],
  ])('drops the link on %s and is back on air afterwards: %s', async (command, back) => {
    const { send, links } = await linkedRope()
    await send(command)
    await settle()
    expect(links).toEqual([true, false])
    expect(sim.isConnected('rope-1')).toBe(false)
    // A reset rope powers on again 2 s after it went off, while a powered-down one stays off and
    // advertises nothing.
    await settle(3000)
    expect(sim.rope('rope-1').advertisement() !== null).toBe(back)
  })
})

describe('a rope kept across page loads', () => {
  const storage = () => {
    const m = new Map<string, string>()
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) }
  }

  it('goes on numbering its rounds after a reload; a rope that lost its clock lost its numbering with it', async () => {
    const memory = storageRopeMemory(storage())
    // One page's life: the rope loads its counter from `memory`, jumps at 500 and 1,000 ms within
    // a single round, and the simulator is then replaced while `memory` lives on.
    const jumpOnce = async () => {
      const linked = await linkedRope({ memory })
      linked.rope.startJumping({ cadence: 120 })
      await settle(1200)
      linked.rope.stopJumping()
      const last = linked.records('21').at(-1)!
      sim.dispose()
      sim = createSimBle()
      return last.match_id
    }
    expect(await jumpOnce()).toBe(1)
    expect(await jumpOnce()).toBe(2)
    expect(memory.load('rope-1')).toEqual({ matchId: 2, clockSet: true })

    const { rope } = await linkedRope({ memory })
    // This saves a counter of 0 and an unset clock, so the next rope reads year 2000 and its first
    // round is number 1 again.
    rope.resetClock()
    sim.dispose()
    sim = createSimBle()
    const again = await linkedRope({ memory })
    await again.send('CI_GET_RTC_TIME')
    await settle()
    expect(again.frames.at(-1)).toMatchObject({ type: '06', data: { year: 2000 } })
    sim.dispose()
    sim = createSimBle()
    expect(await jumpOnce()).toBe(1)
  })
})
