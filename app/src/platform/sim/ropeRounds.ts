/**
 * The rope's counting: its training mode, the round counter, the open round with its jumps,
 * seconds and stumbles as a jumper makes them, and the memory of the rounds it recorded while no
 * phone was linked. The device around it (`rope.ts`) decodes commands and answers them.
 */
import type { SimHost } from './host'
import { AT_STUMBLE, COMPLETE, READY, RUNNING, STOPPED, counters, encodeSportRecord, type RawRecord } from './frames'

/** A round the rope recorded on its own, described by its totals. */
export interface StoredRound {
  /** Mode code, 1 (free) when absent. */
  mode?: number
  jumps: number
  seconds: number
  /** Number of stumbles, spread evenly over the round. */
  stumbles?: number
  /** Start in the rope's local time: an ISO text or milliseconds; some hours ago when absent. */
  start?: string | number
  /** Jumps per minute reported during the round; the round's average when absent. */
  speed?: number
}

export interface JumpOptions {
  /** Jumps per minute, 120 when absent. */
  cadence?: number
  /** A stumble after every this many jumps; 0 or absent for none. */
  stumbleEvery?: number
  /** Seconds the jumper needs to start again after a stumble, 2 when absent. */
  stumblePause?: number
}

interface Round {
  match_id: number
  mode: number
  start: number
  jumps: number
  seconds: number
  stumbles: number
  sinceStumble: number
  speed: number
  over: boolean
  stored: boolean
}

export interface RoundsDeps {
  /** The central the rope is bound to (there from `bind` on). */
  host(): SimHost
  /** The rope's clock: its local time in milliseconds. */
  now(): number
  /** The round counter changed: the rope keeps it with its clock state. */
  remember(): void
  /** Sends a notification now. */
  send(frame: Uint8Array): void
  /** Answers a moment after the command, as firmware needs to act on it. */
  reply(frame: () => Uint8Array): void
}

export function createRounds(deps: RoundsDeps) {
  let mode = 1
  let matchId = 0
  let round: Round | null = null
  let jumping: (Required<JumpOptions> & { resumeAt: number }) | null = null
  let jumpTimer: unknown = null
  let secondTimer: unknown = null
  const history: RawRecord[] = []
  const clock = () => deps.host().clock

  function record(r: Round, state: number): RawRecord {
    const c = counters(r.mode, r.jumps, r.seconds)
    return {
      match_id: r.match_id,
      mode: r.mode,
      state,
      stumble_index: r.stumbles,
      start: r.start,
      stumble_val: c.stumble_val,
      time_duration: c.time_duration,
      rtc_speed: r.speed,
    }
  }

  const sendLive = (r: Round, state: number) => deps.send(encodeSportRecord(0x21, record(r, state)))

  function stopTimers() {
    clock().clearTimeout(jumpTimer)
    clock().clearTimeout(secondTimer)
    jumpTimer = secondTimer = null
  }

  function openRound(): Round {
    matchId = (matchId + 1) & 0xffff
    deps.remember()
    const opened: Round = {
      match_id: matchId,
      mode,
      start: deps.now(),
      jumps: 0,
      seconds: 0,
      stumbles: 0,
      sinceStumble: 0,
      speed: 0,
      over: false,
      stored: !deps.host().isConnected(),
    }
    round = opened
    secondTimer = clock().setTimeout(secondTick, 1000)
    return opened
  }

  function closeRound(state: number) {
    const r = round
    if (!r || r.over) return
    r.over = true
    r.speed = state === STOPPED ? 0 : r.speed
    clock().clearTimeout(secondTimer)
    secondTimer = null
    if (r.stored) history.push(record(r, state))
    sendLive(r, state)
  }

  /** A count-down that reached its target ends the round; the jumper stops with it. */
  function checkTarget(r: Round): boolean {
    if (!counters(r.mode, r.jumps, r.seconds).reached) return false
    closeRound(COMPLETE)
    clock().clearTimeout(jumpTimer)
    jumpTimer = null
    jumping = null
    return true
  }

  function secondTick() {
    const r = round
    if (!r || r.over) return
    r.seconds++
    if (jumping && clock().now() < jumping.resumeAt) r.speed = 0
    if (checkTarget(r)) return
    sendLive(r, RUNNING)
    secondTimer = clock().setTimeout(secondTick, 1000)
  }

  function jumpTick() {
    const j = jumping
    if (!j) return
    const interval = 60000 / j.cadence
    if (clock().now() >= j.resumeAt) {
      const r = !round || round.over ? openRound() : round
      r.jumps++
      r.sinceStumble++
      // The rope measures speed from the last few jumps; a jumper is never perfectly even.
      r.speed = Math.max(1, Math.round(j.cadence + (deps.host().random() - 0.5) * 8))
      if (checkTarget(r)) return
      sendLive(r, RUNNING)
      if (j.stumbleEvery > 0 && r.sinceStumble >= j.stumbleEvery) stumble()
    }
    jumpTimer = clock().setTimeout(jumpTick, interval)
  }

  function stumble() {
    const r = round
    if (!r || r.over) return
    if (r.stored) history.push(record(r, AT_STUMBLE))
    r.stumbles++
    r.sinceStumble = 0
    r.speed = 0
    if (jumping) jumping.resumeAt = clock().now() + jumping.stumblePause * 1000
    sendLive(r, RUNNING)
  }

  return {
    history,
    get mode() {
      return mode
    },
    get matchId() {
      return matchId
    },
    /** The counter as the rope kept it across a restart of the page, or 0 after a lost clock. */
    setMatchId(id: number) {
      matchId = id
    },
    isJumping: () => !!jumping,
    stumble,
    startJumping(o: JumpOptions) {
      clock().clearTimeout(jumpTimer)
      const j = {
        cadence: o.cadence && o.cadence > 0 ? o.cadence : 120,
        stumbleEvery: o.stumbleEvery ?? 0,
        stumblePause: o.stumblePause ?? 2,
        resumeAt: 0,
      }
      jumping = j
      jumpTimer = clock().setTimeout(jumpTick, 60000 / j.cadence)
    },
    /** The jumper stops (or the rope goes off): an open round is closed. */
    stop() {
      jumping = null
      closeRound(STOPPED)
      stopTimers()
    },
    stopTimers,
    setMode(next: number) {
      closeRound(STOPPED)
      round = null
      mode = next
      // The rope shows its fresh counters for the new mode; not a round until the first jump.
      const c = counters(mode, 0, 0)
      const ready: RawRecord = {
        match_id: (matchId + 1) & 0xffff,
        mode,
        state: READY,
        stumble_index: 0,
        start: deps.now(),
        stumble_val: c.stumble_val,
        time_duration: c.time_duration,
        rtc_speed: 0,
      }
      deps.reply(() => encodeSportRecord(0x21, ready))
    },
    storeRound(spec: StoredRound, hoursAgo: number) {
      const roundMode = spec.mode ?? 1
      const jumps = Math.max(0, Math.floor(spec.jumps))
      const seconds = Math.max(0, Math.floor(spec.seconds))
      const stumbles = Math.max(0, Math.floor(spec.stumbles ?? 0))
      const start = spec.start !== undefined ? new Date(spec.start).getTime() : deps.now() - hoursAgo * 3600_000
      const speed = spec.speed ?? (seconds > 0 ? Math.round((jumps * 60) / seconds) : 0)
      matchId = (matchId + 1) & 0xffff
      deps.remember()
      const at = (k: number, state: number): RawRecord => {
        const j = Math.round((jumps * k) / (stumbles + 1))
        const s = Math.round((seconds * k) / (stumbles + 1))
        const c = counters(roundMode, j, s)
        return {
          match_id: matchId,
          mode: roundMode,
          state,
          stumble_index: k - 1,
          start,
          stumble_val: c.stumble_val,
          time_duration: c.time_duration,
          rtc_speed: speed,
        }
      }
      for (let k = 1; k <= stumbles; k++) history.push(at(k, AT_STUMBLE))
      const closing = at(stumbles + 1, counters(roundMode, jumps, seconds).reached ? COMPLETE : STOPPED)
      history.push({ ...closing, stumble_index: stumbles })
    },
    /** The open round as the rope's state shows it. */
    round: () =>
      round && {
        match_id: round.match_id,
        mode: round.mode,
        jumps: round.jumps,
        seconds: round.seconds,
        stumbles: round.stumbles,
        over: round.over,
      },
  }
}
