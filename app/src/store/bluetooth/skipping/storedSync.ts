/**
 * The rounds the rope stored while no phone was linked: collected as the rope sends them after a
 * sync request, and sent as one batch once it has been quiet for a moment. The batch goes through
 * the app's result queue like every result, so an outage or a closed app does not lose it; what
 * the server accepted is remembered per rope on this phone, whoever is signed in: the rope sends
 * its stored rounds again at every sync, and a round belongs to the first account that synced it.
 */
import { ref, toRaw, type Ref } from 'vue'
import type { SportRecord } from '@/utils/util/protocol'
import { currentAccount, outbox, type OutboxItem } from '@/utils/util/outbox'
import { FIRST_STORED_YEAR, STATE_AT_STUMBLE, buildStoredRounds, isClosing, storedRecordId } from './history'
import { BATCH_PATH, batchFields } from './upload'
import { addSyncedRounds, syncedRounds } from './parked'

/** Stored records are batched once none has arrived for this long. */
export const HISTORY_QUIET = 300

/** The rope's data on a queued batch: which rope, and the stored rounds it carries. */
export interface BatchItemData {
  rope: 'batch'
  deviceId: string
  ids: string[]
}

export const isRopeBatch = (i: OutboxItem): i is OutboxItem & { data: BatchItemData } =>
  !!i.data && typeof i.data === 'object' && (i.data as BatchItemData).rope === 'batch' && Array.isArray((i.data as BatchItemData).ids)

/** A short stable name of a set of stored rounds, so the same rounds queued again replace their batch. */
function fingerprint(ids: string[]): string {
  let h = 0x811c9dc5
  for (const ch of ids.join('|')) {
    h ^= ch.charCodeAt(0)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h.toString(36) + '-' + ids.length
}

interface StoredSyncContext {
  ropeId: () => string
  /** False once the rope's stored rounds were uploaded in this link, or when no rope is linked. */
  wantsHistory: () => boolean
  markHistoryUploaded: (deviceId: string) => void
  selectedFamilyID: () => unknown
  /** Stumble records that may belong to the open round (the live handling takes them over). */
  tempData: Ref<SportRecord[]>
}

export function createStoredSync({ ropeId, wantsHistory, markHistoryUploaded, selectedFamilyID, tempData }: StoredSyncContext) {
  const historyData = ref<SportRecord[]>([])
  const historyPosting = ref(false)
  /** The last batch did not reach the server; it waits in the result queue, which tries again. */
  const historyFailed = ref(false)

  let historyTimeout: ReturnType<typeof setTimeout> | null = null
  let historySending = false
  let historyAgain = false
  const historyIds = new Set<string>()
  /** Batches queued in this run: how many collected records each carries. */
  const carriedBy = new Map<string, number>()

  /**
   * Collects one stored record (the record, or the parse result carrying it); the batch goes out
   * once the rope has been quiet for a moment.
   */
  function getDeviceHistory(input: SportRecord | { type?: string; data?: unknown }) {
    const rec = (input && 'data' in input && input.data && typeof input.data === 'object' ? input.data : input) as SportRecord
    if (!rec || typeof rec !== 'object' || !wantsHistory() || !(rec.year >= FIRST_STORED_YEAR)) return
    if (isClosing(rec)) historyPosting.value = true
    else if (rec.state === STATE_AT_STUMBLE) tempData.value = [...tempData.value, rec]
    else return
    // The rope repeats its stored records at every sync; one copy of each is enough.
    const rid = storedRecordId(rec)
    if (!historyIds.has(rid)) {
      historyIds.add(rid)
      historyData.value.push(rec)
    }
    if (historyTimeout !== null) clearTimeout(historyTimeout)
    historyTimeout = setTimeout(() => void sendHistory(), HISTORY_QUIET)
  }

  function dropSentHistory(count: number) {
    for (const r of historyData.value.splice(0, count)) historyIds.delete(storedRecordId(r))
  }

  async function sendHistory() {
    historyTimeout = null
    if (historySending) {
      historyAgain = true
      return
    }
    const id = ropeId()
    const built = buildStoredRounds(toRaw(historyData.value))
    if (!built.rounds.length) return
    const account = currentAccount()
    if (!account) {
      historyPosting.value = false
      historyFailed.value = true
      return
    }
    const seen = syncedRounds()
    const ids = built.ids.map((rid) => `${id}:${rid}`)
    const fresh = built.rounds.filter((_, i) => !seen.has(ids[i] ?? ''))
    const freshIds = ids.filter((rid) => !seen.has(rid))
    if (!fresh.length) {
      dropSentHistory(built.carried)
      markHistoryUploaded(id)
      historyPosting.value = false
      historyFailed.value = false
      return
    }
    const key = `rope-batch-${id}-${fingerprint(freshIds)}`
    // An older batch of this rope whose rounds all ride in this one need not go on its own.
    const all = new Set(freshIds)
    for (const i of outbox.pending().filter(isRopeBatch)) {
      if (i.key !== key && i.data.deviceId === id && !outbox.isSending(i.key) && i.data.ids.every((r) => all.has(r))) outbox.remove(i.key)
    }
    carriedBy.set(key, built.carried)
    const data: BatchItemData = { rope: 'batch', deviceId: id, ids: freshIds }
    outbox.put(key, BATCH_PATH, batchFields(fresh, selectedFamilyID()), { account, label: `跳绳离线记录 ${fresh.length}条`, data })
    historySending = true
    try {
      historyFailed.value = !(await outbox.send(key))
    } catch {
      historyFailed.value = true
    } finally {
      // Accepted or not, the notice ends: a batch not taken waits in the queue.
      historyPosting.value = false
      historySending = false
      if (historyAgain) {
        historyAgain = false
        void sendHistory()
      }
    }
  }

  /** A queued batch was accepted (now or in a later run): its rounds must not go out again. */
  function batchAccepted(item: OutboxItem & { data: BatchItemData }) {
    addSyncedRounds(item.data.ids)
    if (!outbox.pending().some((i) => isRopeBatch(i) && i.key !== item.key)) historyFailed.value = false
    const carried = carriedBy.get(item.key)
    carriedBy.delete(item.key)
    if (carried !== undefined) dropSentHistory(carried)
    if (item.data.deviceId === ropeId()) markHistoryUploaded(item.data.deviceId)
  }

  /** The session ended under a batch on its way; its answer must not hold the next batch back. */
  function reset() {
    historySending = false
    historyPosting.value = false
    historyFailed.value = false
  }

  return { historyData, historyPosting, historyFailed, getDeviceHistory, batchAccepted, reset }
}
