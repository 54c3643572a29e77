import { overlays } from '@/shell/overlays'
import { UNKNOWN_OUTCOME_TEXT, isUnknownOutcome } from './request'

/**
 * A request that failed without any answer (network lost, time-out, a gateway's 502 or 504 after
 * a write): a write's outcome is then open (`isUnknownOutcome`), a read's content did not come.
 */
export function lostOnTheWay(err: unknown): boolean {
  const msg = err && typeof err === 'object' ? (err as { errMsg?: unknown }).errMsg : undefined
  return typeof msg === 'string' && msg.startsWith('request:fail')
}

/**
 * Tells the user of a request that got no answer, unless the request client already has: a
 * write's "网络异常，结果未确认", a read's "网络异常，请稍后重试" (a page's first read shows
 * `LoadFailed` instead). The request client has told of every other failure.
 */
export function tellIfLost(err: unknown): void {
  if (isUnknownOutcome(err)) {
    if (!err.told) overlays.showToast({ title: UNKNOWN_OUTCOME_TEXT, icon: 'none' })
  } else if (lostOnTheWay(err)) overlays.showToast({ title: '网络异常，请稍后重试', icon: 'none' })
}

/** A key for a record the phone is about to create, so a repeated request makes one record. */
export function newClientKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The client key of something the user sends (a comment): the same while the same text is sent
 * again after a failure, so the server keeps one; a new one after `sent()` or for changed text.
 */
export function resendKey() {
  let text: string | null = null
  let key = ''
  return {
    keyFor(draft: string): string {
      if (draft !== text || !key) {
        text = draft
        key = newClientKey()
      }
      return key
    },
    sent(): void {
      key = ''
    },
  }
}

/** The server answered and refused (status 2): the request reached it, unlike a lost or broken one. */
export function refusedByServer(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { status?: unknown }).status === 2
}
