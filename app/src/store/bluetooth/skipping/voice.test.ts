/*
 * Checks the announcer from the pure functions up to the timed player. The first suites compare
 * clip lists written as space-separated text. The announcement suite feeds a run of records
 * through `chooseAnnouncement`, handing the returned memory to the next call, because what is said
 * depends on what was said before. The playback suite runs on fake timers with a fake player, so
 * the start of a clip can be checked to the millisecond without any sound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { at } from '@/test/at'
import {
  CLIP_NAMES,
  chooseAnnouncement,
  createVoice,
  noAnnouncement,
  numberToAudioArr,
  timeToAudioArr,
  type AnnouncedRecord,
  type LastAnnouncement,
} from './voice'

/**
 * Splitting an empty string would give one empty word, so silence needs its own case to equal the
 * empty list.
 */
const words = (s: string) => (s ? s.split(' ') : [])

// Zeros inside a number collapse into one and trailing ones are dropped: 1005 has none in hundreds
// and tens yet says a single 0 before 5, while 1100 ends at bai.
describe('numberToAudioArr', () => {
  it.each([
    [0, ''],
    [7, '7'],
    [10, 'shi'],
    [15, 'shi 5'],
    [20, '2 shi'],
    [100, '1 bai'],
    [105, '1 bai 0 5'],
    [110, '1 bai 1 shi'],
    [1005, '1 qian 0 5'],
    [1010, '1 qian 0 1 shi'],
    [10000, '1 wan'],
    [20500, '2 wan 0 5 bai'],
    // beyond the worked examples
    [10010, '1 wan 0 1 shi'],
    [1100, '1 qian 1 bai'],
    [65535, '6 wan 5 qian 5 bai 3 shi 5'],
    [120005, 'shi 2 wan 0 5'],
    [-3, ''],
    [Number.NaN, ''],
  ])('%s → %s', (n, said) => {
    expect(numberToAudioArr(n)).toEqual(words(said))
  })
})

// An hour or minute of zero is skipped with its unit, but the seconds unit stays: 3600 gives only
// 1 Hhour Hseconds.
describe('timeToAudioArr', () => {
  it.each([
    [0, 'Hseconds'],
    [15, 'shi 5 Hseconds'],
    [60, '1 Hminutes Hseconds'],
    [75, '1 Hminutes shi 5 Hseconds'],
    [3725, '1 Hhour 2 Hminutes 5 Hseconds'],
    [3600, '1 Hhour Hseconds'],
  ])('%s s → %s', (s, said) => {
    expect(timeToAudioArr(s)).toEqual(words(said))
  })
})

describe('chooseAnnouncement', () => {
  // The same `org` by default puts all records in one round, so repeats are suppressed unless a
  // test passes another `match_id`.
  const rec = (currentNumber: number, currentTime: number, more: Partial<AnnouncedRecord> = {}): AnnouncedRecord => ({
    currentNumber,
    currentTime,
    targetTime: 0,
    over: false,
    org: { match_id: 1, year: 2026, month: 12, day: 20 },
    ...more,
  })

  /** Feeds the records in order as the engine does and returns what was said, one text per announcement. */
  function announce(type: number, records: AnnouncedRecord[], opts: { interval?: number; closeSound?: boolean } = {}) {
    let last: LastAnnouncement = noAnnouncement()
    const said: string[] = []
    for (const record of records) {
      const out = chooseAnnouncement({ type, record, interval: opts.interval ?? 20, closeSound: opts.closeSound ?? false }, last)
      last = out.last
      if (out.clips.length) said.push(out.clips.join(' '))
    }
    return said
  }

  // Silent records leave the memory as it was. At interval 20 the second 20 equals the last list,
  // 21 leaves a remainder of 1, and 40 is the next count said.
  it.each([
    ['interval 20: a repeated count is said once', 20, [20, 20, 21, 40], ['2 shi', '4 shi']],
    ['interval 50', 50, [20, 50, 99, 100], ['5 shi', '1 bai']],
    ['interval 100', 100, [50, 100, 200], ['1 bai', '2 bai']],
  ])('free jumping, %s', (_, interval, counts, said) => {
    expect(
      announce(
        0,
        counts.map((n, i) => rec(n, i)),
        { interval },
      ),
    ).toEqual(said)
  })

  it('a 60-second count-down says the count, then 10 down to 1, then the result', () => {
    const records = [rec(40, 20, { targetTime: 60 })]
    // Each second comes twice, as repeated live records would, and must still be said once. The
    // time left runs from 60 - 50 = 10 down to 1, and replaces the count even where that is a
    // multiple of 20, such as 100 at 50 seconds.
    for (let t = 50; t <= 59; t++) records.push(rec(t * 2, t, { targetTime: 60 }), rec(t * 2, t, { targetTime: 60 }))
    records.push(rec(120, 60, { targetTime: 60, over: true }), rec(120, 60, { targetTime: 60, over: true }))
    expect(announce(1, records)).toEqual([
      '4 shi',
      'shi',
      '9',
      '8',
      '7',
      '6',
      '5',
      '4',
      '3',
      '2',
      '1',
      'Hfinishduration Hfinishpartial 1 bai 2 shi Hcountunit',
    ])
  })

  it('a count-down by number says its result once, though later records carry a longer time', () => {
    // 480 is no multiple of 50. 500 is, but the result replaces the count. At 76 seconds the list
    // differs from the one at 75, so only the check for an earlier Hfinishcount keeps it silent.
    const records = [rec(480, 72), rec(500, 75, { over: true }), rec(500, 76, { over: true }), rec(500, 80, { over: true })]
    expect(announce(2, records, { interval: 50 })).toEqual(['Hfinishcount Helapsedtime 1 Hminutes shi 5 Hseconds'])
  })

  it('says nothing with the sound switched off', () => {
    expect(
      announce(1, [rec(20, 1, { targetTime: 60 }), rec(40, 55, { targetTime: 60 }), rec(60, 60, { targetTime: 60, over: true })], {
        closeSound: true,
      }),
    ).toEqual([])
  })

  it('a result without a figure still names it', () => {
    expect(announce(1, [rec(0, 30, { targetTime: 30, over: true })])).toEqual(['Hfinishduration Hfinishpartial 0 Hcountunit'])
    expect(announce(2, [rec(200, 0, { over: true })])).toEqual(['Hfinishcount Helapsedtime 0 Hseconds'])
  })

  it('a new round on the rope is announced afresh, its result too', () => {
    const round2 = { org: { match_id: 2, year: 2026, month: 12, day: 20 } }
    // The record with 0 jumps says nothing and leaves the first round in memory; the second result
    // is heard because its `match_id` differs.
    expect(announce(2, [rec(500, 75, { over: true }), rec(0, 1, round2), rec(500, 75, { ...round2, over: true })])).toEqual([
      'Hfinishcount Helapsedtime 1 Hminutes shi 5 Hseconds',
      'Hfinishcount Helapsedtime 1 Hminutes shi 5 Hseconds',
    ])
    expect(announce(0, [rec(20, 9), rec(21, 10, round2), rec(20, 9, round2)])).toEqual(['2 shi', '2 shi'])
  })
})

describe('createVoice', () => {
  // Fake timers also drive `Date.now()`, which the fake player uses to note start times.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const nameOf = (url: string) => url.replace(/^.*\/|\.mp3$/g, '')

  /** A player that notes which clip started when, and measures clips from a table (default 0.5 s). */
  function fakePlayer(lengths: Record<string, number | Error | Promise<number>> = {}) {
    const started: [string, number][] = []
    const t0 = Date.now()
    return {
      started,
      names: () => started.map(([n]) => n),
      play: (track: { url: string }) => void started.push([nameOf(track.url), Date.now() - t0]),
      duration: (url: string) => {
        // `??` rather than `||` keeps a length of 0 as a real measurement instead of turning it
        // into 0.5.
        const v = lengths[nameOf(url)] ?? 0.5
        return v instanceof Error ? Promise.reject(v) : Promise.resolve(v)
      },
    }
  }

  async function loaded(player: ReturnType<typeof fakePlayer>) {
    const voice = createVoice({ player })
    // Loading must be started before the clock moves and awaited after it; awaiting at once would
    // hang, as the load wait runs on the fake clock.
    const done = voice.audioLoad()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    return voice
  }

  it('measures every clip under its own address', async () => {
    const voice = await loaded(fakePlayer({ Hhour: 0.8 }))
    expect(Object.keys(voice.audios).sort()).toEqual([...CLIP_NAMES].sort())
    expect(voice.audios.Hhour).toEqual({ url: '/static/audio/Hhour.mp3', duration: 0.8 })
  })

  it('before the clips are loaded an announcement stops at its first clip', async () => {
    const player = fakePlayer()
    const voice = createVoice({ player })
    void voice.audioLoad()
    // One millisecond short of the load wait no clip is available, so the first step fails and
    // schedules no successor.
    await vi.advanceTimersByTimeAsync(999)
    expect(voice.audioArrPlay(['1', 'shi'])).toBeUndefined()
    await vi.advanceTimersByTimeAsync(5000)
    expect(player.started).toEqual([])
  })

  it('starts each clip when the one before has had its length and a short gap', async () => {
    const player = fakePlayer({ '1': 0.4, shi: 0 })
    const voice = await loaded(player)
    player.started.length = 0
    expect(voice.audioArrPlay(['1', 'shi', '5'])).toEqual({ url: '/static/audio/1.mp3', duration: 0.4 })
    // Start times count from the player's creation, before the load wait, so the offsets below are
    // taken from the first clip.
    const t = at(player.started, 0)[1]
    // The first clip lasts 0.4 s plus the 100 ms gap, so the second is due at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(player.names()).toEqual(['1'])
    await vi.advanceTimersByTimeAsync(1)
    expect(player.names()).toEqual(['1', 'shi'])
    // a clip measured as 0 s is followed after the gap alone
    await vi.advanceTimersByTimeAsync(100)
    expect(player.started.map(([n, at]) => [n, at - t])).toEqual([
      ['1', 0],
      ['shi', 500],
      ['5', 600],
    ])
    expect(voice.last).toBe('5')
  })

  it('a new list cuts the one being said short', async () => {
    const player = fakePlayer()
    const voice = await loaded(player)
    voice.audioArrPlay(['2', 'shi'])
    // The second clip would be due at 600 ms; the new list at 300 ms clears that timer, so shi is
    // never heard.
    await vi.advanceTimersByTimeAsync(300)
    voice.audioArrPlay(['9'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(player.names()).toEqual(['2', '9'])
  })

  it('a clip that is not loaded ends the list', async () => {
    // A failed measurement is swallowed per clip, so loading still completes and only bai is left
    // out.
    const player = fakePlayer({ bai: new Error('missing') })
    const voice = await loaded(player)
    voice.audioArrPlay(['1', 'bai', '0', '5'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(player.names()).toEqual(['1'])
    expect(voice.audios.bai).toBeUndefined()
  })

  it('a clip measured late becomes available once its length is known', async () => {
    let measure!: (d: number) => void
    // The promise runs its callback at once, so `measure` is set before it is called. `loaded`
    // can't be used here: it would wait for this clip's length.
    const player = fakePlayer({ Hseconds: new Promise<number>((r) => (measure = r)) })
    const voice = createVoice({ player })
    void voice.audioLoad()
    await vi.advanceTimersByTimeAsync(1000)
    expect(voice.audios.Hseconds).toBeUndefined()
    expect(voice.audios['5']).toBeDefined()
    measure(0.6)
    // Advancing by 0 ms only lets the pending promise steps run; the load wait has already passed.
    await vi.advanceTimersByTimeAsync(0)
    expect(voice.audios.Hseconds?.duration).toBe(0.6)
  })
})
