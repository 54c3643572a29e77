import type { BackgroundAudio } from '../types'

/**
 * A background player that plays nothing but keeps time like one: each sound "plays" for its
 * length (from a table, by address or by file name, else a fixed length), then ends. Everything
 * started is kept in `played`, so a test can read back the clips announced and in which order.
 * Clock and timers are injectable so a test can run them fast or by hand.
 */

export interface PlayedSound {
  src: string
  /** File name without folder and extension: "/static/audio/5.mp3" → "5". */
  name: string
  /** Clock time (ms) at which it started. */
  at: number
  startTime: number
  title?: string
  singer?: string
}

export interface SimTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface SimAudioControls {
  readonly played: PlayedSound[]
  /** Names of everything started, in order. */
  names(): string[]
  clear(): void
  /** Ends the current sound now, as if it had played out. */
  finish(): void
  /** Makes the current sound fail, as a missing file would. */
  fail(): void
}

export type SimAudio = BackgroundAudio & SimAudioControls

type AudioEvent = Parameters<BackgroundAudio['on']>[0]

export const soundName = (src: string) => src.replace(/^.*\//, '').replace(/\.[^.]*$/, '')

export function createSimAudio(
  opts: {
    now?: () => number
    timers?: SimTimers
    /** Seconds, keyed by address or by file name. */
    durations?: Record<string, number>
    defaultDuration?: number
  } = {},
): SimAudio {
  const {
    now = () => Date.now(),
    timers = {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    durations = {},
    defaultDuration = 1,
  } = opts
  const listeners = new Map<AudioEvent, Set<() => void>>()
  const played: PlayedSound[] = []
  let src = ''
  let paused = true
  let offset = 0
  let startedAt = 0
  let endTimer: unknown = null

  const lengthOf = (s: string) => durations[s] ?? durations[soundName(s)] ?? defaultDuration
  const emit = (ev: AudioEvent) => [...(listeners.get(ev) ?? [])].forEach((l) => l())
  const cancelEnd = () => {
    if (endTimer !== null) timers.clearTimeout(endTimer)
    endTimer = null
  }
  const position = () => (paused ? offset : Math.min(lengthOf(src), offset + (now() - startedAt) / 1000))
  const end = () => {
    cancelEnd()
    offset = lengthOf(src)
    paused = true
    emit('ended')
  }

  const audio = {
    play(url: string, o: { startTime?: number; title?: string; singer?: string } = {}) {
      cancelEnd()
      src = url
      offset = o.startTime ?? 0
      startedAt = now()
      paused = false
      played.push({ src: url, name: soundName(url), at: startedAt, startTime: offset, title: o.title, singer: o.singer })
      emit('play')
      endTimer = timers.setTimeout(end, Math.max(0, lengthOf(url) - offset) * 1000)
    },
    pause() {
      if (paused) return
      offset = position()
      paused = true
      cancelEnd()
      emit('pause')
    },
    stop() {
      cancelEnd()
      src = ''
      offset = 0
      paused = true
      emit('stop')
    },
    get currentTime() {
      return position()
    },
    get src() {
      return src
    },
    get paused() {
      return paused
    },
    on(event: AudioEvent, listener: () => void) {
      if (!listeners.has(event)) listeners.set(event, new Set())
      listeners.get(event)!.add(listener)
      return () => void listeners.get(event)?.delete(listener)
    },
    duration: (url: string) => Promise.resolve(lengthOf(url)),
    played,
    names: () => played.map((p) => p.name),
    clear: () => void played.splice(0),
    finish() {
      if (!paused) end()
    },
    fail() {
      if (paused) return
      offset = position()
      paused = true
      cancelEnd()
      emit('error')
    },
  } satisfies BackgroundAudio & SimAudioControls

  return audio
}
