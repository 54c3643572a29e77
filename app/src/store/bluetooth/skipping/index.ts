/**
 * The rope session engine: connects the remembered rope and sets its clock, puts it into the
 * training mode, turns every live notification into the session record the screens show, keeps
 * the stumble segments, queues each finished round and uploads it, syncs the rounds the rope
 * stored on its own, and speaks the count.
 *
 * Notifications are handled strictly one after another in arrival order: the waits inside one
 * (the announcement, the upload of a finished round) end before the next one starts, so a round
 * change can never interleave with the records around it.
 *
 * Rounds belong to the account that was signed in when they began. They are uploaded only under
 * that account; when its session ends they move to storage that outlives the wipe of the
 * key-value store, and come back when the same account signs in again. A round leaves the queue
 * only once the server has answered success (it keeps one result per round key, so a repeated
 * post updates instead of adding).
 */
import { defineStore, getActivePinia } from 'pinia'
import { ref, toRaw } from 'vue'
import { platform } from '@/platform'
import { overlays } from '@/shell/overlays'
import { getWriteCommand, parseData, sportMode, type CommandName, type SportRecord, type WriteOptions } from '@/utils/util/protocol'
import { calorieCount } from '@/utils/util/calorie'
import { promiseSet, promiseTrigger } from '@/utils/util/waiters'
import { hideLoading, showLoading } from '@/utils/util/loading'
import { delay } from '@/utils/util/dates'
import { ajax, onSessionEnd, type Envelope } from '@/utils/util/request'
import { onSignIn } from '@/utils/util/login'
import { currentAccount } from '@/utils/util/outbox'
import { connectBluetooth, openBluetoothAdapter } from '@/utils/util/ble'
import { bgAudioManager } from '@/utils/util/bgAudio'
import { readRecord } from '../../persist'
import { useAppStore } from '../../app'
import { useBluetoothStore, type ConnectionEntry, type ConnectionTable } from '../bluetooth'
import {
  applyLiveRecord, defaultSession, hasJumps, plainCopy, resetSession, roundKey, roundStep, sameRoundPoints, snapshotKey, stumbleSegments,
  type RoundSnapshot, type SegmentPoint, type SessionRecord,
} from './engine'
import { BATCH_PATH, GRADE_PATH, ROPE_TYPE, SCORE_PATH, accepted, batchFields, gradeFields, hasFamilyID } from './upload'
import { FIRST_STORED_YEAR, STATE_AT_STUMBLE, buildStoredRounds, isClosing, storedRecordId } from './history'
import { addSyncedRounds, dropParked, lastAccount, parkRounds, setLastAccount, syncedRounds, takeParked } from './parked'
import {
  chooseAnnouncement, createVoice, noAnnouncement, numberToAudioArr as readNumber, timeToAudioArr as readTime, type LastAnnouncement,
} from './voice'

export { defaultSession, type SessionRecord, type RoundSnapshot }

/** The clock read gives up after this long; no answer counts as an unset clock. */
export const CLOCK_READ_TIMEOUT = 1000
const CLOCK_WAITER = 'getDeviceTime'
/** A rope clock before this year was never set by a phone. */
export const FIRST_SET_YEAR = 2023
/** Stored records are batched once none has arrived for this long. */
export const HISTORY_QUIET = 300
/** A failed upload is tried again after this long (and at every sign-in, start and network return). */
export const RETRY_AFTER = 30_000

/** The failure of `connect`: Bluetooth off, no remembered rope, or the user gave up retrying. */
export interface ConnectFailure {
  errMsg: string
}

type Notification = { data?: { deviceId?: string; characteristic?: { value?: ArrayBuffer } | unknown } }
type TableChange = { vNew?: ConnectionTable; vOld?: ConnectionTable }
type ScoreToday = Record<string, unknown>

export const useSkippingStore = defineStore('skipping', () => {
  const type = ref(0)
  const freeMode = ref(false)
  const familyMode = ref(false)
  const datas = ref<SessionRecord>({ ...defaultSession(), ...readRecord<Partial<SessionRecord>>('skippingdatas', {}) })
  const stumbleData = ref<Record<string, SegmentPoint>>({})
  const deviceGrades = ref<Record<string, RoundSnapshot>>(readRecord('deviceGrades', {}))
  const unpostList = ref<Record<string, RoundSnapshot>>(readRecord('unpostList', {}))
  const uploadingList = ref<Record<string, boolean>>({})
  const deviceMark = ref<Record<string, number>>(readRecord('deviceMark', {}))
  const waitDeviceTime = ref(false)
  const hasSetTime = ref(false)
  const tempData = ref<SportRecord[]>([])
  const historyData = ref<SportRecord[]>([])
  const historyPosting = ref(false)
  const scoreToday = ref<ScoreToday>({ Today: '--', LongStr: '0', Kcal: '0' })
  const incompleteScore = ref<Record<string, unknown>>({ Grade: 0, Long: 0, Kcal: 0 })
  const lastAudioArr = ref<LastAnnouncement>(noAnnouncement())

  const voice = createVoice({ player: bgAudioManager })
  const audios = voice.audios

  const bluetooth = () => useBluetoothStore()
  const ropeId = () => bluetooth().bluetoothDevice.skipping?.deviceId || ''
  const ropeEntry = (id = ropeId()) => (id ? bluetooth().bluetoothManage.connect[id] || undefined : undefined)
  const selectedFamilyID = () => {
    const item = useAppStore().familyItem
    return item && typeof item === 'object' && hasFamilyID(item.ID) ? item.ID : undefined
  }
  /** Whom a round beginning now belongs to: the signed-in account, or the one signed in last. */
  const roundOwner = () => currentAccount() || lastAccount()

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
    connecting ??= runConnect().finally(() => (connecting = null))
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

  /** Resets the session's figures and puts the rope into the mode of the kind and its target. */
  async function modeInit() {
    lastAudioArr.value = noAnnouncement()
    datas.value = resetSession(datas.value)
    setStumbleData()
    await writeCommand({ command: 'CI_SET_SPORT', datas: { mode: sportMode(type.value, datas.value) } })
  }

  function sendGetDeviceHistory() {
    return writeCommand('CI_HISTORY_SYNC')
  }

  // ---- notifications ----------------------------------------------------------------------------

  let queue: Promise<void> = Promise.resolve()

  /** Handles one notification after every earlier one; completes when this one is done. */
  function characteristicChange(record: Notification): Promise<void> {
    const run = queue.then(() => handleNotification(record)).catch((err) => console.error('rope notification', err))
    queue = run
    return run
  }

  async function handleNotification({ data }: Notification) {
    const id = ropeId()
    if (!data || !id || data.deviceId !== id) return
    const parsed = parseData((data.characteristic as { value?: ArrayBuffer } | undefined)?.value, { calorieCount })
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

  async function onLiveRecord(id: string, rec: SportRecord) {
    if (rec.state === 0) return
    const mark = deviceMark.value[id]
    const key = roundKey(mark, rec)
    const stored = deviceGrades.value[id] ? toRaw(deviceGrades.value[id]) : undefined
    const step = roundStep(stored, key)
    // The ended round's segments must not leak into the first record of the next one.
    if (step.kind === 'new') setStumbleData()

    const applied = applyLiveRecord(toRaw(datas.value), rec, { now: Date.now(), freeMode: freeMode.value, key })
    if (applied.type !== undefined) type.value = applied.type
    datas.value = applied.datas
    setStumbleData(rec)
    announce()
    if (tempData.value.length) {
      for (const point of sameRoundPoints(toRaw(tempData.value), rec)) setStumbleData(point)
      tempData.value = []
    }

    const snap: RoundSnapshot = { ...plainCopy(toRaw(datas.value)), markID: mark }
    const member = selectedFamilyID()
    if (step.kind === 'same' && stored) {
      snap.familyID = member ?? stored.familyID
      snap.account = stored.account ?? roundOwner()
    } else {
      if (member !== undefined) snap.familyID = member
      snap.account = roundOwner()
    }
    if (step.kind === 'new' && stored) unpostList.value[step.endedKey] = stored
    deviceGrades.value[id] = snap
    saveToStorage()
    if (step.kind === 'new') await postGrades()
  }

  function setStumbleData(rec?: SegmentPoint) {
    if (!rec) {
      stumbleData.value = {}
      datas.value.list = []
      return
    }
    stumbleData.value[rec.stumble_index] = rec
    datas.value.list = stumbleSegments(toRaw(stumbleData.value))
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
    void overlays.showModal({ title: '提示！', content: '设备断开连接，是否重新连接', confirmText: '确定', showCancel: true }).then((answer) => {
      if (answer.confirm) connect().catch(() => undefined)
    })
  }

  function saveToStorage() {
    platform.kv.set('deviceGrades', toRaw(deviceGrades.value))
    platform.kv.set('unpostList', toRaw(unpostList.value))
    platform.kv.set('deviceMark', toRaw(deviceMark.value))
    platform.kv.set('skippingdatas', toRaw(datas.value))
  }

  // ---- uploads ------------------------------------------------------------------------------------

  /** The post under way per round key; an answer to an older post never clears a newer one's mark. */
  const posting = new Map<string, object>()
  const markUploading = (key: string) => {
    const token = {}
    posting.set(key, token)
    uploadingList.value[key] = true
    return () => {
      if (posting.get(key) !== token) return
      posting.delete(key)
      delete uploadingList.value[key]
    }
  }

  let retryTimer: ReturnType<typeof setTimeout> | null = null
  const retryLater = () => {
    retryTimer ??= setTimeout(() => {
      retryTimer = null
      void postGrades()
    }, RETRY_AFTER)
  }

  /**
   * Sorts the queue by owner before uploading for `account`: rounds of another account are kept
   * for it, rounds of nobody are taken on, and the account's own kept rounds come back, unless
   * a newer copy of the same round is here already.
   */
  function settleOwners(account: string) {
    const foreign: Record<string, Record<string, RoundSnapshot>> = {}
    for (const [key, round] of Object.entries(unpostList.value)) {
      const owner = round.account || account
      if (owner === account) round.account = account
      else {
        ;(foreign[owner] ??= {})[key] = toRaw(round)
        delete unpostList.value[key]
      }
    }
    for (const [owner, rounds] of Object.entries(foreign)) parkRounds(owner, rounds)
    const open = new Set(Object.values(deviceGrades.value).map((s) => snapshotKey(s)))
    for (const [key, round] of Object.entries(takeParked(account))) {
      // A round still open here goes out from its live copy when it ends.
      if (open.has(key)) continue
      const here = unpostList.value[key]
      if (here && (Number(here.time) || 0) >= (Number(round.time) || 0)) continue
      unpostList.value[key] = { ...round, account }
    }
    saveToStorage()
  }

  /** Uploads every queued round of the signed-in account not already under way; does not wait for the answers. */
  async function postGrades() {
    const account = currentAccount()
    // Posting while signed out would only earn a session-expired answer; the rounds wait.
    if (!account) return
    settleOwners(account)
    for (const key of Object.keys(unpostList.value)) {
      if (uploadingList.value[key]) continue
      const round = toRaw(unpostList.value[key])
      if (!hasJumps(round)) {
        delete unpostList.value[key]
        delete uploadingList.value[key]
        saveToStorage()
        continue
      }
      const done = markUploading(key)
      ajax(GRADE_PATH, gradeFields(round, key, round.familyID), 'post', { hideTip: true }).then(
        (res) => {
          done()
          if (!accepted(res)) return retryLater()
          const replaced = unpostList.value[key] && toRaw(unpostList.value[key]) !== round
          if (!replaced) delete unpostList.value[key]
          dropParked(round.account || account, key, Number(round.time) || 0)
          saveToStorage()
          // a newer copy of the round was queued while this one was on its way
          if (replaced) void postGrades()
          void getScoreToday()
        },
        () => {
          done()
          retryLater()
        },
      )
    }
  }

  /** The rope's stored snapshot of the round named `key`, if that round is still open. */
  const openRound = (key: string) => Object.values(deviceGrades.value).find((s) => snapshotKey(s) === key)

  /** Uploads the open round as it stands, then reloads today's score. */
  async function postIncompleteGrades() {
    const key = datas.value.key
    const account = currentAccount()
    const open = key ? openRound(key) : undefined
    const owner = open?.account
    if (!key || !account || !hasJumps(datas.value) || (owner && owner !== account) || uploadingList.value[key]) return getScoreToday()
    const done = markUploading(key)
    let ok = false
    try {
      ok = accepted(await ajax(GRADE_PATH, gradeFields(toRaw(datas.value), key, open?.familyID), 'post', { hideTip: true }))
    } catch {
      ok = false
    } finally {
      done()
    }
    // The round may have ended meanwhile; its finished copy was held back for this post.
    if (unpostList.value[key]) void postGrades()
    if (!ok) return
    saveToStorage()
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
      res = await ajax(SCORE_PATH, { type: ROPE_TYPE, guid: datas.value.key ?? '' }, 'post', { hideTip: true })
    } catch {
      return
    }
    // Answers can overtake each other; an older one must not replace a newer one.
    if (asked < scoreShown || !res || typeof res !== 'object') return
    scoreShown = asked
    if (res.model && typeof res.model === 'object') scoreToday.value = res.model
    const g = res.guid_record
    incompleteScore.value = g && typeof g === 'object' && Number(g.Grade) ? { Grade: g.Grade, Long: g.Long, Kcal: g.Kcal } : { Grade: 0, Long: 0, Kcal: 0 }
  }

  // ---- stored rounds ------------------------------------------------------------------------------

  let historyTimeout: ReturnType<typeof setTimeout> | null = null
  let historySending = false
  let historyAgain = false
  const historyIds = new Set<string>()

  /**
   * Collects one stored record (the record, or the parse result carrying it); the batch goes out
   * once the rope has been quiet for a moment.
   */
  function getDeviceHistory(input: SportRecord | { type?: string; data?: unknown }) {
    const rec = (input && 'data' in input && input.data && typeof input.data === 'object' ? input.data : input) as SportRecord
    const entry = ropeEntry()
    if (!rec || typeof rec !== 'object' || !entry || entry.hasUploadHistory || !(rec.year >= FIRST_STORED_YEAR)) return
    if (isClosing(rec)) historyPosting.value = true
    else if (rec.state === STATE_AT_STUMBLE) tempData.value.push(rec)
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

  function markHistoryUploaded(id: string) {
    if (!ropeEntry(id)) return
    const table = plainCopy(toRaw(bluetooth().bluetoothManage))
    ;(table.connect[id] as ConnectionEntry).hasUploadHistory = true
    void bluetooth().setBluetoothManage(table)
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
      return
    }
    const seen = syncedRounds(account)
    const ids = built.ids.map((rid) => `${id}:${rid}`)
    const fresh = built.rounds.filter((_, i) => !seen.has(ids[i]))
    const freshIds = ids.filter((rid) => !seen.has(rid))
    if (!fresh.length) {
      dropSentHistory(built.carried)
      markHistoryUploaded(id)
      historyPosting.value = false
      return
    }
    historySending = true
    try {
      const res = await ajax(BATCH_PATH, batchFields(fresh, selectedFamilyID()), 'post', { hideTip: true })
      if (!accepted(res)) throw res
      // What the server has must not go out again with the next batch.
      dropSentHistory(built.carried)
      addSyncedRounds(account, freshIds)
      markHistoryUploaded(id)
      historyPosting.value = false
      void getScoreToday()
    } catch {
      historyPosting.value = false
    } finally {
      historySending = false
      if (historyAgain) {
        historyAgain = false
        void sendHistory()
      }
    }
  }

  // ---- sessions of accounts -----------------------------------------------------------------------

  /**
   * The signed-in account's session is ending and the key-value store is about to be wiped: its
   * queued rounds, and a copy of its open rounds, are kept for it until it signs in again.
   */
  function keepForAccount() {
    const ending = currentAccount()
    setLastAccount(ending)
    const byOwner: Record<string, Record<string, RoundSnapshot>> = {}
    for (const [key, round] of Object.entries(unpostList.value)) {
      const owner = round.account || ending
      if (!owner) continue
      ;(byOwner[owner] ??= {})[key] = toRaw(round)
      delete unpostList.value[key]
    }
    for (const round of Object.values(deviceGrades.value)) {
      const owner = round.account || ending
      if (owner && hasJumps(round)) (byOwner[owner] ??= {})[snapshotKey(round)] = plainCopy(toRaw(round))
    }
    for (const [owner, rounds] of Object.entries(byOwner)) parkRounds(owner, rounds)
    posting.clear()
    uploadingList.value = {}
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
    // An answer that never comes (the session ended under it) must not hold the next batch back.
    historySending = false
    historyPosting.value = false
  }

  // ---- voice --------------------------------------------------------------------------------------

  const audioLoad = () => voice.audioLoad()
  const numberToAudioArr = (n: number) => readNumber(n)
  const timeToAudioArr = (s: number) => readTime(s)
  const audioArrPlay = (names: readonly string[]) => voice.audioArrPlay(names)
  const audioPlay = (name: string) => voice.audioPlay(name)

  wireAccountEvents()
  // Rounds left from an earlier run go out as soon as the app is up.
  void Promise.resolve().then(() => postGrades())

  return {
    type, freeMode, familyMode, datas, stumbleData, deviceGrades, unpostList, uploadingList, deviceMark, waitDeviceTime, hasSetTime,
    tempData, historyData, historyPosting, scoreToday, incompleteScore, lastAudioArr, audios,
    setFreeMode, setFamilyMode, setType, setDatas,
    connect, modeInit, characteristicChange, bluetoothChange, setStumbleData, writeCommand, getDeviceTime, saveToStorage,
    postGrades, postIncompleteGrades, getScoreToday, sendGetDeviceHistory, getDeviceHistory, keepForAccount,
    audioLoad, numberToAudioArr, timeToAudioArr, audioArrPlay, audioPlay,
  }
})

let wired = false

/** Account events reach whichever engine is current (tests build a fresh store for each case). */
function wireAccountEvents() {
  if (wired) return
  wired = true
  const engine = () => (getActivePinia() ? useSkippingStore() : null)
  onSessionEnd(() => engine()?.keepForAccount())
  onSignIn(() => void engine()?.postGrades())
  if (typeof window !== 'undefined') window.addEventListener('online', () => void engine()?.postGrades())
}
