import type { UserInfo } from './common'

/* What the request client answers: the server's envelope, and the ways a request ends without one. */

/** The server's reply envelope; every field may be missing from an untrusted answer. */
export interface Envelope<M = unknown, L = unknown> {
  status?: number
  msg?: string
  model?: M
  li?: L[]
  flag?: unknown
  hasMore?: boolean
  count?: number
  content?: string
  [k: string]: unknown
}

/** An answer whose records are read field by field, each field checked where it is used. */
export type RecordEnvelope = Envelope<Record<string, unknown>, Record<string, unknown>>

/** The answers that carry the signed-in account ("Auth/Login", "my/Refresh"). */
export interface AccountEnvelope extends Envelope {
  userInfo?: UserInfo
  token?: string
  sessionid?: string
}

/** What the user is told of a write whose answer never came: it may have taken effect. */
export const UNKNOWN_OUTCOME_TEXT = '网络异常，结果未确认'
/** What the user is told when the server refuses for too many actions (HTTP 429) and sends no words of its own. */
export const TOO_FREQUENT_TEXT = '操作太频繁，请稍后再试'
/**
 * How a write ends whose answer was lost on the way (no answer, a time-out, a gateway's 502 or
 * 504): the server may or may not have done it. `ajax` fails with this, never with a plain error,
 * so no page can take it for a failure; `told` says whether the user has already heard
 * "网络异常，结果未确认".
 */
export interface UnknownOutcome {
  unknown: true
  errMsg: string
  statusCode?: number
  told: boolean
}

export function isUnknownOutcome(err: unknown): err is UnknownOutcome {
  return !!err && typeof err === 'object' && (err as { unknown?: unknown }).unknown === true
}

/** The server refused for too many actions (HTTP 429): nothing was stored, and the user has been told once. */
export function isTooFrequent(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { limited?: unknown }).limited === true
}
