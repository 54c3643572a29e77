import { calorieCount } from './calorie'
import { CommonData } from './common'
import { outbox } from './outbox'
import { ajax } from './request'
import { pageBroadcast, refresh } from './broadcast'
import { createTimeData, hasResult, resultProcessing, sessionFigures, tick, type LatLng, type TimeData } from './track'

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
export const GRADE_PATH = 'User/SportRecord/Grade'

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

function clientKey(kind: string): string {
  const c = globalThis.crypto as Crypto | undefined
  const id = c?.randomUUID ? c.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
  return `${kind}-${id}`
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
      timer = setInterval(() => tick(state.timeData, now()), CLOCK_MS)
    } else {
      // The time since the last tick is not counted.
      state.active = false
      stopClock()
    }
  }

  function onFix(fix: LatLng & { accuracy?: number }) {
    const td = state.timeData
    if (resultProcessing(td, fix, state.active, now())) {
      td.calorie = calorieCount({ type: kind.calorieType, grade: td.distance, time: td.time / 1000 }).toFixed(1)
    }
  }

  /** The leave handling of back, the system back and "结束"; runs once. */
  function leave(params: MakeUpParams = {}): LeaveOutcome {
    if (left) return 'nothing'
    left = true
    stopClock()
    const td = state.timeData
    if (!hasResult(td)) return 'nothing'
    state.active = false
    const figures = sessionFigures(td)
    if (kind.makeUp && params.reissueid) {
      const record = { sportType: kind.type, number: figures.Grade, time: figures.Long, reissue: params.reissue ?? '', reissueid: params.reissueid, Kcal: figures.Kcal }
      pageBroadcast('onPostMessage', { data: { detail: { data: [record] } } })
      return 'makeup'
    }
    const key = clientKey(kind.key)
    const form = { Type: kind.type, ...figures, DeviceGuid: key }
    const done = (ok: unknown) => {
      if (ok) refresh()
    }
    if (outbox.put(key, GRADE_PATH, form, { label: kind.title })) void outbox.send(key).then(done)
    // A session whose account is unknown to the outbox is still offered to the server once.
    else if (CommonData.token) ajax(GRADE_PATH, form).then(() => done(true), () => {})
    return 'upload'
  }

  return { state, changeActive, onFix, leave, dispose: stopClock }
}

export type TrackSession = ReturnType<typeof createTrackSession>
