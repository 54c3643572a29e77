/**
 * What the rope engine holds: the session record the screens show, the round snapshots per rope,
 * the rope marks and the stumble segments, with how the engine reaches the remembered rope and
 * the person jumping, and how it keeps all that in storage.
 *
 * The session record and the round snapshots change with every live record: they are only ever
 * replaced as a whole, never changed in place, so the screens see each change without a deep
 * reactive copy of every record (which cost more than the rest of a notification).
 */
import { ref, shallowRef, watch } from 'vue'
import { platform } from '@/platform'
import { calorieCount } from '@/utils/util/calorie'
import type { SportRecord } from '@/utils/util/protocol'
import { currentAccount } from '@/utils/util/outbox'
import { readRecord } from '../../persist'
import { useAppStore } from '../../app'
import { useBluetoothStore } from '../bluetooth'
import { createSegmentTable, segmentTableOf, type RoundSnapshot, type SegmentPoint } from './engine'
import { ropeToday } from './today'
import { hasFamilyID } from './upload'
import { lastAccount } from './parked'
import { noAnnouncement, type LastAnnouncement } from './voice'

/**
 * The live round is written to storage at most this often (and at once when a round ends, the
 * page is hidden or closed): a page killed mid-round loses at most this much of the live round.
 */
export const SAVE_EVERY = 250

export function createSessionState() {
  const type = ref(0)
  const freeMode = ref(false)
  const familyMode = ref(false)
  // The session record and the rounds as storage kept them, which the first screen has shown already.
  const today = ropeToday()
  const { datas, deviceGrades } = today
  // Only the segments derived from it are shown; a deep reactive copy of every point would only cost.
  const stumbleData = shallowRef<Record<string, SegmentPoint>>({})
  const deviceMark = shallowRef<Record<string, number>>(readRecord('deviceMark', {}))
  const waitDeviceTime = ref(false)
  const hasSetTime = ref(false)
  const tempData = shallowRef<SportRecord[]>([])
  const lastAudioArr = shallowRef<LastAnnouncement>(noAnnouncement())

  const bluetoothStore = useBluetoothStore()
  const bluetooth = () => bluetoothStore
  // Every notification asks which rope is remembered; it is read from the registry when it changes.
  let rememberedRope = ''
  watch(
    () => bluetoothStore.bluetoothDevice.skipping?.deviceId || '',
    (id) => (rememberedRope = id),
    { immediate: true, flush: 'sync' },
  )
  const ropeId = () => rememberedRope
  const ropeEntry = (id = ropeId()) => (id ? bluetooth().bluetoothManage.connect[id] || undefined : undefined)
  const selectedFamilyID = () => {
    const item = useAppStore().familyItem
    return item && typeof item === 'object' && hasFamilyID(item.ID) ? item.ID : undefined
  }
  /** The weight for the calories of a round: the selected family member's own, else the user's. */
  const memberWeight = () => {
    if (!familyMode.value) return undefined
    const item = useAppStore().familyItem
    const kg = item && typeof item === 'object' ? Number((item as { Weight?: unknown }).Weight) : NaN
    return kg > 0 ? kg : undefined
  }

  /** Weight of the person jumping now (kg), 0 for the signed-in user's own. */
  const weightNow = () => memberWeight() ?? 0

  /**
   * The record with the calories of the round's own jumper: a record arriving after the screen
   * changed was worked out with the weight of the person on the new screen.
   */
  function withRoundCalories(rec: SportRecord, round: RoundSnapshot | undefined): SportRecord {
    if (!round || round.weight === undefined || round.weight === weightNow()) return rec
    const kcal = calorieCount({ type: 'skipping', grade: rec.currentNumber, time: rec.currentTime }, round.weight || undefined)
    return { ...rec, calorie: kcal.toFixed(1) }
  }

  // A round kept from before a reload goes on with the segments it had.
  const segments = {
    table: segmentTableOf(datas.value.list, datas.value.org?.stumble_index),
    /** The segments of the round a session screen opening took off, while the rope goes on with it. */
    followed: undefined as { key: string; table: ReturnType<typeof createSegmentTable> } | undefined,
  }

  /** Takes a record into the segments; answers the new segment list. */
  function addPoint(rec: SegmentPoint) {
    stumbleData.value[rec.stumble_index] = rec
    // Only the last segment or two change with a record; the table is not rebuilt from all points.
    return segments.table.add(rec)
  }

  function setStumbleData(rec?: SegmentPoint) {
    if (!rec) {
      stumbleData.value = {}
      segments.table.clear()
      datas.value = { ...datas.value, list: [] }
      return
    }
    datas.value = { ...datas.value, list: addPoint(rec) }
  }

  let saveTimer: ReturnType<typeof setTimeout> | null = null
  /** The marks as written last: they change only when a rope's clock is found unset. */
  let savedMarks: Record<string, number> | undefined

  /** Writes the engine state now. A full storage must not stop the session: the queue keeps the rounds. */
  function saveToStorage() {
    if (saveTimer !== null) clearTimeout(saveTimer)
    saveTimer = null
    try {
      platform.kv.set('deviceGrades', deviceGrades.value)
      // The marks are replaced as a whole when they change, so the same object was written already.
      if (deviceMark.value !== savedMarks) platform.kv.set('deviceMark', deviceMark.value)
      savedMarks = deviceMark.value
      platform.kv.set('skippingdatas', datas.value)
    } catch (err) {
      console.warn('rope state not saved', err)
    }
  }

  return {
    today,
    type,
    freeMode,
    familyMode,
    datas,
    stumbleData,
    deviceGrades,
    deviceMark,
    waitDeviceTime,
    hasSetTime,
    tempData,
    lastAudioArr,
    segments,
    bluetooth,
    ropeId,
    ropeEntry,
    selectedFamilyID,
    memberWeight,
    weightNow,
    withRoundCalories,
    /** Whom a round beginning now belongs to: the signed-in account, or the one signed in last. */
    roundOwner: () => currentAccount() || lastAccount(),
    addPoint,
    setStumbleData,
    saveToStorage,
    saveSoon() {
      saveTimer ??= setTimeout(saveToStorage, SAVE_EVERY)
    },
    saveIfPending() {
      if (saveTimer !== null) saveToStorage()
    },
    /** The key-value store is about to be wiped: the next save writes everything again. */
    storageWiped() {
      savedMarks = undefined
    },
  }
}

export type SessionState = ReturnType<typeof createSessionState>
