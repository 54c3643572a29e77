/**
 * The round the rope is counting: live records become the session record and the round's
 * snapshot, a round that ends (on the rope, or by leaving it here) is queued once, and the session
 * screens opening and closing decide which round is the one shown.
 */
import { toRaw } from 'vue'
import { sportMode, type SportRecord } from '@/utils/util/protocol'
import { calorieCount } from '@/utils/util/calorie'
import {
  ROUND_CLOSED_STATES,
  applyLiveRecord,
  heldRecord,
  heldTargetOf,
  createSegmentTable,
  plainCopy,
  resetSession,
  roundKey,
  roundStep,
  sameRoundPoints,
  segmentTableOf,
  snapshotKey,
  type HeldTarget,
  type RoundSnapshot,
} from './engine'
import { noAnnouncement } from './voice'
import type { SessionState } from './state'

export interface LiveRoundDeps {
  /** A round that ended goes to the uploads. */
  roundEnded(key: string, round: RoundSnapshot): void
  /** The count may be read out after a record. */
  announce(): void
  writeCommand(arg: { command: 'CI_SET_SPORT'; datas: { mode: number } }): Promise<void>
  postIncompleteGrades(): Promise<unknown>
}

export function createLiveRound(s: SessionState, deps: LiveRoundDeps) {
  const { datas, deviceGrades } = s
  /**
   * Rounds ended here rather than on the rope, by a reset or a mode change: the rope closes them
   * when it takes the new mode, and its closing record only brings their result up to date.
   */
  const leftRounds = new Map<string, RoundSnapshot>()
  /** Rounds already queued as ended, with the figures they were queued with. */
  const endedRounds = new Map<string, string>()
  const figuresOf = (r: RoundSnapshot) => `${Number(r.currentNumber) || 0}/${Number(r.currentTime) || 0}`
  /**
   * Rounds no session screen shows any more: the one a screen was left on, and one a screen opening
   * took off because it is someone else's or over. The rope may still send records of them (or
   * their closing record may be on its way): they are kept and uploaded as usual, only not shown.
   */
  const offScreen = new Set<string>()
  /**
   * The count-down the app holds for the rope (a target the rope has no code for), from the mode
   * initialisation on; and the rounds it has ended at their target, whose later records (the rope
   * goes on counting its free round) change nothing.
   */
  let held: HeldTarget | undefined
  const heldEnded = new Set<string>()
  const heldKcal = (grade: number, seconds: number) => calorieCount({ type: 'skipping', grade, time: seconds }, s.memberWeight())
  /** The round snapshot stored last, with its key: the next record of the rope compares with it. */
  let lastStored: { snap: RoundSnapshot; key: string } | undefined
  const store = (id: string, snap: RoundSnapshot, key: string) => {
    deviceGrades.value = { ...deviceGrades.value, [id]: snap }
    lastStored = { snap, key }
  }

  /** A round has ended (on the rope, or by leaving it here): it is queued and sent now, once per figures. */
  function endRound(key: string, round: RoundSnapshot) {
    if (endedRounds.get(key) === figuresOf(round)) return
    endedRounds.set(key, figuresOf(round))
    deps.roundEnded(key, round)
  }

  function onLiveRecord(id: string, raw: SportRecord): void {
    if (raw.state === 0) return
    const mark = s.deviceMark.value[id]
    const key = roundKey(mark, raw)
    if (heldEnded.has(key)) return
    // A free-mode screen takes the rope's own mode; only a screen with a target holds one.
    const live = held && !s.freeMode.value ? heldRecord(raw, held, heldKcal) : raw
    const left = leftRounds.get(key)
    const stored = deviceGrades.value[id]
    const step = roundStep(stored, key, stored && stored === lastStored?.snap ? lastStored.key : undefined)
    const rec = s.withRoundCalories(live, left ?? (step.kind === 'same' ? stored : undefined))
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
    if (step.kind === 'same' && stored && datas.value.key !== key) return followLeftRound(id, stored, rec, live !== raw)
    // The ended round's segments must not leak into the first record of the next one.
    if (step.kind === 'new') {
      s.setStumbleData()
      offScreen.delete(step.endedKey)
      if (s.segments.followed?.key === step.endedKey) s.segments.followed = undefined
    }

    const applied = applyLiveRecord(datas.value, rec, { now: Date.now(), freeMode: s.freeMode.value, key })
    if (applied.type !== undefined) s.type.value = applied.type
    applied.datas.list = s.addPoint(rec)
    datas.value = applied.datas
    deps.announce()
    if (s.tempData.value.length) {
      for (const point of sameRoundPoints(toRaw(s.tempData.value), rec)) s.setStumbleData(point)
      s.tempData.value = []
    }

    // A shallow copy is enough: the session record is only ever replaced, never changed in place
    // (its segment list, last record and stumble figures are new objects each time), and the
    // round is deep-copied where it leaves the engine (queue, storage).
    const snap: RoundSnapshot = { ...datas.value, markID: mark }
    if (step.kind === 'same' && stored) {
      // The round stays with whoever began it, even when another member has been picked since.
      if (stored.familyID !== undefined) snap.familyID = stored.familyID
      snap.account = stored.account ?? s.roundOwner()
      snap.weight = stored.weight
    } else {
      const member = s.selectedFamilyID()
      if (member !== undefined) snap.familyID = member
      snap.account = s.roundOwner()
      snap.weight = s.weightNow()
    }
    store(id, snap, key)
    if (step.kind === 'new') {
      s.saveToStorage()
      if (stored) endRound(step.endedKey, stored)
    } else s.saveSoon()
    // The rope closed the round (target reached, or the jumper stopped), or the app ended it at
    // the target it holds: it goes up now.
    if (ROUND_CLOSED_STATES.includes(rec.state)) {
      if (live !== raw) heldEnded.add(key)
      s.saveToStorage()
      endRound(key, snap)
    }
  }

  /**
   * A record of a round no screen shows (left, or someone else's), after the next screen took it off
   * the session record: only its snapshot and segments follow (for its upload), and it goes up when
   * the rope closes it.
   */
  function followLeftRound(id: string, stored: RoundSnapshot, rec: SportRecord, heldByApp: boolean) {
    const key = snapshotKey(stored)
    const { datas: next } = applyLiveRecord(stored, rec, { now: Date.now(), freeMode: s.freeMode.value, key })
    // After a reload the table is rebuilt from the segments the snapshot kept.
    const followed = s.segments.followed?.key === key ? s.segments.followed : { key, table: segmentTableOf(stored.list, stored.org?.stumble_index) }
    s.segments.followed = followed
    next.list = followed.table.add(rec)
    const snap: RoundSnapshot = { ...next, markID: stored.markID, familyID: stored.familyID, account: stored.account, weight: stored.weight }
    store(id, snap, key)
    if (!ROUND_CLOSED_STATES.includes(rec.state)) return s.saveSoon()
    if (heldByApp) heldEnded.add(key)
    s.saveToStorage()
    endRound(key, snap)
  }

  return {
    onLiveRecord,
    /** Resets the session's figures and puts the rope into the mode of the kind and its target. */
    async modeInit() {
      s.lastAudioArr.value = noAnnouncement()
      // The new mode ends the round on the rope; it goes up now, not when a later round begins.
      const id = s.ropeId()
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
      s.setStumbleData()
      s.saveToStorage()
      // A target the rope has no code for is jumped as a free round that the app ends at the target.
      held = heldTargetOf(s.type.value, datas.value)
      await deps.writeCommand({ command: 'CI_SET_SPORT', datas: { mode: held ? 1 : sportMode(s.type.value, datas.value) } })
    },
    /**
     * The session screen is left: the open round goes up as it stands, and the round the screen
     * showed is its session's, not the next one's.
     */
    leaveView() {
      if (datas.value.key) offScreen.add(datas.value.key)
      return deps.postIncompleteGrades()
    },
    /**
     * A session screen opens. The figures on it are those of the round going on for the person
     * jumping now; a round that has ended, or one of someone else (the owner or another member),
     * is not shown as the current one. Its snapshot stays for its upload.
     */
    startView() {
      if (!datas.value.key) return
      const id = s.ropeId()
      const snap = id ? deviceGrades.value[id] : undefined
      const current = !!snap && snapshotKey(snap) === datas.value.key
      const ended = !current || ROUND_CLOSED_STATES.includes(Number(snap?.org?.state)) || offScreen.has(datas.value.key)
      const member = s.familyMode.value ? s.selectedFamilyID() : undefined
      const someoneElse = current && String(snap?.familyID ?? '') !== String(member ?? '')
      if (!ended && !someoneElse) return
      offScreen.add(datas.value.key)
      // A round going on keeps its segments for its upload; the screen starts with a table of its own.
      if (current) {
        s.segments.followed = { key: datas.value.key, table: s.segments.table }
        s.segments.table = createSegmentTable()
      }
      s.lastAudioArr.value = noAnnouncement()
      datas.value = resetSession(datas.value)
      s.setStumbleData()
    },
  }
}
