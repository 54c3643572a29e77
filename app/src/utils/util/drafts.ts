import { platform } from '@/platform'
import type { ResultStore } from '@/platform/types'
import { overlays } from '@/shell/overlays'
import { currentAccount } from './common'
import { delay } from './dates'
import { UNKNOWN_OUTCOME_TEXT, ajax, isUnknownOutcome, type Envelope } from './request'

/**
 * Drafts of what the user makes (a moment, an order, a sign-up, a course …), each kept with the
 * key of its action in durable storage (`platform.drafts`, IndexedDB beside the result queue), so
 * a reload or a crash brings the composition back under the same key, and the server, which keeps
 * one of whatever is sent under a key, never makes a second one.
 *
 *     const draft = await loadDraft<MomentFields>('moment')
 *     const key = draft?.key ?? draftKey('moment')        // made when the user starts
 *     fields = draft?.fields ?? emptyFields()
 *     watch(fields, () => void saveDraft('moment', key, fields), { deep: true })
 *     …
 *     clearDraft('moment')                                   // once the server has it
 *
 * One draft per kind and account: the signed-in account's drafts are its own, another account on
 * the same phone never sees them, and they outlive sign-out like the results do. Fields are kept
 * as given (texts, numbers, lists, records, pictures as `Blob`s); a reactive object is copied.
 */
export interface Draft<F = Record<string, unknown>> {
  /** The action's key, sent with it every time. */
  key: string
  fields: F
  /**
   * The action was sent under this key and no answer has said what became of it: the page asks
   * the server by key (`sendKeyed`) before it offers anything else.
   */
  sent: boolean
  savedAt: number
}

interface Row extends Draft<unknown> {
  kind: string
  account: string
}

/** A kind names one action of one screen: a letter, then letters and digits (it leads the key). */
const KIND = /^[A-Za-z][A-Za-z0-9]{0,15}$/

function checkKind(kind: string) {
  if (!KIND.test(kind)) throw new Error(`draft kind "${kind}" is not a short name of letters and digits`)
}

function randomId(): string {
  const c = globalThis.crypto as Crypto | undefined
  if (c?.randomUUID) return c.randomUUID()
  const bytes = new Uint8Array(16)
  if (c?.getRandomValues) c.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * A fresh key for an action the user starts, `<kind>-<random>`: at most 53 characters of letters,
 * digits and "-", which every path that keeps one record per key accepts.
 */
export function draftKey(kind: string): string {
  checkKind(kind)
  return `${kind}-${randomId()}`
}

interface Shelf {
  store: ResultStore
  rows: Map<string, Row>
  loaded: Promise<void>
  /** The last write of each record: the next one waits for it, so the newest always lands last. */
  writes: Map<string, Promise<unknown>>
}

let shelf: Shelf | undefined

/** The drafts of the installed platform, read once (tests install a fresh platform per case). */
function current(): Shelf {
  if (shelf && shelf.store === platform.drafts) return shelf
  const s: Shelf = { store: platform.drafts, rows: new Map(), loaded: Promise.resolve(), writes: new Map() }
  s.loaded = s.store.load().then((records) => {
    for (const r of records) if (isRow(r) && !s.rows.has(idOf(r.account, r.kind))) s.rows.set(idOf(r.account, r.kind), r)
  })
  shelf = s
  return s
}

const idOf = (account: string, kind: string) => `${account}:${kind}`

function isRow(v: unknown): v is Row {
  const r = v as Row
  return !!r && typeof r === 'object' && typeof r.kind === 'string' && typeof r.account === 'string' && typeof r.key === 'string' && r.key !== ''
}

/** A plain copy: reactive proxies become plain records and lists; pictures and dates stay as they are. */
function plain(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(plain)
  if (v === null || typeof v !== 'object') return typeof v === 'function' || typeof v === 'symbol' ? undefined : v
  if ((typeof Blob !== 'undefined' && v instanceof Blob) || v instanceof Date || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return v
  const out: Record<string, unknown> = {}
  for (const [k, x] of Object.entries(v)) {
    const c = plain(x)
    if (c !== undefined) out[k] = c
  }
  return out
}

function write(s: Shelf, id: string, op: () => Promise<void>): Promise<boolean> {
  const before = s.writes.get(id) ?? Promise.resolve()
  const mine = before.then(op).then(
    () => true,
    () => false,
  )
  s.writes.set(id, mine)
  void mine.then(() => {
    if (s.writes.get(id) === mine) s.writes.delete(id)
  })
  return mine
}

/**
 * Keeps what the user has entered so far under the action's key. The draft is there for
 * `loadDraft` at once; the answer tells whether it also reached durable storage (false when the
 * storage refused it: it is then kept for this run only). Saving the same key again keeps its
 * `sent` mark; another key starts a new, unsent draft.
 */
export async function saveDraft<F>(kind: string, key: string, fields: F): Promise<boolean> {
  checkKind(kind)
  const s = current()
  await s.loaded
  const account = currentAccount()
  const id = idOf(account, kind)
  const before = s.rows.get(id)
  const row: Row = { kind, account, key, fields: plain(fields), sent: before?.key === key && before.sent, savedAt: Date.now() }
  s.rows.set(id, row)
  return write(s, id, () => s.store.put(id, row))
}

/** The signed-in account's draft of this kind, or undefined when there is none. */
export async function loadDraft<F = Record<string, unknown>>(kind: string): Promise<Draft<F> | undefined> {
  checkKind(kind)
  const s = current()
  await s.loaded
  const row = s.rows.get(idOf(currentAccount(), kind))
  if (!row) return undefined
  return { key: row.key, fields: plain(row.fields) as F, sent: row.sent, savedAt: row.savedAt }
}

/** The action took effect (or the user gave it up): its draft and key are gone. */
export async function clearDraft(kind: string): Promise<void> {
  checkKind(kind)
  const s = current()
  await s.loaded
  const id = idOf(currentAccount(), kind)
  s.rows.delete(id)
  await write(s, id, () => s.store.remove(id))
}

/**
 * Marks the draft as sent (or, with false, as not sent: the server refused it, so nothing is
 * waiting to be confirmed). A page that finds a sent draft at its start asks by key first.
 */
export async function markSent(kind: string, sent = true): Promise<void> {
  checkKind(kind)
  const s = current()
  await s.loaded
  const id = idOf(currentAccount(), kind)
  const row = s.rows.get(id)
  if (!row || row.sent === sent) return
  const next = { ...row, sent }
  s.rows.set(id, next)
  await write(s, id, () => s.store.put(id, next))
}

/**
 * What became of an action sent under its key: `done` with the server's answer (status 1; for a
 * key it already had, its first answer); `refused` when nothing was made (status 2, HTTP 429 or an
 * error page: the request client has shown why, and the page stays as it is with what the user
 * entered); `unknown` when no answer came even after asking again (the draft stays marked sent,
 * so the page asks again on its next start or at the user's next tap).
 */
export type KeyedOutcome<T> = { kind: 'done'; answer: T } | { kind: 'refused'; answer: unknown } | { kind: 'unknown' }

export interface KeyedOptions {
  /** The draft the action is sent from: marked sent first, cleared once done, unmarked when refused. */
  draft?: string
  /** Said once when the first answer is lost (default "网络异常，结果未确认"); '' says nothing. */
  unknownText?: string
  /** The pauses (ms) before each time the server is asked again; their count is how many times. */
  pauses?: readonly number[]
}

/** Asked again after 1 s and after 3 s more. */
export const ASK_AGAIN_PAUSES = [1000, 3000] as const

/**
 * Sends an action to a path that keeps one record per key (the key travels in `form`) and finds
 * out what became of it. When the answer is lost the user hears "网络异常，结果未确认" and the same
 * request goes again under the same key, which the server answers with what it did the first
 * time: the page learns the real outcome and shows it ("已发布" and the moment), never a failure
 * of something that may have worked.
 *
 *     const out = await sendKeyed<Envelope<{ ID: number }>>('User/Moment/Publish', { ...form, ClientKey: key }, { draft: 'moment' })
 *     if (out.kind === 'done') … // the moment is the server's, the draft is gone
 *
 * A page that finds a draft marked sent at its start (`loadDraft(kind)?.sent`) calls this again
 * with that draft's fields and key. An answer of -100 ends the session and this never completes.
 */
export async function sendKeyed<T extends Envelope = Envelope>(
  path: string,
  form: Record<string, unknown>,
  opts: KeyedOptions = {},
): Promise<KeyedOutcome<T>> {
  const pauses = opts.pauses ?? ASK_AGAIN_PAUSES
  if (opts.draft) await markSent(opts.draft)
  for (let tries = 0; ; tries++) {
    try {
      // Asking again must not meet the duplicate guard: it is the same request on purpose.
      const answer = await ajax<T>(path, form, 'post', { unknown: 'caller', hideTip: tries > 0 })
      if (answer && typeof answer === 'object' && answer.status === 1) {
        if (opts.draft) await clearDraft(opts.draft)
        return { kind: 'done', answer }
      }
      // Anything but the server's own yes (a foreign page on the way) says nothing of the action.
    } catch (err) {
      if (!isUnknownOutcome(err)) {
        if (opts.draft) await markSent(opts.draft, false)
        return { kind: 'refused', answer: err }
      }
    }
    if (tries === 0 && opts.unknownText !== '') overlays.showToast({ title: opts.unknownText ?? UNKNOWN_OUTCOME_TEXT, icon: 'none' })
    const pause = pauses[tries]
    if (pause === undefined) return { kind: 'unknown' }
    await delay(pause)
  }
}
