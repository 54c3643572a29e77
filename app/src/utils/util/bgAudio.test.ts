/*
 * Checks when the background player starts which sound, and from which position. A manager and a
 * simulated player share one faked clock; the tests move it to the millisecond and then compare
 * the list of started sounds. Music is the resident track (`type: 1`), clips interrupt it, and the
 * cases cover looping, resuming, stopping and failing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBgAudioManager } from './bgAudio'
import { createSimAudio } from '@/platform/sim/audio'
import { createVoice } from '@/store/bluetooth/skipping/voice'

const MUSIC = '/music/warm-up.mp3'
const clip = (name: string) => ({ url: `/static/audio/${name}.mp3` })

/** A 10-second music track and clips of 0.4 s (1.2 s for the phrase), on a recording player. */
function setup() {
  const context = createSimAudio({ durations: { 'warm-up': 10, Hfinishcount: 1.2 }, defaultDuration: 0.4 })
  const manager = createBgAudioManager({ context })
  /** What started, with the position the music started at. */
  const log = () => context.played.map((p) => (p.src === MUSIC ? `music@${p.startTime}` : p.name))
  return { context, manager, log }
}

describe('bgAudioManager', () => {
  // The manager's default timers look up `globalThis.setTimeout` at each call, so the faked clock
  // also governs the 200 ms wait.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loops the resident track 200 ms after it ends, from the start', async () => {
    const { context, manager, log } = setup()
    manager.play({ url: MUSIC, type: 1 })
    // One millisecond short of the restart: 10 s of track plus 199 ms of the 200 ms delay.
    await vi.advanceTimersByTimeAsync(10_000 + 199)
    expect(log()).toEqual(['music@0'])
    await vi.advanceTimersByTimeAsync(1)
    expect(log()).toEqual(['music@0', 'music@0'])
    expect(context.played[1]).toMatchObject({ title: 'Zentrio', singer: 'Zentrio' })
  })

  it('resumes the music where a clip interrupted it, 200 ms after the clip ends', async () => {
    const { manager, log } = setup()
    manager.play({ url: MUSIC, type: 1, title: '热身' })
    await vi.advanceTimersByTimeAsync(3000)
    manager.play(clip('Hfinishcount'))
    await vi.advanceTimersByTimeAsync(1200 + 199)
    expect(log()).toEqual(['music@0', 'Hfinishcount'])
    await vi.advanceTimersByTimeAsync(1)
    expect(log()).toEqual(['music@0', 'Hfinishcount', 'music@3'])
    // The clip did not replace the resident track; it only left the position, 3 s, in `seek`.
    expect(manager.temp).toMatchObject({ url: MUSIC, title: '热身', seek: 3 })
  })

  it('keeps the music away until the last clip of a spoken number has ended', async () => {
    const { manager, log } = setup()
    const voice = createVoice({ player: manager })
    void voice.audioLoad()
    manager.play({ url: MUSIC, type: 1 })
    await vi.advanceTimersByTimeAsync(2000)
    voice.audioArrPlay(['1', 'shi', '5'])
    // Each clip's start cancels a resumption still waiting, so the music shows up once, at the 2 s
    // where the first clip cut in.
    await vi.advanceTimersByTimeAsync(5000)
    expect(log()).toEqual(['music@0', '1', 'shi', '5', 'music@2'])
  })

  it('starts a loop from the beginning even after an interruption saved a position', async () => {
    const { manager, log } = setup()
    manager.play({ url: MUSIC, type: 1 })
    await vi.advanceTimersByTimeAsync(3000)
    manager.play(clip('7'))
    // 400 ms of clip, 200 ms of delay, the 7 s left of the track from second 3, then 200 ms before
    // the loop. The music's own end sets `seek` back to 0, which is why the last entry is not
    // `music@3`.
    await vi.advanceTimersByTimeAsync(400 + 200 + 7000 + 200)
    expect(log()).toEqual(['music@0', '7', 'music@3', 'music@0'])
  })

  it('stop forgets the resident track: neither a clip ending nor a pending resumption brings it back', async () => {
    const { manager, log } = setup()
    manager.play({ url: MUSIC, type: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    manager.play(clip('3'))
    await vi.advanceTimersByTimeAsync(500) // the clip has ended; the music is due in 100 ms
    // Stopping clears the pending timer as well as the track; clip 4 then ends with no resident
    // track to bring back.
    manager.stop()
    manager.play(clip('4'))
    await vi.advanceTimersByTimeAsync(20_000)
    expect(manager.temp).toBeNull()
    expect(log()).toEqual(['music@0', '3', '4'])
  })

  it('gives the music back after a clip that fails, but does not retry failing music', async () => {
    const { context, manager, log } = setup()
    manager.play({ url: MUSIC, type: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    manager.play(clip('8'))
    context.fail()
    await vi.advanceTimersByTimeAsync(200)
    expect(log()).toEqual(['music@0', '8', 'music@1'])
    // This time the failing sound is the resident track itself, so no resumption is set and the
    // log stays at three entries.
    context.fail()
    await vi.advanceTimersByTimeAsync(5000)
    expect(log()).toHaveLength(3)
  })
})
