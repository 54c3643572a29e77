import { outbox, resultKey } from '@/utils/util/outbox'
import { ajax, GRADE_PATH } from '@/utils/util/request'

/**
 * Sends a finished paddle session, kept on the phone first so that a failed send is retried
 * (with the queue's back-off, and at once on sign-in, network return and app to the front). Answers whether it went now.
 */
export async function sendPaddleResult(form: Record<string, unknown>): Promise<boolean> {
  const key = resultKey('pingpong')
  const record = { ...form, DeviceGuid: key }
  if (outbox.put(key, GRADE_PATH, record, { label: '乒乓球' })) return outbox.send(key)
  // Nobody signed in: nothing to keep it for, the server would refuse it anyway.
  return ajax(GRADE_PATH, record).then(
    () => true,
    () => false,
  )
}

