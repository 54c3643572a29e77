/* A result kept in the queue, and the figures and words the queue goes by. */

export type ResultState = 'waiting' | 'refused'

export interface OutboxItem {
  /** Unique per result and stable across retries: the client key the server deduplicates on. */
  key: string
  path: string
  form: Record<string, unknown>
  account: string
  createdAt: number
  /** What the waiting list shows for it ("跳绳 366个"); the list falls back to the sport type. */
  label?: string
  /** The owner's own data about the result (the rope keeps its round snapshot here). */
  data?: unknown
  state: ResultState
  /** Failed attempts since the last success or user retry; sets the back-off. */
  tries: number
  /** Status-2 answers in a row. */
  refusals: number
  /** Not sent by the schedule before this time (ms). */
  nextAt: number
  /** The server's message of the last refusal, or of the answer that accepted it. */
  msg?: string
}

export interface PutOptions {
  /** The account the result belongs to; the signed-in one by default. */
  account?: string
  label?: string
  data?: unknown
}

/** First wait after a failure; it doubles with every further failure up to `BACKOFF_MAX`. */
export const BACKOFF_BASE = 10_000
export const BACKOFF_MAX = 5 * 60_000
/** Status-2 answers in a row after which a result is set aside as refused. */
export const REFUSALS_BEFORE_ASIDE = 3
/** Space left below which the user is warned that results may not be kept. */
export const LOW_SPACE_BYTES = 2 * 1024 * 1024
export const LOW_SPACE_TEXT = '存储空间不足，未上传的成绩可能无法保存'
export const UNSAVED_TEXT = '成绩未能保存也未能上传，请勿关闭应用，联网后将自动上传'
export const OFFLINE_TEXT = '网络不佳，成绩已保存，恢复后将自动上传'

/** A key naming one result on every retry, `<kind>-<random>`: the server keeps one result per key. */
export function resultKey(kind: string): string {
  const c = globalThis.crypto as Crypto | undefined
  const id = c?.randomUUID ? c.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
  return `${kind}-${id}`
}

export const backoff = (tries: number) => Math.min(BACKOFF_BASE * 2 ** Math.max(0, tries - 1), BACKOFF_MAX)

export const plain = (item: OutboxItem) => JSON.parse(JSON.stringify(item)) as OutboxItem

export function isItem(v: unknown): v is OutboxItem {
  const i = v as OutboxItem
  return !!i && typeof i === 'object' && typeof i.key === 'string' && typeof i.path === 'string' && typeof i.account === 'string' && !!i.form
}

export function normalise(i: OutboxItem): OutboxItem {
  return {
    ...i,
    createdAt: Number(i.createdAt) || Date.now(),
    state: i.state === 'refused' ? 'refused' : 'waiting',
    tries: Number(i.tries) || 0,
    refusals: Number(i.refusals) || 0,
    nextAt: 0,
  }
}
