import { platform, type BackgroundAudio } from '@/platform'

/**
 * The app's one background player. It carries two kinds of sound: the sport music, which stays
 * as the resident track and loops, and short sounds (the rope's voice clips) that interrupt it.
 * After an interruption the music comes back where it was, 200 ms after the last short sound
 * ended; a sound that starts inside those 200 ms (the next clip of a spoken number) keeps it away.
 */

export interface BgTrack {
  url: string
  title?: string
  singer?: string
  /** 1 makes the track the resident track; anything else interrupts it. */
  type?: number
}

export interface ResidentTrack extends BgTrack {
  /** Seconds into the track at which it resumes; unset means the start. */
  seek?: number
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface BgAudioManager {
  play(track: BgTrack): void
  stop(): void
  /** Does nothing: the music is stopped, never paused, and the voice must not be held. */
  pause(): void
  /** Length of a sound in seconds (measured apart from what is playing). */
  duration(url: string): Promise<number>
  readonly temp: Readonly<ResidentTrack> | null
  /** Detaches from the player. */
  dispose(): void
}

export const RESUME_DELAY = 200
const DEFAULT_NAME = 'Zentrio'

const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
}

export function createBgAudioManager(opts: { context: BackgroundAudio; timers?: Timers }): BgAudioManager {
  const { context, timers = globalTimers } = opts
  let temp: ResidentTrack | null = null
  let replay: unknown = null

  const cancelReplay = () => {
    if (replay !== null) timers.clearTimeout(replay)
    replay = null
  }
  const residentIsCurrent = () => temp !== null && context.src === temp.url

  function start(track: ResidentTrack, startTime?: number) {
    context.play(track.url, {
      title: track.title || DEFAULT_NAME,
      singer: track.singer || DEFAULT_NAME,
      ...(startTime ? { startTime } : {}),
    })
  }

  function resumeLater() {
    cancelReplay()
    replay = timers.setTimeout(() => {
      replay = null
      // started at the saved position rather than sought on the play event, so that a phone's own
      // resume (after a call) does not throw the music back to an old position
      if (temp) start(temp, temp.seek)
    }, RESUME_DELAY)
  }

  const offs = [
    context.on('play', cancelReplay),
    context.on('ended', () => {
      if (!temp) return
      if (residentIsCurrent()) temp.seek = 0
      resumeLater()
    }),
    // A short sound that cannot be played has still ended its interruption; a music track that
    // fails is left alone, or it would be retried every 200 ms.
    context.on('error', () => {
      if (temp && !residentIsCurrent()) resumeLater()
    }),
  ]

  return {
    play(track) {
      if (track.type === 1) {
        temp = { ...track }
      } else if (temp && residentIsCurrent()) {
        temp.seek = context.currentTime
      }
      // the new sound is starting now; a resumption due in a moment would cut it off
      cancelReplay()
      start(track)
    },
    stop() {
      temp = null
      cancelReplay()
      context.stop()
    },
    pause() {},
    duration: (url) => context.duration(url),
    get temp() {
      return temp
    },
    dispose() {
      cancelReplay()
      offs.forEach((off) => off())
    },
  }
}

let current: BgAudioManager | null = null

/** Binds the app's background player to the platform's; run once the platform is installed. */
export function initBgAudioManager(context: BackgroundAudio = platform.audio, timers?: Timers): BgAudioManager {
  current?.dispose()
  current = createBgAudioManager({ context, timers })
  return current
}

const manager = () => current ?? initBgAudioManager()

/** The app's background player, bound to the platform's on first use. */
export const bgAudioManager: BgAudioManager = {
  play: (track) => manager().play(track),
  stop: () => manager().stop(),
  pause: () => {},
  duration: (url) => manager().duration(url),
  get temp() {
    return manager().temp
  },
  dispose: () => {
    current?.dispose()
    current = null
  },
}
