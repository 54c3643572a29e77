/**
 * A live paddle session kept in storage as it goes, so that a reload or an app the phone closed
 * does not lose it; the next page asks whether to carry on with it or send it.
 */
import { platform } from '@/platform'
import { overlays } from '@/shell/overlays'
import { refresh } from '@/utils/util/broadcast'
import { sendNewResult } from '@/utils/util/outbox'
import { GRADE_PATH } from '@/utils/util/request'
import { durationText, newSession, uploadForm, type PaddleSession } from './strokes'

/** A live session is kept in storage as it goes, so a reload or a closed app does not lose it. */
const KEPT = 'paddleSession'
export const KEEP_EVERY_MS = 2000
let keptAt = 0

export function keepSession(session: PaddleSession, now = Date.now(), force = false) {
  if (!force && now - keptAt < KEEP_EVERY_MS) return
  keptAt = now
  try {
    // The chart's history is not worth the space; the figures are.
    platform.kv.set(KEPT, { ...session, renderData: session.renderData.slice(-1) })
  } catch {
    // A full storage must not stop the session.
  }
}

/** The session an earlier page left with strokes counted, if any. */
export function keptSession(): PaddleSession | null {
  const v = platform.kv.get(KEPT) as Partial<PaddleSession> | null | undefined
  if (!v || typeof v !== 'object' || !(Number(v.number) > 0)) return null
  return {
    ...newSession(),
    ...v,
    renderData: Array.isArray(v.renderData) && v.renderData.length ? v.renderData : newSession().renderData,
  } as PaddleSession
}

export function forgetSession() {
  keptAt = 0
  try {
    platform.kv.remove(KEPT)
  } catch {
    // nothing kept
  }
}

/** Asks about a kept session; answers true to carry on with it. */
export async function askKept(kept: PaddleSession): Promise<boolean> {
  const answer = await overlays.showModal({
    title: '提示！',
    content: `有一次未结束的乒乓球（${kept.number}次，${durationText(kept.time)}），是否继续？`,
    confirmText: '继续',
    cancelText: '结束并上传',
    showCancel: true,
  })
  return answer.confirm
}

/** Sends a kept session as it was last kept. */
export function finishKept(kept: PaddleSession) {
  forgetSession()
  const form = uploadForm(kept)
  if (form) void sendPaddleResult(form).then((ok) => ok && refresh())
}

/**
 * Sends a finished paddle session, kept on the phone first so that a failed send is retried
 * (with the queue's back-off, and at once on sign-in, network return and app to the front).
 * Answers whether it went now.
 */
export function sendPaddleResult(form: Record<string, unknown>): Promise<boolean> {
  return sendNewResult('pingpong', GRADE_PATH, form, { label: '乒乓球' })
}
