/*
 * Drives the web audio player through a fake element, so nothing is really loaded or heard. Each
 * test starts from `setup`, which keeps the elements in the order the player creates them: index 0
 * plays, and each later one measures a length. An element has no metadata until a test calls
 * `loaded`, and the logged event names show what listeners heard and in which order.
 */
import { describe, expect, it } from 'vitest'
import { createWebAudio } from './audio'
import { at } from '@/test/at'

/** Just enough of an audio element: it loads when told to (`loaded`) and plays as `playResult` says. */
class FakeElement extends EventTarget {
  src = ''
  preload = ''
  currentTime = 0
  duration = Number.NaN
  readyState = 0
  paused = true
  playResult: () => Promise<void> = () => Promise.resolve()
  /**
   * The event fires before the promise settles, so even a refused start logs 'play' first.
   */
  play() {
    this.paused = false
    this.dispatchEvent(new Event('play'))
    return this.playResult()
  }
  pause() {
    this.paused = true
  }
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  /**
   * `readyState` must reach 1 before the event, because the player compares it to choose between
   * seeking and loading again.
   */
  loaded(duration: number) {
    this.duration = duration
    this.readyState = 1
    this.dispatchEvent(new Event('loadedmetadata'))
  }
}

function setup() {
  const elements: FakeElement[] = []
  const audio = createWebAudio({
    createElement: () => {
      const el = new FakeElement()
      elements.push(el)
      return el as unknown as HTMLAudioElement
    },
  })
  const events: string[] = []
  for (const ev of ['play', 'ended', 'error', 'stop'] as const) audio.on(ev, () => events.push(ev))
  return { audio, player: at(elements, 0), elements, events }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the player has handled a
 * rejected start by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('web background audio', () => {
  it('starts a sound at the asked position once its length is known, and reports that position meanwhile', () => {
    const { audio, player } = setup()
    audio.play('/music/a.mp3', { startTime: 42 })
    expect(audio.currentTime).toBe(42)
    player.loaded(180)
    expect(player.currentTime).toBe(42)
    expect(audio.src).toBe('/music/a.mp3')
  })

  it('restarts the sound already loaded instead of loading it again', () => {
    const { audio, player } = setup()
    audio.play('/static/audio/5.mp3')
    player.loaded(0.4)
    player.currentTime = 0.4
    // A marker only a reload would overwrite: if it survives the second `play`, the player only
    // moved the position.
    player.src = 'reloaded?'
    audio.play('/static/audio/5.mp3')
    expect(player.currentTime).toBe(0)
    expect(player.src).toBe('reloaded?')
  })

  it("passes the element's events on and announces its own stop", () => {
    const { audio, player, events } = setup()
    audio.play('/static/audio/1.mp3')
    player.dispatchEvent(new Event('ended'))
    audio.stop()
    expect(events).toEqual(['play', 'ended', 'stop'])
    expect(audio.src).toBe('')
  })

  it.each([
    ['AbortError', []],
    ['NotAllowedError', ['error']],
  ])('a refused start (%s) counts as an error only when the sound cannot play', async (name, extra) => {
    const { audio, player, events } = setup()
    player.playResult = () => Promise.reject(Object.assign(new Error(name), { name }))
    audio.play('/static/audio/2.mp3')
    await settle()
    expect(events).toEqual(['play', ...extra])
  })

  it('measures a sound on an element of its own', async () => {
    const { audio, elements } = setup()
    audio.play('/music/a.mp3')
    const length = audio.duration('/static/audio/Hhour.mp3')
    const missing = audio.duration('/static/audio/nope.mp3')
    // Element 1 belongs to the first measurement and element 2 to the second, as each call creates
    // its own at once.
    at(elements, 1).loaded(0.84)
    at(elements, 2).dispatchEvent(new Event('error'))
    await expect(length).resolves.toBe(0.84)
    await expect(missing).rejects.toThrow()
    expect(at(elements, 0).src).toBe('/music/a.mp3')
  })
})
