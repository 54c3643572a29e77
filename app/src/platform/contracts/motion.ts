/** What a workout hears and reads besides the devices: the background player, the position feed and the step counter. */

export interface AudioClip {
  src: string
}

export interface BackgroundAudio {
  /** `title` and `singer` are what the phone shows for the sound on its lock screen. */
  play(src: string, opts?: { startTime?: number; title?: string; singer?: string }): void
  pause(): void
  stop(): void
  readonly currentTime: number
  readonly src: string
  readonly paused: boolean
  on(event: 'ended' | 'play' | 'pause' | 'stop' | 'error' | 'canplay', listener: () => void): () => void
  /** Duration of a clip in seconds, once known. */
  duration(src: string): Promise<number>
}

export interface PositionFix {
  latitude: number
  longitude: number
  accuracy: number
  speed: number
  altitude: number
  time: number
}

/** A failed position feed; code 12 means the app may not use the position (`message` says why). */
export interface PositionError {
  code: number
  message: string
  /** The phone will not ask the user again: only the app's permission settings can allow it. */
  deniedNoAsk?: boolean
}

export interface PositionService {
  /** Whether the phone's location switch is on. */
  isLocationEnabled(): Promise<boolean>
  openLocationSettings(): void
  /** The app's own permission settings, where the phone has them. */
  openAppSettings?(): void
  watch(listener: (fix: PositionFix) => void, onError: (err: PositionError) => void): () => void
}

/** The phone's step counter, which keeps counting in the background once started. */
export interface StepCounterService {
  readonly isSupported: boolean
  /** Whether the phone lets the app count: `result` 1 allows it, anything else is refused with `msg`. */
  checkPermission(): Promise<{ result: number; msg: string }>
  /** Starts background counting; the phone shows `notice` while it runs. */
  start(notice?: { contentTitle: string; contentText: string }): Promise<boolean>
  stop(): void
  /** Steps of a local day, written year-month-day without leading zeros ("2024-3-7"). */
  stepsOfDay(day: string): Promise<number>
  /** Today's live count; the day's stored figure can lag behind it. */
  stepsToday(): Promise<number>
  /**
   * Hears the count move while the app runs (the counter's step callback), where the counter
   * reports it; answers the unsubscribe. A counter without one is read when the app asks.
   */
  onChange?(listener: () => void): () => void
}
