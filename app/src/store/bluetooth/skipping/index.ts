/**
 * The rope session engine: connects the remembered rope and sets its clock (`connection.ts`),
 * puts it into the training mode, turns every live notification (`notifications.ts`) into the
 * session record the screens show (`liveRound.ts`), keeps the stumble segments and speaks the
 * count. The uploads (`uploader.ts`) and the sync of the rounds the rope stored on its own
 * (`storedSync.ts`) are modules of their own; this one wires them and the account's events.
 *
 * The live round is saved at most every few seconds, and at once when a round ends, the page is
 * hidden or left: a save per notification would cost more than the notification itself.
 */
import { defineStore, getActivePinia } from 'pinia'
import { watch } from 'vue'
import { currentAccount, outbox } from '@/utils/util/outbox'
import { bgAudioManager } from '@/utils/util/bgAudio'
import { useAppStore } from '../../app'
import { useBluetoothStore } from '../bluetooth'
import { defaultSession, type RoundSnapshot, type SessionRecord } from './engine'
import { createUploader, isRopeRound } from './uploader'
import { HISTORY_QUIET, createStoredSync, isRopeBatch } from './storedSync'
import { chooseAnnouncement, createVoice, numberToAudioArr as readNumber, timeToAudioArr as readTime } from './voice'
import { createSessionState } from './state'
import { createRopeLink } from './connection'
import { createLiveRound } from './liveRound'
import { createNotifications } from './notifications'
import { registerEngine } from './lazy'

export { defaultSession, HISTORY_QUIET, type SessionRecord, type RoundSnapshot }
export { SAVE_EVERY } from './state'
export { CLOCK_READ_TIMEOUT, FIRST_SET_YEAR, type ConnectFailure } from './connection'

export const useSkippingStore = defineStore('skipping', () => {
  const s = createSessionState()
  const { datas, deviceGrades } = s

  const voice = createVoice({ player: bgAudioManager })
  const audioLoad = () => voice.audioLoad()
  const audioArrPlay = (names: readonly string[]) => voice.audioArrPlay(names)

  // The announcement settings, read from the app module when they change rather than at every record.
  const app = useAppStore()
  let sound = { closeSound: app.closeSound, interval: 20 }
  watch(
    () => ({
      closeSound: app.closeSound,
      interval: Number(app.soundRateArr[app.soundRateIndex]?.value) || Number(app.soundRateArr[0]?.value) || 20,
    }),
    (now) => (sound = now),
    { immediate: true, flush: 'sync' },
  )

  function announce() {
    if (sound.closeSound) return
    const out = chooseAnnouncement(
      { type: s.type.value, record: datas.value, closeSound: sound.closeSound, interval: sound.interval },
      s.lastAudioArr.value,
    )
    s.lastAudioArr.value = out.last
    if (out.clips.length) audioArrPlay(out.clips)
  }

  const link = createRopeLink(s, { audioLoad })
  const uploader = createUploader({ datas, deviceGrades, today: s.today })
  const { scoreToday, incompleteScore, unpostList, uploadingList, postGrades, postIncompleteGrades, getScoreToday } = uploader
  const { waitingToday } = s.today
  const stored = createStoredSync({
    ropeId: s.ropeId,
    wantsHistory: () => {
      const entry = s.ropeEntry()
      return !!entry && !entry.hasUploadHistory
    },
    markHistoryUploaded: link.markHistoryUploaded,
    selectedFamilyID: s.selectedFamilyID,
    tempData: s.tempData,
  })
  const { historyData, historyPosting, historyFailed, getDeviceHistory } = stored
  const round = createLiveRound(s, { roundEnded: uploader.roundEnded, announce, writeCommand: link.writeCommand, postIncompleteGrades })
  const characteristicChange = createNotifications(s, { setPower: link.setPower, storedRecord: getDeviceHistory, liveRecord: round.onLiveRecord })
  // The link hands notifications to these functions themselves: the store's own wrapping of its
  // operations (for plugins and subscribers) would cost more than a notification's handling.
  useBluetoothStore().bindListener({ characteristicChange, bluetoothChange: link.bluetoothChange })

  // ---- uploads and accounts -----------------------------------------------------------------------

  /** An answer for one of the rope's results arrived (the queue may have sent it on its own). */
  function resultSettled(item: Parameters<Parameters<typeof outbox.onSettled>[0]>[0], ok: boolean) {
    if (!ok || item.account !== currentAccount()) return
    if (isRopeBatch(item)) stored.batchAccepted(item)
    // The open round's own upload reloads the score itself.
    if (isRopeBatch(item) || (isRopeRound(item) && !item.data.open)) void getScoreToday()
  }

  /** The session is ending: keep the open rounds for their account and forget the account's figures. */
  function keepForAccount() {
    s.saveIfPending()
    s.storageWiped()
    uploader.keepForAccount()
    stored.reset()
  }

  wireAccountEvents()
  uploader.migrate()
  // Rounds left from an earlier run go out as soon as the app is up.
  void Promise.resolve().then(() => postGrades())

  return {
    type: s.type,
    freeMode: s.freeMode,
    familyMode: s.familyMode,
    datas,
    stumbleData: s.stumbleData,
    deviceGrades,
    unpostList,
    uploadingList,
    deviceMark: s.deviceMark,
    waitDeviceTime: s.waitDeviceTime,
    hasSetTime: s.hasSetTime,
    tempData: s.tempData,
    historyData,
    historyPosting,
    historyFailed,
    scoreToday,
    incompleteScore,
    lastAudioArr: s.lastAudioArr,
    audios: voice.audios,
    setFreeMode(v: boolean) {
      s.freeMode.value = !!v
    },
    setFamilyMode(v: boolean) {
      s.familyMode.value = !!v
    },
    setType(v: number) {
      s.type.value = Number(v) || 0
    },
    setDatas({ target, data }: { target: string; data: unknown }) {
      datas.value = { ...datas.value, [target]: data }
    },
    connect: link.connect,
    modeInit: round.modeInit,
    startView: round.startView,
    leaveView: round.leaveView,
    characteristicChange,
    bluetoothChange: link.bluetoothChange,
    setStumbleData: s.setStumbleData,
    writeCommand: link.writeCommand,
    getDeviceTime: link.getDeviceTime,
    saveToStorage: s.saveToStorage,
    postGrades,
    postIncompleteGrades,
    getScoreToday,
    sendGetDeviceHistory: link.sendGetDeviceHistory,
    getDeviceHistory,
    keepForAccount,
    /** The account signed in: rounds kept for it (and rounds jumped before anyone signed in) go out. */
    signedIn() {
      void postGrades()
    },
    resultSettled,
    waitingToday,
    saveIfPending: s.saveIfPending,
    audioLoad,
    numberToAudioArr: (n: number) => readNumber(n),
    timeToAudioArr: (sec: number) => readTime(sec),
    audioArrPlay,
    audioPlay: (name: string) => voice.audioPlay(name),
  }
})

registerEngine(useSkippingStore)

let wired = false

/** The page's own events reach whichever engine is current (tests build a fresh store for each case). */
function wireAccountEvents() {
  if (wired) return
  wired = true
  const engine = () => (getActivePinia() ? useSkippingStore() : null)
  // The live round reaches storage before the page may be frozen or closed.
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') engine()?.saveIfPending()
    })
    window.addEventListener('pagehide', () => engine()?.saveIfPending())
  }
}
