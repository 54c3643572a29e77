import { ref } from 'vue'
import { platform } from '@/platform'
import type { ResultStore } from '@/platform/types'
import { overlays } from '@/shell/overlays'
import { CommonData, currentAccount, onSessionEnd } from './common'
import { ajax, postResult, type Envelope } from './request'

/**
 * The one queue every sport result goes through on its way to the server (rope rounds and their
 * stored batches, runs, rides, paddle sessions, and whatever other areas produce: punches, PK
 * scores, camera results).
 *
 * A result is kept here before it is sent and leaves only when the server answered status 1.
 * Each result is one record of its own in durable storage, so keeping or dropping one never
 * rewrites the others. Results belong to the account that made them: they survive sign-out, an
 * expired session and restarts, and are sent only while that same account is signed in. The
 * server keeps one result per client key, so sending one twice is harmless.
 *
 * Sending: at once when put; a failure is tried again with a growing back-off, and at once when
 * the account signs in, the network returns or the app comes to the front. A result the server
 * refuses (status 2) a few times in a row is set aside as refused with the server's message; it
 * stays until the user retries or discards it. Background sends are silent: the user gets one
 * calm notice per outage and the waiting count, never a toast per request.
 *
 * Use from any area: a new result gets its key in its form and is kept and sent at once,
 *
 *     const ok = await sendNewResult('punch', 'User/…/Path', form, { keyField: 'Key', label: '打卡' })
 *
 * (`sendResult` does the same for a key made beforehand),
 * or, for owner code that keeps its own copy, `outbox.put` (false only when there is no account to
 * keep the result for) followed by `outbox.send`. When storage is full the result is still kept in
 * memory and sent; the user is told if it could neither be stored nor sent.
 */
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

export { currentAccount }

type Settled = (item: OutboxItem, accepted: boolean) => void

interface Queue {
  store: ResultStore
  items: Map<string, OutboxItem>
  sending: Set<string>
  /** Put again while its send was under way: the answer is for an older copy. */
  changed: Set<string>
  /** In memory only: storing failed. */
  unsaved: Set<string>
  loaded: Promise<void>
  isLoaded: boolean
  calmNoticeShown: boolean
  unsavedNoticeShown: boolean
  lastEstimate: number
}

/** Bumped on every change, so views reading the queue follow it. */
const version = ref(0)
/** The storage-low notice, for the waiting list to show. */
export const lowSpace = ref(false)
const listeners: Settled[] = []
let queue: Queue | undefined
let timer: ReturnType<typeof setTimeout> | undefined
const now = () => Date.now()

const plain = (item: OutboxItem) => JSON.parse(JSON.stringify(item)) as OutboxItem

function isItem(v: unknown): v is OutboxItem {
  const i = v as OutboxItem
  return !!i && typeof i === 'object' && typeof i.key === 'string' && typeof i.path === 'string' && typeof i.account === 'string' && !!i.form
}

function normalise(i: OutboxItem): OutboxItem {
  return {
    ...i,
    createdAt: Number(i.createdAt) || now(),
    state: i.state === 'refused' ? 'refused' : 'waiting',
    tries: Number(i.tries) || 0,
    refusals: Number(i.refusals) || 0,
    nextAt: 0,
  }
}

/** The queue of the installed platform (tests install a fresh one per case). */
function q(): Queue {
  if (queue && queue.store === platform.results) return queue
  clearTimeout(timer)
  const store = platform.results
  const fresh: Queue = {
    store,
    items: new Map(),
    sending: new Set(),
    changed: new Set(),
    unsaved: new Set(),
    loaded: Promise.resolve(),
    isLoaded: false,
    calmNoticeShown: false,
    unsavedNoticeShown: false,
    lastEstimate: 0,
  }
  queue = fresh
  lowSpace.value = false
  fresh.loaded = load(fresh)
  return fresh
}

async function load(s: Queue) {
  const records = await s.store.load()
  for (const r of records) if (isItem(r) && !s.items.has(r.key)) s.items.set(r.key, normalise(r))
  // Results kept by the earlier key-value outbox move into the store once.
  const legacy = platform.outbox.get('items')
  if (legacy && typeof legacy === 'object' && !Array.isArray(legacy)) {
    for (const r of Object.values(legacy)) {
      if (!isItem(r) || s.items.has(r.key)) continue
      const item = normalise(r)
      s.items.set(item.key, item)
      await save(s, item)
    }
    platform.outbox.remove('items')
  }
  s.isLoaded = true
  version.value++
}

async function save(s: Queue, item: OutboxItem) {
  try {
    await s.store.put(item.key, plain(item))
    stored(s, item.key)
  } catch {
    s.unsaved.add(item.key)
    lowSpace.value = true
    void checkSpace(s)
  }
}

/** The result is stored (or has left): once nothing is kept in memory only, the space notice is checked afresh. */
function stored(s: Queue, key: string) {
  const recovered = s.unsaved.delete(key) && !s.unsaved.size
  // Once everything is stored again, a later failure is worth telling once more.
  if (!s.unsaved.size) s.unsavedNoticeShown = false
  void checkSpace(s, recovered)
}

async function checkSpace(s: Queue, force = false) {
  if (!force && now() - s.lastEstimate < 10_000) return
  s.lastEstimate = now()
  const e = await s.store.estimate()
  if (!e) {
    lowSpace.value = s.unsaved.size > 0
    return
  }
  const low = e.quota - e.usage < LOW_SPACE_BYTES
  if (low && !lowSpace.value) overlays.showToast({ title: LOW_SPACE_TEXT, icon: 'none', duration: 3000 })
  lowSpace.value = low || s.unsaved.size > 0
}

function changed() {
  version.value++
}

/** Makes the calling view or computed follow the queue. */
const track = () => void version.value

function mine(account = currentAccount()) {
  track()
  const s = q()
  return account ? [...s.items.values()].filter((i) => i.account === account).sort((a, b) => a.createdAt - b.createdAt) : []
}

function schedule() {
  clearTimeout(timer)
  timer = undefined
  const s = q()
  const due = mine()
    .filter((i) => i.state === 'waiting' && !s.sending.has(i.key))
    .reduce((min, i) => Math.min(min, i.nextAt), Infinity)
  const waitingUnsaved = s.unsaved.size > 0
  if (due === Infinity && !waitingUnsaved) return
  const at = Math.min(due, waitingUnsaved ? now() + BACKOFF_BASE : Infinity)
  timer = setTimeout(() => void outbox.sendDue(), Math.max(0, at - now()))
}

async function attempt(key: string, byUser: boolean): Promise<boolean> {
  const s = q()
  const item = s.items.get(key)
  if (!item || item.account !== currentAccount() || s.sending.has(key)) return false
  if (item.state === 'refused' && !byUser) return false
  s.sending.add(key)
  s.changed.delete(key)
  changed()
  const sentForm = item.form
  let outcome
  try {
    outcome = await postResult(item.path, sentForm)
  } finally {
    s.sending.delete(key)
  }
  const current = s.items.get(key)
  if (!current) {
    changed()
    return outcome.kind === 'accepted'
  }
  if (outcome.kind === 'accepted') {
    if (s.changed.has(key)) {
      // A newer copy was put meanwhile: it goes out next, the older answer does not remove it.
      s.changed.delete(key)
      current.nextAt = 0
      changed()
      void attempt(key, false)
      return true
    }
    s.items.delete(key)
    const said = (outcome.body as { msg?: unknown } | undefined)?.msg
    current.msg = typeof said === 'string' && said ? said : undefined
    if (s.unsaved.has(key)) stored(s, key)
    void s.store.remove(key).catch(() => undefined)
    changed()
    for (const fn of listeners) fn(current, true)
    if (!mine().length) s.calmNoticeShown = false
    schedule()
    return true
  }
  if (outcome.kind === 'expired') {
    // Not the result's fault: it goes out as soon as its account is signed in again.
    current.nextAt = 0
  } else {
    current.tries++
    current.nextAt = now() + backoff(current.tries)
    if (outcome.kind === 'refused') {
      current.refusals++
      current.msg = outcome.msg
      // Refused again after the user's own retry, it goes straight back aside.
      if (current.refusals >= REFUSALS_BEFORE_ASIDE || byUser) current.state = 'refused'
    } else current.refusals = 0
    // What the user is told depends on whether the result is stored: the storage answers first.
    await save(s, current)
    if (s.unsaved.has(key)) {
      // Never the calm notice, which says the result is saved.
      if (!s.unsavedNoticeShown) {
        s.unsavedNoticeShown = true
        overlays.showToast({ title: UNSAVED_TEXT, icon: 'none', duration: 3000 })
      }
    } else if (!s.calmNoticeShown && !byUser && outcome.kind === 'failed') {
      s.calmNoticeShown = true
      overlays.showToast({ title: OFFLINE_TEXT, icon: 'none' })
    }
    if (byUser && outcome.kind === 'refused') overlays.showToast({ title: outcome.msg || '上传失败', icon: 'none' })
    else if (byUser) overlays.showToast({ title: '上传失败，请稍后再试', icon: 'none' })
    for (const fn of listeners) fn(current, false)
  }
  changed()
  schedule()
  return false
}

export const outbox = {
  /** Resolves once the results kept by earlier runs are loaded. */
  ready(): Promise<void> {
    return q().loaded
  },
  /**
   * Keeps a result (a newer copy replaces the one under the same key); answers false when there is
   * no account to keep it for. Never throws: when storing fails the result is kept in memory.
   */
  put(key: string, path: string, form: Record<string, unknown>, opts: PutOptions = {}): boolean {
    const account = opts.account ?? currentAccount()
    if (!account) return false
    const s = q()
    const before = s.items.get(key)
    const item: OutboxItem = {
      key,
      path,
      form,
      account,
      createdAt: before?.createdAt ?? now(),
      label: opts.label ?? before?.label,
      data: opts.data,
      state: 'waiting',
      tries: 0,
      refusals: 0,
      nextAt: 0,
    }
    s.items.set(key, item)
    if (s.sending.has(key)) s.changed.add(key)
    changed()
    void save(s, item)
    schedule()
    return true
  },
  /** Owner code dropping a result that need not go (an empty round); the user drops with `discard`. */
  remove(key: string) {
    const s = q()
    if (!s.items.delete(key)) return
    s.unsaved.delete(key)
    void s.store.remove(key).catch(() => undefined)
    changed()
  },
  /** The user's explicit discard of a refused result. */
  discard(key: string): boolean {
    const item = q().items.get(key)
    if (!item || item.state !== 'refused' || item.account !== currentAccount()) return false
    outbox.remove(key)
    return true
  },
  /** The user's retry: a refused result gets its refusals back; sends now. */
  retry(key: string): Promise<boolean> {
    const item = q().items.get(key)
    if (!item) return Promise.resolve(false)
    item.state = 'waiting'
    item.refusals = 0
    item.tries = 0
    item.nextAt = 0
    changed()
    return attempt(key, true)
  },
  /** The signed-in account's results still kept, oldest first (reactive). */
  pending(): OutboxItem[] {
    return mine()
  },
  /** Results kept for another account (owner code adopting results made before anyone signed in). */
  pendingOf(account: string): OutboxItem[] {
    return mine(account)
  },
  get(key: string): OutboxItem | undefined {
    track()
    return q().items.get(key)
  },
  has(key: string) {
    track()
    return q().items.has(key)
  },
  isSending(key: string) {
    track()
    return q().sending.has(key)
  },
  /** Sends one result now, whatever its back-off; true only when the server accepted it. */
  send(key: string): Promise<boolean> {
    return attempt(key, false)
  },
  /** Sends the account's waiting results whose back-off is over; answers how many were accepted. */
  async sendDue(): Promise<number> {
    const s = q()
    for (const key of [...s.unsaved]) {
      const item = s.items.get(key)
      if (item) await save(s, item)
      else s.unsaved.delete(key)
    }
    const due = mine().filter((i) => i.state === 'waiting' && i.nextAt <= now())
    const sent = await Promise.all(due.map((i) => attempt(i.key, false)))
    schedule()
    return sent.filter(Boolean).length
  },
  /** Sends every waiting result of the signed-in account now (sign-in, network back, app to the front). */
  async flush(): Promise<number> {
    const s = q()
    const tried = new Set<string>()
    const now = () => {
      for (const i of mine()) {
        if (i.state === 'waiting' && !tried.has(i.key)) i.nextAt = 0
        tried.add(i.key)
      }
      return outbox.sendDue()
    }
    // What is in memory goes at once; what an earlier run kept, as soon as it is read.
    const first = now()
    if (s.isLoaded) return first
    await s.loaded
    return (await first) + (await now())
  },
  /** Hears every answer: accepted (the result has left) or not. */
  onSettled(fn: Settled) {
    listeners.push(fn)
  },
}

export interface SendResultOptions {
  /** What the waiting list shows for it. */
  label?: string
  /**
   * With no account to keep the result for, it is offered to the server once anyway; with this set,
   * only while a session token is held (without one the server would refuse it).
   */
  offerOnlyWithToken?: boolean
  /**
   * The user has just asked for this result: a refusal is shown at once with the server's reason,
   * or with this text when it gave none. Without it a refusal stays as quiet as the queue's retries.
   */
  refusalText?: string
}

/**
 * Keeps a result in the queue and sends it now; answers true only when the server accepted it.
 * A result that did not go now stays kept and goes later. With no account to keep it for, it is
 * offered to the server once, counted as sent only on status 1.
 */
export async function sendResult(key: string, path: string, form: Record<string, unknown>, opts: SendResultOptions = {}): Promise<boolean> {
  if (!outbox.put(key, path, form, { label: opts.label })) {
    if (opts.offerOnlyWithToken && !CommonData.token) return false
    return ajax<Envelope | null>(path, form).then(
      (body) => !!body && typeof body === 'object' && body.status === 1,
      () => false,
    )
  }
  const accepted = await outbox.send(key)
  if (!accepted && opts.refusalText !== undefined) {
    const item = outbox.get(key)
    if (item?.refusals) overlays.showToast({ title: item.msg || opts.refusalText, icon: 'none' })
  }
  return accepted
}

/** What tells one new result apart from the other: the key's field in its form, and how it is sent. */
export interface NewResultOptions extends SendResultOptions {
  /** The form field that carries the key to the server: `DeviceGuid` (sport results, the default) or `Key` (punches). */
  keyField?: 'DeviceGuid' | 'Key'
}

/**
 * A result just made (a run or ride, a paddle session, a punch, a camera round): it gets a fresh
 * key of its kind in its form, then is kept in the queue and sent now as `sendResult` does.
 * Answers true only when the server accepted it now.
 */
export function sendNewResult(kind: string, path: string, form: Record<string, unknown>, opts: NewResultOptions = {}): Promise<boolean> {
  const { keyField = 'DeviceGuid', ...send } = opts
  const key = resultKey(kind)
  return sendResult(key, path, { ...form, [keyField]: key }, send)
}

let started = false

/** Loads the kept results and sends them; one schedule and one listener each for network and foreground. */
export function startOutbox() {
  const s = q()
  void s.store.persist()
  void checkSpace(s, true)
  void outbox.flush()
  if (started || typeof window === 'undefined') return
  started = true
  window.addEventListener('online', () => void outbox.flush())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void outbox.flush()
  })
  onSessionEnd(() => {
    clearTimeout(timer)
    timer = undefined
  })
}
