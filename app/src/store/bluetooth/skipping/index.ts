/**
 * The rope session engine: connects the remembered rope and sets its clock, puts it into the
 * training mode, turns every live notification into the session record the screens show, keeps
 * the stumble segments and speaks the count. The uploads (`uploader.ts`) and the sync of the rounds
 * the rope stored on its own (`storedSync.ts`) are modules of their own; this one wires them.
 *
 * Notifications are handled strictly one after another in arrival order: the waits inside one
 * (the announcement, the upload of a finished round) end before the next one starts, so a round
 * change can never interleave with the records around it.
 *
 * The live round is saved at most every few seconds, and at once when a round ends, the page is
 * hidden or left: a save per notification would cost more than the notification itself.
 */
import { defineStore, getActivePinia } from 'pinia'
import { ref, shallowRef, toRaw } from 'vue'
import { platform } from '@/platform'
import { overlays } from '@/shell/overlays'
import { getWriteCommand, parseData, sportMode, type CommandName, type SportRecord, type WriteOptions } from '@/utils/util/protocol'
import { calorieCount } from '@/utils/util/calorie'
import { promiseSet, promiseTrigger } from '@/utils/util/waiters'
import { hideLoading, showLoading } from '@/utils/util/loading'
import { delay } from '@/utils/util/dates'
import { onSessionEnd } from '@/utils/util/request'
import { onSignIn } from '@/utils/util/login'
import { currentAccount, outbox } from '@/utils/util/outbox'
import { closedByUser, connectBluetooth, openBluetoothAdapter } from '@/utils/util/ble'
import { bgAudioManager } from '@/utils/util/bgAudio'
import { readRecord } from '../../persist'
import { useAppStore } from '../../app'
import { useBluetoothStore, type ConnectionEntry, type ConnectionTable } from '../bluetooth'
import {
  ROUND_CLOSED_STATES,
  applyLiveRecord,
  defaultSession,
  plainCopy,
  resetSession,
  roundKey,
  roundStep,
  sameRoundPoints,
  createSegmentTable,
  segmentTableOf,
  snapshotKey,
  type RoundSnapshot,
  type SegmentPoint,
  type SessionRecord,
} from './engine'
import { hasFamilyID } from './upload'
import { lastAccount } from './parked'
import { createUploader, isRopeRound } from './uploader'
import { HISTORY_QUIET, createStoredSync, isRopeBatch } from './storedSync'
import {
  chooseAnnouncement,
  createVoice,
  noAnnouncement,
  numberToAudioArr as readNumber,
  timeToAudioArr as readTime,
  type LastAnnouncement,
} from './voice'

export { defaultSession, HISTORY_QUIET, type SessionRecord, type RoundSnapshot }

/** The clock read gives up after this long; no answer counts as an unset clock. */
export const CLOCK_READ_TIMEOUT = 1000
const CLOCK_WAITER = 'getDeviceTime'
/** A rope clock before this year was never set by a phone. */
export const FIRST_SET_YEAR = 2023
/**
 * The live round is written to storage at most this often (and at once when a round ends, the
 * page is hidden or closed): a page killed mid-round loses at most this much of the live round.
 */
export const SAVE_EVERY = 250

/** The failure of `connect`: Bluetooth off, no remembered rope, or the user gave up retrying. */
export interface ConnectFailure {
  errMsg: string
}

type Notification = { data?: { deviceId?: string; characteristic?: { value?: ArrayBuffer } | unknown } }
type TableChange = { vNew?: ConnectionTable; vOld?: ConnectionTable }

export const useSkippingStore = defineStore('skipping', () => {
  const type = ref(0)
  const freeMode = ref(false)
  const familyMode = ref(false)
  // The session record and the round snapshots change with every live record: they are only ever
  // replaced as a whole, never changed in place, so the screens see each change without a deep
  // reactive copy of every record (which cost more than the rest of a notification).
  const datas = shallowRef<SessionRecord>({ ...defaultSession(), ...readRecord<Partial<SessionRecord>>('skippingdatas', {}) })
  // Only the segments derived from it are shown; a deep reactive copy of every point would only cost.
  const stumbleData = shallowRef<Record<string, SegmentPoint>>({})
  const deviceGrades = shallowRef<Record<string, RoundSnapshot>>(readRecord('deviceGrades', {}))
  const deviceMark = ref<Record<string, number>>(readRecord('deviceMark', {}))
  const waitDeviceTime = ref(false)
  const hasSetTime = ref(false)
  const tempData = ref<SportRecord[]>([])
  const lastAudioArr = shallowRef<LastAnnouncement>(noAnnouncement())

  const voice = createVoice({ player: bgAudioManager })
  const audios = voice.audios

  const bluetooth = () => useBluetoothStore()
  const ropeId = () => bluetooth().bluetoothDevice.skipping?.deviceId || ''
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
  /** Whom a round beginning now belongs to: the signed-in account, or the one signed in last. */
  const roundOwner = () => currentAccount() || lastAccount()

  const uploader = createUploader({ datas, deviceGrades })
  const { scoreToday, incompleteScore, unpostList, uploadingList, waitingToday, postGrades, postIncompleteGrades, getScoreToday } = uploader
  const stored = createStoredSync({
    ropeId,
    wantsHistory: () => {
      const entry = ropeEntry()
      return !!entry && !entry.hasUploadHistory
    },
    markHistoryUploaded,
    selectedFamilyID,
    tempData,
  })
  const { historyData, historyPosting, historyFailed, getDeviceHistory } = stored
  // A round kept from before a reload goes on with the segments it had.
  let segments = segmentTableOf(datas.value.list, datas.value.org?.stumble_index)
  /** The segments of the round a session screen opening took off, while the rope goes on with it. */
  let followed: { key: string; table: ReturnType<typeof createSegmentTable> } | undefined

  // ---- mutations --------------------------------------------------------------------------------

  function setFreeMode(v: boolean) {
    freeMode.value = !!v
  }
  function setFamilyMode(v: boolean) {
    familyMode.value = !!v
  }
  function setType(v: number) {
    type.value = Number(v) || 0
  }
  function setDatas({ target, data }: { target: string; data: unknown }) {
    datas.value = { ...datas.value, [target]: data }
  }

  // ---- rope commands ----------------------------------------------------------------------------

  /** Writes one frame to the rope; a rope that is not linked gets nothing, a failed write is not reported. */
  async function writeCommand(arg: CommandName | { command: CommandName; datas?: WriteOptions }) {
    const { command, datas: options } = typeof arg === 'string' ? { command: arg, datas: undefined } : arg
    const target = ropeEntry()?.datas
    if (!target?.deviceId || !target.serviceId || !target.characteristicId) return
    const frame = getWriteCommand(command, options)
    await platform.ble.write(target.deviceId, target.serviceId, target.characteristicId, frame.slice().buffer as ArrayBuffer).catch(() => undefined)
  }

  /** The year of the rope's clock; 0 when it does not answer in time. */
  async function getDeviceTime(): Promise<number> {
    void writeCommand('CI_GET_RTC_TIME')
    const answer = promiseSet<{ time?: unknown } | undefined>(CLOCK_WAITER, { outTime: CLOCK_READ_TIMEOUT })
    waitDeviceTime.value = true
    const res = await answer
    waitDeviceTime.value = false
    const year = Number(res?.time)
    return res && res.time !== undefined && Number.isFinite(year) ? year : 0
  }

  let connecting: Promise<void> | null = null

  /** Completes once the rope is linked and its clock set; fails when Bluetooth is off or the user stops retrying. */
  function connect(): Promise<void> {
    // One connect at a time: a second clock read would cut the first short and renew the mark.
    // A connect asked for meanwhile shares its outcome; but if the link dropped before that one
    // finished (its clock read still under way), it connects again once that one is over.
    if (connecting) return connecting.then(() => (ropeEntry() ? undefined : connect()))
    connecting = runConnect().finally(() => (connecting = null))
    return connecting
  }

  async function runConnect(): Promise<void> {
    void audioLoad()
    showLoading({ title: '正在连接' })
    try {
      await openBluetoothAdapter()
    } catch {
      throw { errMsg: 'connect:fail bluetooth is off' } satisfies ConnectFailure
    }
    const id = ropeId()
    try {
      if (!id) throw new Error('no remembered rope')
      await connectBluetooth(id)
    } catch {
      hideLoading()
      if (!id) throw { errMsg: 'connect:fail no rope' } satisfies ConnectFailure
      const answer = await overlays.showModal({ title: '提示！', content: '连接蓝牙失败，是否重新尝试', confirmText: '确定', showCancel: true })
      if (answer.confirm) return runConnect()
      throw { errMsg: 'connect:fail cancelled' } satisfies ConnectFailure
    }
    hideLoading()
    const year = await getDeviceTime()
    if (year < FIRST_SET_YEAR) delete deviceMark.value[id]
    await writeCommand('CI_SET_RTC_TIME')
    await delay(200)
    hasSetTime.value = true
    if (deviceMark.value[id] === undefined) deviceMark.value[id] = Date.now()
    saveToStorage()
  }

  /**
   * Rounds ended here rather than on the rope, by a reset or a mode change: the rope closes them
   * when it takes the new mode, and its closing record only brings their result up to date.
   */
  const leftRounds = new Map<string, RoundSnapshot>()
  /** Rounds already queued as ended, with the figures they were queued with. */
  const endedRounds = new Map<string, string>()
  const figuresOf = (s: RoundSnapshot) => `${Number(s.currentNumber) || 0}/${Number(s.currentTime) || 0}`

  /** A round has ended (on the rope, or by leaving it here): it is queued and sent now, once per figures. */
  function endRound(key: string, round: RoundSnapshot) {
    if (endedRounds.get(key) === figuresOf(round)) return
    endedRounds.set(key, figuresOf(round))
    uploader.roundEnded(key, round)
  }

  /** Resets the session's figures and puts the rope into the mode of the kind and its target. */
  async function modeInit() {
    lastAudioArr.value = noAnnouncement()
    // The new mode ends the round on the rope; it goes up now, not when a later round begins.
    const id = ropeId()
    const open = id ? deviceGrades.value[id] : undefined
    if (id && open) {
      const key = snapshotKey(open)
      const round = plainCopy(open)
      leftRounds.set(key, round)
      endRound(key, round)
      const { [id]: _ended, ...rest } = deviceGrades.value
      deviceGrades.value = rest
    }
    datas.value = resetSession(datas.value)
    setStumbleData()
    saveToStorage()
    await writeCommand({ command: 'CI_SET_SPORT', datas: { mode: sportMode(type.value, datas.value) } })
  }

  /**
   * Rounds no session screen shows any more: the one a screen was left on, and one a screen opening
   * took off because it is someone else's or over. The rope may still send records of them (or
   * their closing record may be on its way): they are kept and uploaded as usual, only not shown.
   */
  const offScreen = new Set<string>()

  /**
   * The session screen is left: the open round goes up as it stands, and the round the screen
   * showed is its session's, not the next one's.
   */
  function leaveView() {
    if (datas.value.key) offScreen.add(datas.value.key)
    return postIncompleteGrades()
  }

  /**
   * A session screen opens. The figures on it are those of the round going on for the person
   * jumping now; a round that has ended, or one of someone else (the owner or another member),
   * is not shown as the current one. Its snapshot stays for its upload.
   */
  function startView() {
    if (!datas.value.key) return
    const id = ropeId()
    const snap = id ? deviceGrades.value[id] : undefined
    const current = !!snap && snapshotKey(snap) === datas.value.key
    const ended = !current || ROUND_CLOSED_STATES.includes(Number(snap?.org?.state)) || offScreen.has(datas.value.key)
    const member = familyMode.value ? selectedFamilyID() : undefined
    const someoneElse = current && String(snap?.familyID ?? '') !== String(member ?? '')
    if (!ended && !someoneElse) return
    offScreen.add(datas.value.key)
    // A round going on keeps its segments for its upload; the screen starts with a table of its own.
    if (current) {
      followed = { key: datas.value.key, table: segments }
      segments = createSegmentTable()
    }
    lastAudioArr.value = noAnnouncement()
    datas.value = resetSession(datas.value)
    setStumbleData()
  }

  function sendGetDeviceHistory() {
    return writeCommand('CI_HISTORY_SYNC')
  }

  // ---- notifications ----------------------------------------------------------------------------

  const handled = Promise.resolve()
  /** The notifications still under way, when one of them waits for something. */
  let queue: Promise<void> | null = null
  const failed = (err: unknown) => console.error('rope notification', err)
  const track = (run: Promise<void>) => {
    queue = run
    void run.then(() => {
      if (queue === run) queue = null
    })
    return run
  }

  /**
   * Handles one notification after every earlier one; completes when this one is done. A live
   * record is handled at once, without a wait; only when one before it is still waiting does it
   * queue behind it.
   */
  function characteristicChange(record: Notification): Promise<void> {
    if (queue) return track(queue.then(() => handleNotification(record)).catch(failed))
    let out: Promise<void> | void
    try {
      out = handleNotification(record)
    } catch (err) {
      failed(err)
      return handled
    }
    return out ? track(out.catch(failed)) : handled
  }

  function handleNotification({ data }: Notification): Promise<void> | void {
    const id = ropeId()
    if (!data || !id || data.deviceId !== id) return
    const kg = memberWeight()
    const parsed = parseData((data.characteristic as { value?: ArrayBuffer } | undefined)?.value, {
      calorieCount: (input) => calorieCount(input, kg),
    })
    if (waitDeviceTime.value) {
      const d = parsed.data as { year?: unknown }
      if (parsed.known && d && typeof d === 'object' && 'year' in d) promiseTrigger(CLOCK_WAITER, { time: d.year })
      return
    }
    if (!hasSetTime.value || !parsed.known) return
    if (parsed.type === '32') return setPower(id, parsed.data)
    if (parsed.type === '09') return getDeviceHistory(parsed.data)
    if (parsed.type === '21') return onLiveRecord(id, parsed.data)
  }

  async function setPower(id: string, percent: number) {
    if (!ropeEntry(id)) return
    const table = plainCopy(toRaw(bluetooth().bluetoothManage))
    ;(table.connect[id] as ConnectionEntry).power = percent
    await bluetooth().setBluetoothManage(table)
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

  function onLiveRecord(id: string, live: SportRecord): void {
    if (live.state === 0) return
    const mark = deviceMark.value[id]
    const key = roundKey(mark, live)
    const left = leftRounds.get(key)
    const stored = deviceGrades.value[id]
    const step = roundStep(stored, key)
    const rec = withRoundCalories(live, left ?? (step.kind === 'same' ? stored : undefined))
    if (left) {
      // The rope closing a round this screen has already left: its result may have grown a little.
      if (rec.currentNumber >= (Number(left.currentNumber) || 0) && rec.currentTime >= (Number(left.currentTime) || 0)) {
        const round: RoundSnapshot = {
          ...left,
          org: { ...rec },
          currentNumber: rec.currentNumber,
          currentTime: rec.currentTime,
          calorie: rec.calorie,
        }
        leftRounds.set(key, round)
        endRound(key, round)
      }
      return
    }
    // The rope's round is not the screen's (the screen took it off, perhaps before a reload).
    if (step.kind === 'same' && stored && datas.value.key !== key) return followLeftRound(id, stored, rec)
    // The ended round's segments must not leak into the first record of the next one.
    if (step.kind === 'new') {
      setStumbleData()
      offScreen.delete(step.endedKey)
      if (followed?.key === step.endedKey) followed = undefined
    }

    const applied = applyLiveRecord(datas.value, rec, { now: Date.now(), freeMode: freeMode.value, key })
    if (applied.type !== undefined) type.value = applied.type
    applied.datas.list = addPoint(rec)
    datas.value = applied.datas
    announce()
    if (tempData.value.length) {
      for (const point of sameRoundPoints(toRaw(tempData.value), rec)) setStumbleData(point)
      tempData.value = []
    }

    // A shallow copy is enough: the session record is only ever replaced, never changed in place
    // (its segment list, last record and stumble figures are new objects each time), and the
    // round is deep-copied where it leaves the engine (queue, storage).
    const snap: RoundSnapshot = { ...datas.value, markID: mark }
    if (step.kind === 'same' && stored) {
      // The round stays with whoever began it, even when another member has been picked since.
      if (stored.familyID !== undefined) snap.familyID = stored.familyID
      snap.account = stored.account ?? roundOwner()
      snap.weight = stored.weight
    } else {
      const member = selectedFamilyID()
      if (member !== undefined) snap.familyID = member
      snap.account = roundOwner()
      snap.weight = weightNow()
    }
    deviceGrades.value = { ...deviceGrades.value, [id]: snap }
    if (step.kind === 'new') {
      saveToStorage()
      if (stored) endRound(step.endedKey, stored)
    } else saveSoon()
    // The rope closed the round (target reached, or the jumper stopped): it goes up now.
    if (ROUND_CLOSED_STATES.includes(rec.state)) {
      saveToStorage()
      endRound(key, snap)
    }
  }

  /**
   * A record of a round no screen shows (left, or someone else's), after the next screen took it off
   * the session record: only its snapshot and segments follow (for its upload), and it goes up when
   * the rope closes it.
   */
  function followLeftRound(id: string, stored: RoundSnapshot, rec: SportRecord) {
    const key = snapshotKey(stored)
    const { datas: next } = applyLiveRecord(stored, rec, { now: Date.now(), freeMode: freeMode.value, key })
    // After a reload the table is rebuilt from the segments the snapshot kept.
    if (followed?.key !== key) followed = { key, table: segmentTableOf(stored.list, stored.org?.stumble_index) }
    next.list = followed.table.add(rec)
    const snap: RoundSnapshot = { ...next, markID: stored.markID, familyID: stored.familyID, account: stored.account, weight: stored.weight }
    deviceGrades.value = { ...deviceGrades.value, [id]: snap }
    if (!ROUND_CLOSED_STATES.includes(rec.state)) return saveSoon()
    saveToStorage()
    endRound(key, snap)
  }

  /** Takes a record into the segments; answers the new segment list. */
  function addPoint(rec: SegmentPoint) {
    stumbleData.value[rec.stumble_index] = rec
    // Only the last segment or two change with a record; the table is not rebuilt from all points.
    return segments.add(rec)
  }

  function setStumbleData(rec?: SegmentPoint) {
    if (!rec) {
      stumbleData.value = {}
      segments.clear()
      datas.value = { ...datas.value, list: [] }
      return
    }
    datas.value = { ...datas.value, list: addPoint(rec) }
  }

  function announce() {
    const app = useAppStore()
    if (app.closeSound) return
    const interval = Number(app.soundRateArr[app.soundRateIndex]?.value) || Number(app.soundRateArr[0]?.value) || 20
    const out = chooseAnnouncement({ type: type.value, record: datas.value, closeSound: app.closeSound, interval }, lastAudioArr.value)
    lastAudioArr.value = out.last
    if (out.clips.length) audioArrPlay(out.clips)
  }

  function bluetoothChange({ vNew, vOld }: TableChange) {
    const id = ropeId()
    if (!id || !vOld?.connect?.[id] || vNew?.connect?.[id]) return
    saveToStorage()
    // The user asked for this disconnect; there is nothing to reconnect.
    if (closedByUser(id)) return
    void overlays.showModal({ title: '提示！', content: '设备断开连接，是否重新连接', confirmText: '确定', showCancel: true }).then((answer) => {
      if (answer.confirm) connect().catch(() => undefined)
    })
  }

  let saveTimer: ReturnType<typeof setTimeout> | null = null

  /** Writes the engine state now. A full storage must not stop the session: the queue keeps the rounds. */
  function saveToStorage() {
    if (saveTimer !== null) clearTimeout(saveTimer)
    saveTimer = null
    try {
      platform.kv.set('deviceGrades', deviceGrades.value)
      platform.kv.set('deviceMark', toRaw(deviceMark.value))
      platform.kv.set('skippingdatas', datas.value)
    } catch (err) {
      console.warn('rope state not saved', err)
    }
  }

  function saveSoon() {
    saveTimer ??= setTimeout(saveToStorage, SAVE_EVERY)
  }

  const saveIfPending = () => {
    if (saveTimer !== null) saveToStorage()
  }

  function markHistoryUploaded(id: string) {
    if (!ropeEntry(id)) return
    const table = plainCopy(toRaw(bluetooth().bluetoothManage))
    ;(table.connect[id] as ConnectionEntry).hasUploadHistory = true
    void bluetooth().setBluetoothManage(table)
  }

  /** An answer for one of the rope's results arrived (the queue may have sent it on its own). */
  function resultSettled(item: Parameters<Parameters<typeof outbox.onSettled>[0]>[0], ok: boolean) {
    if (!ok || item.account !== currentAccount()) return
    if (isRopeBatch(item)) stored.batchAccepted(item)
    // The open round's own upload reloads the score itself.
    if (isRopeBatch(item) || (isRopeRound(item) && !item.data.open)) void getScoreToday()
  }

  // ---- sessions of accounts -----------------------------------------------------------------------

  /** The session is ending: keep the open rounds for their account and forget the account's figures. */
  function keepForAccount() {
    saveIfPending()
    uploader.keepForAccount()
    stored.reset()
  }

  /** The account signed in: rounds kept for it (and rounds jumped before anyone signed in) go out. */
  function signedIn() {
    void postGrades()
  }

  // ---- voice --------------------------------------------------------------------------------------

  const audioLoad = () => voice.audioLoad()
  const numberToAudioArr = (n: number) => readNumber(n)
  const timeToAudioArr = (s: number) => readTime(s)
  const audioArrPlay = (names: readonly string[]) => voice.audioArrPlay(names)
  const audioPlay = (name: string) => voice.audioPlay(name)

  wireAccountEvents()
  uploader.migrate()
  // Rounds left from an earlier run go out as soon as the app is up.
  void Promise.resolve().then(() => postGrades())

  return {
    type,
    freeMode,
    familyMode,
    datas,
    stumbleData,
    deviceGrades,
    unpostList,
    uploadingList,
    deviceMark,
    waitDeviceTime,
    hasSetTime,
    tempData,
    historyData,
    historyPosting,
    historyFailed,
    scoreToday,
    incompleteScore,
    lastAudioArr,
    audios,
    setFreeMode,
    setFamilyMode,
    setType,
    setDatas,
    connect,
    modeInit,
    startView,
    leaveView,
    characteristicChange,
    bluetoothChange,
    setStumbleData,
    writeCommand,
    getDeviceTime,
    saveToStorage,
    postGrades,
    postIncompleteGrades,
    getScoreToday,
    sendGetDeviceHistory,
    getDeviceHistory,
    keepForAccount,
    signedIn,
    resultSettled,
    waitingToday,
    saveIfPending,
    audioLoad,
    numberToAudioArr,
    timeToAudioArr,
    audioArrPlay,
    audioPlay,
  }
})

let wired = false

/** Account events reach whichever engine is current (tests build a fresh store for each case). */
function wireAccountEvents() {
  if (wired) return
  wired = true
  const engine = () => (getActivePinia() ? useSkippingStore() : null)
  onSessionEnd(() => engine()?.keepForAccount())
  onSignIn(() => engine()?.signedIn())
  outbox.onSettled((item, ok) => engine()?.resultSettled(item, ok))
  // The live round reaches storage before the page may be frozen or closed.
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') engine()?.saveIfPending()
    })
    window.addEventListener('pagehide', () => engine()?.saveIfPending())
  }
}
