import { resultKey, sendResult } from '@/utils/util/outbox'
import { GRADE_PATH } from '@/utils/util/request'

/**
 * Sends a finished paddle session, kept on the phone first so that a failed send is retried
 * (with the queue's back-off, and at once on sign-in, network return and app to the front). Answers whether it went now.
 */
export function sendPaddleResult(form: Record<string, unknown>): Promise<boolean> {
  const key = resultKey('pingpong')
  return sendResult(key, GRADE_PATH, { ...form, DeviceGuid: key }, { label: '乒乓球' })
}
