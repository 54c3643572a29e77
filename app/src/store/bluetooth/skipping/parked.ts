/**
 * Copies of rope rounds still open when their account's session ended, in the storage that
 * outlives sign-out and an expired session (the key-value store is wiped then). A round waits
 * here until its own account signs in again; no other account ever sees it. Finished rounds wait
 * in the result queue instead.
 *
 * Also kept here: the account signed in last (rounds jumped while nobody is signed in most likely
 * belong to it), and the stored rounds of each rope the server has already accepted from this
 * phone, under whichever account: the rope sends its stored rounds again at every sync, and a
 * stored round is credited to the first account that synced it.
 */
import { platform } from '@/platform'
import type { RoundSnapshot } from './engine'

const roundsKey = (account: string) => `rope-rounds:${account}`
/** Where an earlier version kept the synced rounds, one list per account. */
const syncedKeyOf = (account: string) => `rope-synced:${account}`
const SYNCED = 'rope-synced'
const LAST_ACCOUNT = 'rope-last-account'
/** Stored rounds remembered per account; a rope holds far fewer. */
const SYNCED_LIMIT = 2000

const record = <T>(v: unknown): Record<string, T> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, T>) : {})
const time = (r: RoundSnapshot | undefined) => Number(r?.time) || 0

/**
 * Keeps rounds for an account; of two copies of one round the later one stays. Answers false when
 * the storage refused them (it is full): the caller keeps them some other way.
 */
export function parkRounds(account: string, rounds: Record<string, RoundSnapshot>): boolean {
  if (!account || Object.keys(rounds).length === 0) return true
  const kept = record<RoundSnapshot>(platform.outbox.get(roundsKey(account)))
  for (const [key, round] of Object.entries(rounds)) {
    if (!kept[key] || time(kept[key]) <= time(round)) kept[key] = { ...round, account }
  }
  return write(roundsKey(account), kept)
}

/** A full storage must not stop a session end or an accepted upload; the write is simply not kept. */
function write(key: string, value: unknown): boolean {
  try {
    platform.outbox.set(key, value)
    return true
  } catch {
    return false
  }
}

/** The account's kept rounds, removed from the keeping. */
export function takeParked(account: string): Record<string, RoundSnapshot> {
  if (!account) return {}
  const kept = record<RoundSnapshot>(platform.outbox.get(roundsKey(account)))
  if (Object.keys(kept).length) platform.outbox.remove(roundsKey(account))
  return kept
}

/** Whether rounds are kept for the account. */
export function hasParked(account: string): boolean {
  return Object.keys(record<RoundSnapshot>(platform.outbox.get(roundsKey(account)))).length > 0
}

export function lastAccount(): string {
  const v = platform.outbox.get(LAST_ACCOUNT)
  return typeof v === 'string' ? v : ''
}

/** Remembered when it can be; without it, rounds jumped signed out go to whoever signs in next. */
export function setLastAccount(account: string) {
  if (account && account !== lastAccount()) write(LAST_ACCOUNT, account)
}

/** Round ids as this phone kept them. */
const idsOf = (v: unknown) => (Array.isArray(v) ? v.map(String) : [])

/** Stored rounds (rope id : round id) already accepted from this phone, under any account. */
export function syncedRounds(): Set<string> {
  const all = idsOf(platform.outbox.get(SYNCED))
  // Lists of an earlier version, one per account, count as well.
  for (const key of platform.outbox.keys()) if (key.startsWith(syncedKeyOf(''))) all.push(...idsOf(platform.outbox.get(key)))
  return new Set(all)
}

export function addSyncedRounds(ids: string[]) {
  if (ids.length === 0) return
  const all = [...idsOf(platform.outbox.get(SYNCED)), ...ids]
  write(SYNCED, [...new Set(all)].slice(-SYNCED_LIMIT))
}
