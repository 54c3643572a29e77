import { platform } from '@/platform'
import { calorieCount } from './calorie'
import { sendNewResult } from './outbox'
import { GRADE_PATH } from './request'
import { pageBroadcast, refresh } from './broadcast'
import { createTimeData, hasResult, resultProcessing, sessionFigures, tick, type LatLng, type TimeData, type TrackSegment } from './track'

/** What tells the run page and the ride page apart. */
export interface TrackKind {
  key: 'run' | 'cycling'
  title: string
  calorieType: 'run' | 'cycling'
  /** Sport code of the uploaded record. */
  type: 2 | 3
  /** Whether a missed clock-in day can be made up from this page. */
  makeUp: boolean
}

export const TRACK_KINDS: Record<TrackKind['key'], TrackKind> = {
  run: { key: 'run', title: '跑步', calorieType: 'run', type: 2, makeUp: true },
  cycling: { key: 'cycling', title: '骑行', calorieType: 'cycling', type: 3, makeUp: false },
}

export const CLOCK_MS = 500

export interface MakeUpParams {
  reissue?: string
  reissueid?: string
}

export interface TrackSessionState {
  active: boolean
  timeData: TimeData
}

export interface TrackSessionOptions {
  kind: TrackKind
  defaultPosition: LatLng
  /** Makes the state observable (the page passes Vue's `reactive`); the plain object otherwise. */
  wrap?: <T extends object>(v: T) => T
  now?: () => number
}

export type LeaveOutcome = 'nothing' | 'makeup' | 'upload'

/** A session in progress is written to storage at most this often (and at every start and pause). */
export const SAVE_EVERY_MS = 2000

/** A session as it is kept while it goes on, so a closed or reloaded page does not lose it. */
export interface UnfinishedSession {
  timeData: TimeData
  savedAt: number
}

const storeKey = (kind: TrackKind['key']) => `trackSession:${kind}`

/** The unfinished session of this kind left by an earlier page, if it holds a result. */
export function unfinishedSession(kind: TrackKind['key']): UnfinishedSession | null {
  const v = platform.kv.get(storeKey(kind)) as Partial<UnfinishedSession> | null | undefined
  const td = v && typeof v === 'object' ? v.timeData : undefined
  if (!td || typeof td !== 'object' || !Array.isArray(td.polyline) || !hasResult(td)) return null
  return { timeData: td, savedAt: Number(v!.savedAt) || 0 }
}

export function forgetUnfinished(kind: TrackKind['key']) {
  try {
    platform.kv.remove(storeKey(kind))
  } catch {
    // nothing kept, nothing to forget
  }
}

/**
 * The track as the server keeps it: segments of [lat, lng, ms]. The times let the run be exported
 * to map and training programs later.
 */
export function trackText(polyline: readonly TrackSegment[]): string {
  return JSON.stringify(polyline.map((s) => s.points.map((p) => [p.latitude, p.longitude, Math.round(p.time)])))
}

/**
 * One run or ride from page open to leaving: the clock, the fix intake, the calories and what
 * becomes of the result. A finished session goes to the outbox before it is sent, so a failed
 * upload, a dead network or a closed app cannot lose it; its client key makes a repeat harmless.
 */
export function createTrackSession({ kind, defaultPosition, wrap = (v) => v, now = Date.now }: TrackSessionOptions) {
  const state = wrap<TrackSessionState>({ active: false, timeData: createTimeData(defaultPosition) })
  let timer: ReturnType<typeof setInterval> | undefined
  let left = false
  let lastSave = 0

  /** Keeps the session in storage as it goes (the raw fix window is not worth keeping). */
  function save(force = false) {
    const t = now()
    if (left || (!force && t - lastSave < SAVE_EVERY_MS)) return
    lastSave = t
    const td = state.timeData
    try {
      platform.kv.set(storeKey(kind.key), { timeData: { ...td, temp: [] }, savedAt: t } satisfies UnfinishedSession)
    } catch {
      // A full storage must not stop the session; it is only not kept.
    }
  }

  function stopClock() {
    clearInterval(timer)
    timer = undefined
  }

  function changeActive() {
    const td = state.timeData
    if (!state.active) {
      state.active = true
      td.hasPause = true
      td.startTime = now()
      stopClock()
      timer = setInterval(() => {
        tick(state.timeData, now())
        save()
      }, CLOCK_MS)
    } else {
      // The time since the last tick is not counted.
      state.active = false
      stopClock()
    }
    save(true)
  }

  /** Carries on with a session an earlier page left unfinished; it stays paused until "开始". */
  function resume(kept: UnfinishedSession) {
    Object.assign(state.timeData, kept.timeData, { temp: [], hasPause: true })
    state.active = false
  }

  function onFix(fix: LatLng & { accuracy?: number }) {
    const td = state.timeData
    if (resultProcessing(td, fix, state.active, now())) {
      td.calorie = calorieCount({ type: kind.calorieType, grade: td.distance, time: td.time / 1000 }).toFixed(1)
      save()
    }
  }

  /** The leave handling of back, the system back and "结束"; runs once. */
  function leave(params: MakeUpParams = {}): LeaveOutcome {
    if (left) return 'nothing'
    left = true
    stopClock()
    const td = state.timeData
    forgetUnfinished(kind.key)
    if (!hasResult(td)) return 'nothing'
    state.active = false
    const figures = sessionFigures(td)
    if (kind.makeUp && params.reissueid) {
      const record = {
        sportType: kind.type,
        number: figures.Grade,
        time: figures.Long,
        reissue: params.reissue ?? '',
        reissueid: params.reissueid,
        Kcal: figures.Kcal,
      }
      pageBroadcast('onPostMessage', { data: { detail: { data: [record] } } })
      return 'makeup'
    }
    uploadSession(kind, td)
    return 'upload'
  }

  return { state, changeActive, onFix, leave, resume, dispose: stopClock }
}

/** Queues a finished session for the server and sends it; the panels reload once it is taken. */
export function uploadSession(kind: TrackKind, td: TimeData) {
  const form = { Type: kind.type, ...sessionFigures(td), Track: trackText(td.polyline) }
  void sendNewResult(kind.key, GRADE_PATH, form, { label: kind.title, offerOnlyWithToken: true }).then((ok) => {
    if (ok) refresh()
  })
}

/** Finishes a session an earlier page left unfinished: it goes up as it was last kept. */
export function finishUnfinished(kind: TrackKind, kept: UnfinishedSession) {
  forgetUnfinished(kind.key)
  uploadSession(kind, kept.timeData)
}

export type TrackSession = ReturnType<typeof createTrackSession>
