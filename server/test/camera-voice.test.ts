/*
 * Checks how counts and times become lists of clip names, which list a round calls for at a given
 * moment, and how a speaker plays a list clip by clip. The wording is compared with the app's
 * announcer and with worked examples. The speaker runs on a fake audio element and fake timers,
 * whose state is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLIP_GAP_MS, announcement, createSpeaker, numberToClips, timeToClips, voiceSettings } from '../static/mirvane/voice.js'

/*
 * The camera page speaks with the rope session's clips and its wording; the rope session's own
 * announcer in the app is the reference. (Loaded by address, so the server's type-check does not
 * take in the app's sources.)
 */
const appVoice = new URL('../../app/src/store/bluetooth/skipping/voice.ts', import.meta.url).href

describe('reading numbers and times', () => {
  it('reads every count and every time of day as the rope session does', async () => {
    const rope = await import(/* @vite-ignore */ appVoice)
    // Plain strings are compared first and `expect` runs only on a mismatch, which keeps some
    // 100,000 values quick and still prints a readable difference. Starting at -1 takes in a
    // negative count and zero.
    for (let n = -1; n <= 99_999; n++)
      if (numberToClips(n).join(' ') !== rope.numberToAudioArr(n).join(' ')) expect(numberToClips(n)).toEqual(rope.numberToAudioArr(n))
    // 7 shares no factor with 60, so these steps still pass through each value of the seconds
    // part.
    for (let s = 0; s <= 24 * 3600; s += 7)
      if (timeToClips(s).join(' ') !== rope.timeToAudioArr(s).join(' ')) expect(timeToClips(s)).toEqual(rope.timeToAudioArr(s))
  })

  // A gap inside a number is read as one 0 (105, 1010), zeros at the end are not read, and 15
  // opens with `shi` where 1010 closes with `1 shi`.
  it.each([
    [105, '1 bai 0 5'],
    [15, 'shi 5'],
    [1010, '1 qian 0 1 shi'],
    [20500, '2 wan 0 5 bai'],
  ])('%i is %s', (n, said) => expect(numberToClips(n).join(' ')).toBe(said))
})

describe('what the camera round says', () => {
  // Each case overrides only the fields it is about; with the interval at 20, a count of 40 is
  // spoken and 41 is not.
  const round = { kind: 0, count: 0, seconds: 0, target: 0, over: false, interval: 20, silent: false }
  it.each([
    { name: 'a count at the interval', r: { count: 40 }, last: [], says: '4 shi' },
    { name: 'a count between', r: { count: 41 }, last: [], says: '' },
    { name: 'the same count twice', r: { count: 40 }, last: ['4', 'shi'], says: '' },
    { name: 'the interval of 50', r: { count: 100, interval: 50 }, last: [], says: '1 bai' },
    { name: 'sound off', r: { count: 40, silent: true }, last: [], says: '' },
    { name: 'a timed round, 10 s to go', r: { kind: 1, target: 60, seconds: 50.4, count: 80 }, last: [], says: 'shi' },
    { name: 'a timed round, 3 s to go', r: { kind: 1, target: 60, seconds: 57, count: 80 }, last: [], says: '3' },
    {
      name: 'a timed round at its end',
      r: { kind: 1, target: 60, seconds: 60, count: 95, over: true },
      last: ['1'],
      says: 'Hfinishduration Hfinishpartial 9 shi 5 Hcountunit',
    },
    {
      name: 'a counted round at its end',
      r: { kind: 2, target: 500, seconds: 75.8, count: 500, over: true },
      last: [],
      says: 'Hfinishcount Helapsedtime 1 Hminutes shi 5 Hseconds',
    },
    // The result of a counted round is said once, whatever later ticks say of the time.
    {
      name: 'a counted round after its end',
      r: { kind: 2, target: 500, seconds: 77, count: 500, over: true },
      last: ['Hfinishcount', 'Helapsedtime', '1', 'Hminutes', 'shi', '5', 'Hseconds'],
      says: '',
    },
  ])('$name', ({ r, last, says }) => {
    // `last` is the list said before. In a timed round the countdown goes before the count: 80 is
    // a multiple of 20, yet at 50.4 of 60 s only `shi` is said, for the 9.6 s left.
    expect(announcement({ ...round, ...r }, last).join(' ')).toBe(says)
  })

  it.each([
    [{}, { silent: false, interval: 20 }],
    [
      { 'zentrio:closeSound': 'true', 'zentrio:soundRateIndex': '2' },
      { silent: true, interval: 100 },
    ],
    [
      { 'zentrio:closeSound': '""', 'zentrio:soundRateIndex': '1' },
      { silent: false, interval: 50 },
    ],
    [{ 'zentrio:soundRateIndex': 'not json' }, { silent: false, interval: 20 }],
  ])('settings from the app: %o', (stored, want) => {
    // Gives null for a key not stored, as the browser's storage does. Stored index 1 means every
    // 50 and 2 every 100; a missing or unreadable one falls back to 20.
    const storage = { getItem: (k: string) => (stored as Record<string, string>)[k] ?? null }
    expect(voiceSettings(storage)).toEqual(want)
  })
})

describe('the speaker', () => {
  /** A stand-in for the browser's audio element: it records what was played and ends on request. */
  class FakeAudio {
    /**
     * Static, because the speaker creates its elements itself and a test can reach them only
     * through the class.
     */
    static played: string[] = []
    static all: FakeAudio[] = []
    preload = ''
    currentTime = 0
    onended: (() => void) | null = null
    paused = true
    constructor(public src: string) {
      FakeAudio.all.push(this)
    }
    play() {
      this.paused = false
      FakeAudio.played.push(this.src)
      return Promise.resolve()
    }
    pause() {
      this.paused = true
    }
  }
  // Finds the clip among those not paused, so it throws if that clip was never started or has been
  // cut.
  const end = (name: string) => FakeAudio.all.find((a) => a.src === name && !a.paused)!.onended!()

  beforeEach(() => {
    // The gap between clips then passes only when a test advances the clock.
    vi.useFakeTimers()
    FakeAudio.played = []
    FakeAudio.all = []
    vi.stubGlobal('Audio', FakeAudio)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it("says the clips one after another, with the rope's gap between them", () => {
    // Clip names stand as their own addresses, so `played` lists plain names.
    const s = createSpeaker((n) => n)
    s.load()
    s.say(['1', 'bai', '0', '5'])
    expect(FakeAudio.played).toEqual(['1'])
    end('1')
    vi.advanceTimersByTime(CLIP_GAP_MS - 1)
    expect(FakeAudio.played).toEqual(['1'])
    vi.advanceTimersByTime(1)
    expect(FakeAudio.played).toEqual(['1', 'bai'])
  })

  it('cuts a list short for a new one', () => {
    const s = createSpeaker((n) => n)
    s.load()
    s.say(['2', 'shi'])
    // Held before the second list starts, since `end` cannot find a paused clip.
    const first = FakeAudio.all.find((a) => a.src === '2')!
    s.say(['Hfinishcount', 'Helapsedtime'])
    expect(first.paused).toBe(true)
    // Even if the cut clip reports its end, the rest of its list is not said.
    first.onended!()
    end('Hfinishcount')
    vi.advanceTimersByTime(CLIP_GAP_MS)
    expect(FakeAudio.played).toEqual(['2', 'Hfinishcount', 'Helapsedtime'])
  })
})
