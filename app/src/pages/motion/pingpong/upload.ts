import { outbox } from '@/utils/util/outbox'
import { ajax } from '@/utils/util/request'

const GRADE = 'User/SportRecord/Grade'

/** A key that names this one result on every retry; the server keeps one result per key. */
function clientKey(): string {
  const c = globalThis.crypto
  const id = c && typeof c.randomUUID === 'function' ? c.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
  return `pingpong-${id}`
}

/**
 * Sends a finished paddle session, kept on the phone first so that a failed send is retried
 * (with the queue's back-off, and at once on sign-in, network return and app to the front). Answers whether it went now.
 */
export async function sendPaddleResult(form: Record<string, unknown>): Promise<boolean> {
  const key = clientKey()
  const record = { ...form, DeviceGuid: key }
  if (outbox.put(key, GRADE, record, { label: '乒乓球' })) return outbox.send(key)
  // Nobody signed in: nothing to keep it for, the server would refuse it anyway.
  return ajax(GRADE, record).then(
    () => true,
    () => false,
  )
}

