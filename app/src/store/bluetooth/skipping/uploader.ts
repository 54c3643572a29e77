/**
 * The rope's side of the result queue: finished rounds (`unpostList`), the open round
 * (`postIncompleteGrades`) and today's totals. Every round goes through the app's one result
 * queue, which keeps it until the server answered status 1; `unpostList` and `uploadingList` are
 * the rope's view of that queue, so what survives a restart is the queue's own storage.
 *
 * Rounds belong to the account that was signed in when they began and go out only under it. A
 * copy of a still-open round is kept for its account when the session ends (the key-value store
 * is wiped then) and queued at its next sign-in unless the round is still open here; with no room
 * left for that copy, it waits in the result queue for the same account instead.
 */
import { computed, ref, toRaw, type Ref } from 'vue'
import { platform } from '@/platform'
import { ajax, type Envelope } from '@/utils/util/request'
import { currentAccount, outbox, type OutboxItem } from '@/utils/util/outbox'
import { readRecord } from '../../persist'
import { hasJumps, plainCopy, snapshotKey, type RoundSnapshot, type SessionRecord } from './engine'
import { GRADE_PATH, ROPE_TYPE, SCORE_PATH, gradeFields } from './upload'
import { parkRounds, setLastAccount, takeParked } from './parked'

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

export const roundLabel = (round: RoundSnapshot) => `跳绳 ${Number(round.currentNumber) || 0}个`

interface UploaderContext {
  datas: Ref<SessionRecord>
  deviceGrades: Ref<Record<string, RoundSnapshot>>
}

type ScoreToday = Record<string, unknown>

export function createUploader({ datas, deviceGrades }: UploaderContext) {
  const scoreToday = ref<ScoreToday>({ Today: '--', LongStr: '0', Kcal: '0' })
  const incompleteScore = ref<Record<string, unknown>>({ Grade: 0, Long: 0, Kcal: 0 })

  const ropeItems = () => outbox.pending().filter(isRopeRound)
  /** Finished rounds of the signed-in account still waiting for the server. */
  const unpostList = computed<Record<string, RoundSnapshot>>(() =>
    Object.fromEntries(
      ropeItems()
        .filter((i) => !i.data.open)
        .map((i) => [i.key, i.data.round]),
    ),
  )
  /** Rounds whose upload is under way. */
  const uploadingList = computed<Record<string, boolean>>(() =>
    Object.fromEntries(
      ropeItems()
        .filter((i) => outbox.isSending(i.key))
        .map((i) => [i.key, true]),
    ),
  )

  const queued = (key: string) => {
    const item = outbox.get(key)
    return item && isRopeRound(item) ? item : undefined
  }

  /** Queues a round under its owner; a round without jumps needs no upload. Answers whether it was queued. */
  function queueRound(key: string, round: RoundSnapshot, open = false): boolean {
    if (!hasJumps(round)) {
      if (!open && queued(key)) outbox.remove(key)
      return false
    }
    const account = round.account || currentAccount() || NOBODY
    const snap = plainCopy(toRaw(round))
    const data: RopeItemData = open ? { rope: 'round', round: snap, open } : { rope: 'round', round: snap }
    return outbox.put(key, GRADE_PATH, gradeFields(snap, key, snap.familyID), { account, label: roundLabel(snap), data })
  }

  /** A round has ended: it is queued and sent once; later tries follow the queue's back-off. */
  function roundEnded(key: string, round: RoundSnapshot) {
    if (queueRound(key, round)) void outbox.send(key)
  }

  const openKeys = () => new Set(Object.values(deviceGrades.value).map((s) => snapshotKey(s)))

  /** Rounds kept for this account at an earlier session end, or jumped before anyone signed in, join its queue. */
  function adopt(account: string) {
    const open = openKeys()
    for (const [key, round] of Object.entries(takeParked(account))) {
      // A round still open here goes out from its live copy when it ends.
      if (open.has(key)) continue
      const here = queued(key)
      if (here && (Number(here.data.round.time) || 0) >= (Number(round.time) || 0)) continue
      queueRound(key, { ...round, account })
    }
    for (const item of outbox.pendingOf(NOBODY).filter(isRopeRound)) {
      outbox.remove(item.key)
      queueRound(item.key, { ...item.data.round, account }, item.data.open)
    }
  }

  /** Rounds an earlier version kept in the key-value store move into the queue once. */
  function migrate() {
    const old = readRecord<Record<string, RoundSnapshot>>('unpostList', {})
    for (const [key, round] of Object.entries(old)) if (!outbox.has(key)) queueRound(key, round)
    if (platform.kv.get('unpostList') !== '') platform.kv.remove('unpostList')
  }

  /** Offers every queued round of the signed-in account again now (a rope panel loads, sign-in). */
  async function postGrades() {
    const account = currentAccount()
    // Posting while signed out would only earn a session-expired answer; the rounds wait.
    if (!account) return
    await outbox.ready()
    adopt(account)
    const keys = ropeItems()
      .filter((i) => i.state === 'waiting')
      .map((i) => i.key)
    for (const k of keys) void outbox.send(k)
  }

  /** The rope's stored snapshot of the round named `key`, if that round is still open. */
  const openRound = (key: string) => Object.values(deviceGrades.value).find((s) => snapshotKey(s) === key)

  /** Uploads the open round as it stands (through the queue), then reloads today's score. */
  async function postIncompleteGrades() {
    const key = datas.value.key
    const account = currentAccount()
    const open = key ? openRound(key) : undefined
    const owner = open?.account
    if (!key || !account || !hasJumps(datas.value) || (owner && owner !== account) || outbox.isSending(key)) return getScoreToday()
    // A finished copy waiting under the same key is newer than nothing, but the live record is newer still.
    queueRound(
      key,
      { ...plainCopy(toRaw(datas.value)), markID: open?.markID, familyID: open?.familyID, account },
      !queued(key) || !!queued(key)?.data.open,
    )
    const ok = await outbox.send(key)
    if (!ok) return
    return getScoreToday()
  }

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
    incompleteScore.value =
      g && typeof g === 'object' && Number(g.Grade) ? { Grade: g.Grade, Long: g.Long, Kcal: g.Kcal } : { Grade: 0, Long: 0, Kcal: 0 }
  }

  // The live round's key alone: a record of the same round leaves the sum below as it was.
  const liveKey = computed(() => datas.value.key)
  /**
   * Today's rope figures still in the queue and not yet in the server's totals: finished rounds of
   * the signed-in account queued today and not refused (the open round is counted from the live
   * record).
   */
  const waitingToday = computed(() => {
    const today = new Date().toDateString()
    let count = 0
    let time = 0
    let kcal = 0
    for (const i of ropeItems()) {
      if (i.data.open || i.state === 'refused' || i.key === liveKey.value || new Date(i.createdAt).toDateString() !== today) continue
      count += Number(i.data.round.currentNumber) || 0
      time += Number(i.data.round.currentTime) || 0
      kcal += Number(i.data.round.calorie) || 0
    }
    return { count, time, kcal }
  })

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
      if (owner && hasJumps(round)) (byOwner[owner] ??= {})[snapshotKey(round)] = plainCopy(toRaw(round))
    }
    for (const [owner, rounds] of Object.entries(byOwner)) {
      // No room left to keep them aside: they wait in the result queue, which goes to the same account.
      if (!parkRounds(owner, rounds)) for (const [key, round] of Object.entries(rounds)) queueRound(key, { ...round, account: owner }, true)
    }
    scoreToday.value = { Today: '--', LongStr: '0', Kcal: '0' }
    incompleteScore.value = { Grade: 0, Long: 0, Kcal: 0 }
  }

  return {
    scoreToday,
    incompleteScore,
    unpostList,
    uploadingList,
    waitingToday,
    queueRound,
    roundEnded,
    postGrades,
    postIncompleteGrades,
    getScoreToday,
    keepForAccount,
    migrate,
    adopt,
  }
}
