import { outbox } from '@/utils/util/outbox'
import { ajax } from '@/utils/util/request'
import type { PendingPunch } from './activity'

export const PUNCH_PATH = 'User/Active/Punch'
export const GRADE_PATH = 'User/SportRecord/Grade'

function clientKey(kind: string): string {
  const c = globalThis.crypto as Crypto | undefined
  const id = c?.randomUUID ? c.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
  return `${kind}-${id}`
}

const refused = (err: unknown) => !!err && typeof err === 'object' && (err as { status?: unknown }).status === 2

/**
 * Sends a result through the outbox: it is kept before it is sent, so a server that is down or a
 * closed app loses nothing and the outbox sends it again later; the key makes a repeat one record.
 * A refusal is final (the server has said why, and asking again cannot change its answer), so
 * the result is not kept for another try.
 */
async function sendKept(key: string, path: string, form: Record<string, unknown>): Promise<boolean> {
  const kept = outbox.put(key, path, form)
  try {
    await ajax(path, form, 'post', { hideTip: true })
    if (kept) outbox.remove(key)
    return true
  } catch (err) {
    if (kept && refused(err)) outbox.remove(key)
    return false
  }
}

/** Punches a day of an activity with a session's result. */
export function submitPunch(p: PendingPunch): Promise<boolean> {
  const key = clientKey('punch')
  return sendKept(key, PUNCH_PATH, { num: p.num, times: p.times, id: p.id, date: p.date, Kcal: p.Kcal, sportType: p.sportType, Key: key })
}

/** Records a run handed over by the run page (which leaves the upload to the activity) as an ordinary run. */
export function submitRun(p: PendingPunch): Promise<boolean> {
  const key = clientKey('run')
  return sendKept(key, GRADE_PATH, { Type: 2, Grade: p.num, Long: p.times, Kcal: p.Kcal, DeviceGuid: key })
}
