/**
 * The rope as the first screen shows it, before the engine is there: the session record and the
 * rounds of each rope as storage kept them, today's totals from the server and the rounds still
 * waiting in the result queue. Also what an account's end needs of the rope: its open rounds kept
 * for it, its finished ones in the queue. The engine (`index.ts`, loaded later, `lazy.ts`) works
 * on these same values.
 */
import { computed, ref, shallowRef } from 'vue'
import { defineStore, getActivePinia, type Pinia } from 'pinia'
import { ajax, onSessionEnd, type Envelope } from '@/utils/util/request'
import { onSignIn } from '@/utils/util/login'
import { currentAccount, outbox, type OutboxItem } from '@/utils/util/outbox'
import { platform } from '@/platform'
import { readRecord } from '../../persist'
import { defaultSession, hasJumps, plainCopy, snapshotKey, type RoundSnapshot, type SessionRecord } from './round'
import { GRADE_PATH, ROPE_TYPE, SCORE_PATH, gradeFields } from './upload'
import { hasParked, parkRounds, setLastAccount } from './parked'
import { engineIfLoaded, loadEngine, type RopeEngine } from './lazy'

/** The rope's data on a queued result: the round as it was when queued; `open` while it goes on. */
export interface RopeItemData {
  rope: 'round'
  round: RoundSnapshot
  open?: boolean
}

/** Owner of rounds jumped before anyone ever signed in on this phone; the next account takes them on. */
export const NOBODY = '#'

export const isRopeRound = (i: OutboxItem): i is OutboxItem & { data: RopeItemData } =>
  !!i.data && typeof i.data === 'object' && (i.data as RopeItemData).rope === 'round' && !!(i.data as RopeItemData).round

/** A result of the rope's (a round, or a batch of stored rounds). */
const isRopeItem = (i: OutboxItem) => !!i.data && typeof i.data === 'object' && 'rope' in i.data

export const roundLabel = (round: RoundSnapshot) => `跳绳 ${Number(round.currentNumber) || 0}个`

export const noScore = (): Record<string, unknown> => ({ Today: '--', LongStr: '0', Kcal: '0' })
export const noIncompleteScore = (): Record<string, unknown> => ({ Grade: 0, Long: 0, Kcal: 0 })

export const ropeItems = () => outbox.pending().filter(isRopeRound)

const queued = (key: string) => {
  const item = outbox.get(key)
  return item && isRopeRound(item) ? item : undefined
}

/** Queues a round under its owner; a round without jumps needs no upload. Answers whether it was queued. */
export function queueRound(key: string, round: RoundSnapshot, open = false): boolean {
  if (!hasJumps(round)) {
    if (!open && queued(key)) outbox.remove(key)
    return false
  }
  const account = round.account || currentAccount() || NOBODY
  const snap = plainCopy(round)
  const data: RopeItemData = open ? { rope: 'round', round: snap, open } : { rope: 'round', round: snap }
  return outbox.put(key, GRADE_PATH, gradeFields(snap, key, snap.familyID), { account, label: roundLabel(snap), data })
}

function createToday() {
  const datas = shallowRef<SessionRecord>({ ...defaultSession(), ...readRecord<Partial<SessionRecord>>('skippingdatas', {}) })
  const deviceGrades = shallowRef<Record<string, RoundSnapshot>>(readRecord('deviceGrades', {}))
  const scoreToday = ref<Record<string, unknown>>(noScore())
  const incompleteScore = ref<Record<string, unknown>>(noIncompleteScore())

  let scoreAsked = 0
  let scoreShown = 0

  /** Reloads today's totals and the server's copy of the open round. */
  async function getScoreToday() {
    if (!currentAccount()) return
    const asked = ++scoreAsked
    let res: Envelope<Record<string, unknown>> & { guid_record?: { Grade?: number; Long?: number; Kcal?: number } }
    try {
      res = await ajax(SCORE_PATH, { type: ROPE_TYPE, guid: datas.value.key ?? '' }, 'post', { hideTip: true, read: true })
    } catch {
      return
    }
    // Answers can overtake each other; an older one must not replace a newer one.
    if (asked < scoreShown || !res || typeof res !== 'object') return
    scoreShown = asked
    if (res.model && typeof res.model === 'object') scoreToday.value = res.model
    const g = res.guid_record
    incompleteScore.value = g && typeof g === 'object' && Number(g.Grade) ? { Grade: g.Grade, Long: g.Long, Kcal: g.Kcal } : noIncompleteScore()
  }

  /**
   * The account's session is ending and the key-value store is about to be wiped: a copy of its
   * open rounds is kept for it until it signs in again (its finished rounds are in the queue).
   */
  function keepForAccount() {
    const ending = currentAccount()
    setLastAccount(ending)
    const byOwner: Record<string, Record<string, RoundSnapshot>> = {}
    for (const round of Object.values(deviceGrades.value)) {
      const owner = round.account || ending
      if (owner && hasJumps(round)) (byOwner[owner] ??= {})[snapshotKey(round)] = plainCopy(round)
    }
    for (const [owner, rounds] of Object.entries(byOwner)) {
      // No room left to keep them aside: they wait in the result queue, which goes to the same account.
      if (!parkRounds(owner, rounds)) for (const [key, round] of Object.entries(rounds)) queueRound(key, { ...round, account: owner }, true)
    }
    scoreToday.value = noScore()
    incompleteScore.value = noIncompleteScore()
  }

  // The live round's key alone: a record of the same round leaves the sum below as it was.
  const liveKey = computed(() => datas.value.key)
  /**
   * Today's rope figures still in the queue and not yet in the server's totals: finished rounds of
   * the signed-in account queued today and not refused (the open round is counted from the live
   * record).
   */
  const waitingToday = computed(() => {
    const day = new Date().toDateString()
    let count = 0
    let time = 0
    let kcal = 0
    for (const i of ropeItems()) {
      if (i.data.open || i.state === 'refused' || i.key === liveKey.value || new Date(i.createdAt).toDateString() !== day) continue
      count += Number(i.data.round.currentNumber) || 0
      time += Number(i.data.round.currentTime) || 0
      kcal += Number(i.data.round.calorie) || 0
    }
    return { count, time, kcal }
  })

  return { datas, deviceGrades, scoreToday, incompleteScore, waitingToday, getScoreToday, keepForAccount }
}

export type RopeToday = ReturnType<typeof createToday>

/**
 * Whether the rope has anything to send or to take on at start: a round with jumps kept by
 * storage (the live one, or one a rope still holds open), rounds kept for the signed-in account at
 * an earlier session end, the list an earlier version kept, or any of the rope's results in the
 * queue (the signed-in account's, or jumped while nobody was signed in). Without any of these the
 * engine's uploads have nothing to do, and its code need not come until a rope is worked.
 */
export async function ropeWorkWaiting(today: RopeToday = ropeToday()): Promise<boolean> {
  const account = currentAccount()
  if (hasJumps(today.datas.value) || Object.values(today.deviceGrades.value).some(hasJumps)) return true
  if ((account && hasParked(account)) || platform.kv.get('unpostList') !== '') return true
  await outbox.ready()
  return outbox.pending().some(isRopeItem) || outbox.pendingOf(NOBODY).some(isRopeItem)
}

const todays = new WeakMap<Pinia, RopeToday>()

/** The values of the current store (tests build a fresh store for each case). */
export function ropeToday(): RopeToday {
  const pinia = getActivePinia()
  if (!pinia) throw new Error('the state store is not built yet')
  let today = todays.get(pinia)
  if (!today) todays.set(pinia, (today = createToday()))
  return today
}

/** The rope's figures for the screens that show them without working the rope (the hub's rope panel). */
export const useRopeToday = defineStore('ropeToday', () => {
  const today = ropeToday()
  wireAccountEvents()
  return {
    datas: today.datas,
    deviceGrades: today.deviceGrades,
    scoreToday: today.scoreToday,
    incompleteScore: today.incompleteScore,
    waitingToday: today.waitingToday,
    getScoreToday: today.getScoreToday,
    // The hub offers the rope's waiting rounds again each time it shows; with nothing waiting that
    // is only today's score, and the engine stays where it is.
    async postGrades() {
      if (await ropeWorkWaiting(today)) await (await loadEngine()).postGrades()
    },
    async postIncompleteGrades() {
      if (await ropeWorkWaiting(today)) return (await loadEngine()).postIncompleteGrades()
      return today.getScoreToday()
    },
  }
})

let wired = false

/**
 * Account events reach the engine, loading it when it is not there yet; a session's end cannot
 * wait for it (the key-value store is wiped at once), so the rounds are kept from here then.
 */
function wireAccountEvents() {
  if (wired) return
  wired = true
  const current = () => (getActivePinia() ? ropeToday() : null)
  onSessionEnd(() => {
    const engine = getActivePinia() ? engineIfLoaded() : undefined
    if (engine) engine.keepForAccount()
    else current()?.keepForAccount()
  })
  const withEngine = (fn: (engine: RopeEngine) => void) => {
    if (!getActivePinia()) return
    const engine = engineIfLoaded()
    if (engine) fn(engine)
    else loadEngine().then(fn, (err: unknown) => console.warn('rope engine not loaded', err))
  }
  onSignIn(() => withEngine((engine) => engine.signedIn()))
  outbox.onSettled((item, ok) => {
    if (isRopeItem(item)) withEngine((engine) => engine.resultSettled(item, ok))
  })
}
