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
import { computed, toRaw, type Ref } from 'vue'
import { platform } from '@/platform'
import { currentAccount, outbox } from '@/utils/util/outbox'
import { readRecord } from '../../persist'
import { hasJumps, plainCopy, snapshotKey, type RoundSnapshot, type SessionRecord } from './engine'
import { takeParked } from './parked'
import { NOBODY, isRopeRound, queueRound, ropeItems, type RopeToday } from './today'

export { NOBODY, isRopeRound, roundLabel, type RopeItemData } from './today'

interface UploaderContext {
  datas: Ref<SessionRecord>
  deviceGrades: Ref<Record<string, RoundSnapshot>>
  today: RopeToday
}

export function createUploader({ datas, deviceGrades, today }: UploaderContext) {
  const { scoreToday, incompleteScore, getScoreToday } = today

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

  return {
    scoreToday,
    incompleteScore,
    unpostList,
    uploadingList,
    queueRound,
    roundEnded,
    postGrades,
    postIncompleteGrades,
    getScoreToday,
    keepForAccount: today.keepForAccount,
    migrate,
    adopt,
  }
}
