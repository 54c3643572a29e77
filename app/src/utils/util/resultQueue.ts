import { ref } from 'vue'
import { platform } from '@/platform'
import type { ResultStore } from '@/platform/types'
import { overlays } from '@/shell/overlays'
import { currentAccount } from './common'
import { postResult } from './request'
import {
  BACKOFF_BASE,
  LOW_SPACE_BYTES,
  LOW_SPACE_TEXT,
  OFFLINE_TEXT,
  REFUSALS_BEFORE_ASIDE,
  UNSAVED_TEXT,
  backoff,
  isItem,
  normalise,
  plain,
  type OutboxItem,
} from './outboxItem'

/* The result queue's state: what is kept, stored and sent, and when it is sent next (outbox.ts). */

export type Settled = (item: OutboxItem, accepted: boolean) => void

export interface Queue {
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
export const listeners: Settled[] = []
let queue: Queue | undefined
let timer: ReturnType<typeof setTimeout> | undefined
/** What the schedule runs when a result is due (the queue's `sendDue`). */
let onDue: () => void = () => undefined
const now = () => Date.now()

/** The queue of the installed platform (tests install a fresh one per case). */
export function q(): Queue {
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

export async function save(s: Queue, item: OutboxItem) {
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
export function stored(s: Queue, key: string) {
  const recovered = s.unsaved.delete(key) && !s.unsaved.size
  // Once everything is stored again, a later failure is worth telling once more.
  if (!s.unsaved.size) s.unsavedNoticeShown = false
  void checkSpace(s, recovered)
}

export async function checkSpace(s: Queue, force = false) {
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

export function changed() {
  version.value++
}

/** Makes the calling view or computed follow the queue. */
export const track = () => void version.value

export function mine(account = currentAccount()) {
  track()
  const s = q()
  return account ? [...s.items.values()].filter((i) => i.account === account).sort((a, b) => a.createdAt - b.createdAt) : []
}

export function schedule() {
  clearTimeout(timer)
  timer = undefined
  const s = q()
  const due = mine()
    .filter((i) => i.state === 'waiting' && !s.sending.has(i.key))
    .reduce((min, i) => Math.min(min, i.nextAt), Infinity)
  const waitingUnsaved = s.unsaved.size > 0
  if (due === Infinity && !waitingUnsaved) return
  const at = Math.min(due, waitingUnsaved ? now() + BACKOFF_BASE : Infinity)
  timer = setTimeout(() => onDue(), Math.max(0, at - now()))
}

export async function attempt(key: string, byUser: boolean): Promise<boolean> {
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

/** Names what runs when a result is due. */
export function whenDue(run: () => void) {
  onDue = run
}

/** Stops the schedule (the session ended). */
export function stopSchedule() {
  clearTimeout(timer)
  timer = undefined
}
