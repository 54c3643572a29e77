import type { BackgroundAudio } from '../types'

/**
 * The background player on one HTMLAudioElement, so music and voice clips share one source as on
 * a phone. Lengths are measured on separate elements that only load metadata, so measuring never
 * disturbs what is playing. The lock-screen title goes to the Media Session when the browser has one.
 */

type AudioEvent = Parameters<BackgroundAudio['on']>[0]
const NATIVE_EVENTS = ['ended', 'play', 'pause', 'error', 'canplay'] as const

export function createWebAudio(
  opts: {
    createElement?: () => HTMLAudioElement
    mediaSession?: MediaSession
  } = {},
): BackgroundAudio {
  const { createElement = () => new Audio(), mediaSession = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined } = opts
  const el = createElement()
  el.preload = 'auto'
  const listeners = new Map<AudioEvent, Set<() => void>>()
  const emit = (ev: AudioEvent) => [...(listeners.get(ev) ?? [])].forEach((l) => l())
  // the address as given: the element reports it resolved against the page
  let src = ''
  // a start position waiting for the element to know the sound's length
  let pendingStart: number | null = null

  for (const ev of NATIVE_EVENTS) el.addEventListener(ev, () => emit(ev))
  el.addEventListener('loadedmetadata', () => {
    if (pendingStart === null) return
    el.currentTime = pendingStart
    pendingStart = null
  })

  function showTitle(title?: string, singer?: string) {
    if (!mediaSession || typeof MediaMetadata === 'undefined' || !title) return
    try {
      mediaSession.metadata = new MediaMetadata({ title, artist: singer ?? '' })
    } catch {
      // the title is a nicety; a browser refusing it must not stop the sound
    }
  }

  return {
    play(url, o = {}) {
      const start = o.startTime ?? 0
      if (url === src && el.readyState >= 1 /* HAVE_METADATA */) {
        el.currentTime = start
        pendingStart = null
      } else {
        src = url
        pendingStart = start > 0 ? start : null
        el.src = url
      }
      showTitle(o.title, o.singer)
      el.play().catch((err: unknown) => {
        // AbortError only means the next sound replaced this one before it began
        if ((err as { name?: string })?.name === 'NotAllowedError') emit('error')
      })
    },
    pause() {
      el.pause()
    },
    stop() {
      el.pause()
      el.removeAttribute('src')
      el.load()
      src = ''
      pendingStart = null
      emit('stop')
    },
    get currentTime() {
      return pendingStart ?? el.currentTime
    },
    get src() {
      return src
    },
    get paused() {
      return el.paused
    },
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set())
      listeners.get(event)!.add(listener)
      return () => void listeners.get(event)?.delete(listener)
    },
    duration(url) {
      return new Promise<number>((resolve, reject) => {
        const probe = createElement()
        probe.preload = 'metadata'
        probe.addEventListener(
          'loadedmetadata',
          () => {
            if (Number.isFinite(probe.duration)) resolve(probe.duration)
            else reject(new Error(`no length for ${url}`))
          },
          { once: true },
        )
        probe.addEventListener('error', () => reject(new Error(`cannot load ${url}`)), { once: true })
        probe.src = url
      })
    },
  } satisfies BackgroundAudio
}
