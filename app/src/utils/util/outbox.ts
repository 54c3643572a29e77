import { overlays } from '@/shell/overlays'
import { CommonData, currentAccount, onSessionEnd } from './common'
import { ajax, type Envelope } from './request'
import { resultKey, type OutboxItem, type PutOptions } from './outboxItem'
import { attempt, changed, checkSpace, listeners, mine, q, save, schedule, stopSchedule, track, whenDue, type Settled } from './resultQueue'

/*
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
 *
 * Here is what areas call; the queue's state, storage and sending are in resultQueue.ts, a kept
 * result's shape and the queue's figures in outboxItem.ts.
 */

export * from './outboxItem'
export { lowSpace } from './resultQueue'
export { currentAccount }

const now = () => Date.now()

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

whenDue(() => void outbox.sendDue())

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
  onSessionEnd(stopSchedule)
}
