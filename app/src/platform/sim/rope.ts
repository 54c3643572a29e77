/**
 * A simulated smart jump rope: a small model of the device, not a list of canned replies.
 *
 * It has a real-time clock (which can be unset, as after a flat battery), a training mode, a round
 * counter, jump and second counters that count down in the count-down modes, stumble segments, a
 * memory of the rounds it recorded while no phone was connected, a battery and a name. It decodes
 * the phone's command frames itself (checksum and length checked, as firmware does) and encodes its
 * own notifications, so the app's codec is tested against an independent implementation.
 *
 * Rounds opened while a phone is linked are not kept in memory: the phone saw them live and uploads
 * them itself, so the stored-round sync never counts a round twice.
 */
import type { SimHost, SimPeripheral, SimServiceSpec } from './ble'
import { commandEnum } from '@/utils/util/protocol'
import { COMPANY_ID, GATT, gattUuid } from '../bleWire'

export const uuid16 = gattUuid
export const ROPE_NOTIFY_SERVICE = GATT.ropeNotifyService
export const ROPE_NOTIFY_CHAR = GATT.ropeNotify
export const WRITE_SERVICE = GATT.writeService
export const WRITE_CHAR = GATT.write

/** The simulated devices advertise under the same company id as the real ones. */
export const SIM_COMPANY_ID = COMPANY_ID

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

/** What a rope keeps while the phone's page reloads: its round counter and whether its clock is set. */
export interface RopeMemoryState {
  matchId: number
  clockSet: boolean
}

/** Where simulated ropes keep that state; without one a rope starts afresh with every page. */
export interface RopeMemory {
  load(id: string): RopeMemoryState | undefined
  save(id: string, state: RopeMemoryState): void
}

/** A memory in the browser's storage, so a reload of the app is not a power loss of the rope. */
export function storageRopeMemory(storage: Pick<Storage, 'getItem' | 'setItem'> = globalThis.localStorage): RopeMemory {
  const key = (id: string) => `zentrio-sim:rope:${id}`
  return {
    load(id) {
      try {
        const v = JSON.parse(storage.getItem(key(id)) ?? 'null') as Partial<RopeMemoryState> | null
        return v && Number.isInteger(v.matchId) ? { matchId: v.matchId!, clockSet: v.clockSet === true } : undefined
      } catch {
        return undefined
      }
    },
    save(id, state) {
      try {
        storage.setItem(key(id), JSON.stringify(state))
      } catch {
        // A full storage only makes the next page's rope a fresh one.
      }
    },
  }
}

export interface RopeOptions {
  id: string
  /** Keeps the round counter and the clock state across page loads. */
  memory?: RopeMemory
  name?: string
  rssi?: number
  battery?: number
  /** "v1" advertises 12 bytes, "v2" 18 bytes. */
  tag?: 'v1' | 'v2'
  /** false: the rope lost its clock and reads 2000-01-01 until the phone sets it. */
  clockSet?: boolean
  /** false: the rope never answers a clock read. */
  answersClock?: boolean
  storedRounds?: StoredRound[]
  /** Twelve hexadecimal digits; derived from the id when absent. */
  mac?: string
}

export interface JumpOptions {
  /** Jumps per minute, 120 when absent. */
  cadence?: number
  /** A stumble after every this many jumps; 0 or absent for none. */
  stumbleEvery?: number
  /** Seconds the jumper needs to start again after a stumble, 2 when absent. */
  stumblePause?: number
}

export interface RopeState {
  name: string
  on: boolean
  battery: number
  mode: number
  jumping: boolean
  /** The rope's clock, local time "YYYY-MM-DD HH:mm:ss". */
  clock: string
  round: null | { match_id: number; mode: number; jumps: number; seconds: number; stumbles: number; over: boolean }
  storedRecords: number
  commands: string[]
}

export interface SimRope extends SimPeripheral {
  readonly kind: 'rope'
  startJumping(opts?: JumpOptions): void
  /** The jumper stops: an open round is closed. */
  stopJumping(): void
  stumble(): void
  powerOff(): void
  powerOn(): void
  setBattery(percent: number): void
  setRssi(dbm: number): void
  /** The clock is lost, as after a flat battery, and the round numbering with it. */
  resetClock(): void
  setAnswersClock(answers: boolean): void
  addStoredRound(round: StoredRound): void
  clearHistory(): void
  state(): RopeState
  toJSON(): RopeState
}

/** Raw fields of one sport record as the rope keeps and sends them. */
interface RawRecord {
  match_id: number
  mode: number
  state: number
  stumble_index: number
  start: number
  stumble_val: number
  time_duration: number
  rtc_speed: number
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

// Record states: 0 ready (not a round yet), 1 running, 7 at a stumble, 5 target reached, 8 stopped.
const READY = 0
const RUNNING = 1
const AT_STUMBLE = 7
const COMPLETE = 5
const STOPPED = 8

const CODE_NAME = new Map<number, string>(Object.entries(commandEnum).map(([name, code]) => [code, name]))

const sum8 = (bytes: ArrayLike<number>, end: number) => {
  let s = 0
  for (let i = 0; i < end; i++) s += bytes[i]
  return s & 0xff
}

/** tag, length, payload, checksum, 0: the rope answers in the framing it is spoken to in. */
export function deviceFrame(tag: number, payload: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(payload.length + 4)
  out[0] = tag
  out[1] = payload.length
  out.set(payload, 2)
  out[2 + payload.length] = sum8(out, 2 + payload.length)
  return out
}

function packDate(ms: number): number {
  const d = new Date(ms)
  const year = Math.min(63, Math.max(0, d.getFullYear() - 2000))
  return (year | ((d.getMonth() + 1) << 6) | (d.getDate() << 10) | (d.getHours() << 15) | (d.getMinutes() << 20) | (d.getSeconds() << 26)) >>> 0
}

export function encodeSportRecord(tag: 0x21 | 0x09, r: RawRecord): Uint8Array {
  const p = new Uint8Array(16)
  const v = new DataView(p.buffer)
  v.setUint16(0, r.match_id & 0xffff, true)
  p[2] = r.mode
  p[3] = r.state
  v.setUint16(4, r.stumble_index & 0xffff, true)
  v.setUint32(6, packDate(r.start), true)
  v.setUint16(10, Math.min(0xffff, r.stumble_val), true)
  v.setUint16(12, Math.min(0xffff, r.time_duration), true)
  v.setUint16(14, Math.min(0xffff, r.rtc_speed), true)
  return deviceFrame(tag, p)
}

/** What the rope counts towards in a mode. */
function targetOf(mode: number): { seconds?: number; jumps?: number } {
  if (mode <= 1) return {}
  if (mode <= 11) return { seconds: 30 * (mode - 1) }
  return { jumps: mode === 12 ? 200 : 500 * (mode - 12) }
}

/** The counters as the rope shows them: counting down towards the target in the count-down modes. */
function counters(mode: number, jumps: number, seconds: number) {
  const t = targetOf(mode)
  return {
    stumble_val: t.jumps !== undefined ? Math.max(0, t.jumps - jumps) : jumps,
    time_duration: t.seconds !== undefined ? Math.max(0, t.seconds - seconds) : seconds,
    reached: (t.jumps !== undefined && jumps >= t.jumps) || (t.seconds !== undefined && seconds >= t.seconds),
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
const localText = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

function macOf(id: string, mac?: string): number[] {
  if (mac && /^[0-9a-f]{12}$/i.test(mac)) return mac.match(/../g)!.map((h) => parseInt(h, 16))
  let h = 0x811c9dc5
  for (const ch of id) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193)
  return [0xc0, 0x5a, (h >>> 24) & 0xff, (h >>> 16) & 0xff, (h >>> 8) & 0xff, h & 0xff]
}

const UNSET_CLOCK = () => new Date(2000, 0, 1).getTime()

export function createSimRope(opts: RopeOptions): SimRope {
  let host!: SimHost
  let name = opts.name ?? 'ZT-Rope'
  let rssi = opts.rssi ?? -58
  let battery = opts.battery ?? 90
  let answersClock = opts.answersClock ?? true
  let on = true
  let mode = 1
  let matchId = 0
  let round: Round | null = null
  let jumping: (Required<JumpOptions> & { resumeAt: number }) | null = null
  let jumpTimer: unknown = null
  let secondTimer: unknown = null
  let restartTimer: unknown = null
  const history: RawRecord[] = []
  const commands: string[] = []
  const mac = macOf(opts.id, opts.mac)
  const pending: StoredRound[] = [...(opts.storedRounds ?? [])]

  // The rope's clock: its local time at `clockRef` on the shared clock.
  let clockBase = 0
  let clockRef = 0
  let clockIsSet = opts.clockSet !== false
  const ropeNow = () => clockBase + (host.clock.now() - clockRef)
  const setRopeClock = (ms: number) => {
    clockBase = ms
    clockRef = host.clock.now()
  }
  // The round counter and the clock go together: a rope that lost one lost both.
  const remember = () => opts.memory?.save(opts.id, { matchId, clockSet: clockIsSet })

  const services: SimServiceSpec[] = [
    {
      uuid: ROPE_NOTIFY_SERVICE,
      characteristics: [{ uuid: ROPE_NOTIFY_CHAR, properties: { read: false, write: false, notify: true, indicate: false } }],
    },
    {
      uuid: WRITE_SERVICE,
      characteristics: [{ uuid: WRITE_CHAR, properties: { read: false, write: true, notify: false, indicate: false } }],
    },
  ]

  const send = (frame: Uint8Array) => host.notify(ROPE_NOTIFY_SERVICE, ROPE_NOTIFY_CHAR, frame)
  /** Answers leave the rope a moment after the command, as firmware needs to act on it. */
  const reply = (frame: () => Uint8Array) => host.clock.setTimeout(() => on && send(frame()), 10)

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

  const sendLive = (r: Round, state: number) => send(encodeSportRecord(0x21, record(r, state)))

  function stopTimers() {
    host.clock.clearTimeout(jumpTimer)
    host.clock.clearTimeout(secondTimer)
    jumpTimer = secondTimer = null
  }

  function openRound() {
    matchId = (matchId + 1) & 0xffff
    remember()
    round = {
      match_id: matchId,
      mode,
      start: ropeNow(),
      jumps: 0,
      seconds: 0,
      stumbles: 0,
      sinceStumble: 0,
      speed: 0,
      over: false,
      stored: !host.isConnected(),
    }
    secondTimer = host.clock.setTimeout(secondTick, 1000)
  }

  function closeRound(state: number) {
    const r = round
    if (!r || r.over) return
    r.over = true
    r.speed = state === STOPPED ? 0 : r.speed
    host.clock.clearTimeout(secondTimer)
    secondTimer = null
    if (r.stored) history.push(record(r, state))
    sendLive(r, state)
  }

  /** A count-down that reached its target ends the round; the jumper stops with it. */
  function checkTarget(r: Round): boolean {
    if (!counters(r.mode, r.jumps, r.seconds).reached) return false
    closeRound(COMPLETE)
    host.clock.clearTimeout(jumpTimer)
    jumpTimer = null
    jumping = null
    return true
  }

  function secondTick() {
    const r = round
    if (!r || r.over) return
    r.seconds++
    if (jumping && host.clock.now() < jumping.resumeAt) r.speed = 0
    if (checkTarget(r)) return
    sendLive(r, RUNNING)
    secondTimer = host.clock.setTimeout(secondTick, 1000)
  }

  function jumpTick() {
    const j = jumping
    if (!j) return
    const interval = 60000 / j.cadence
    if (host.clock.now() >= j.resumeAt) {
      if (!round || round.over) openRound()
      const r = round!
      r.jumps++
      r.sinceStumble++
      // The rope measures speed from the last few jumps; a jumper is never perfectly even.
      r.speed = Math.max(1, Math.round(j.cadence + (host.random() - 0.5) * 8))
      if (checkTarget(r)) return
      sendLive(r, RUNNING)
      if (j.stumbleEvery > 0 && r.sinceStumble >= j.stumbleEvery) doStumble()
    }
    jumpTimer = host.clock.setTimeout(jumpTick, interval)
  }

  function doStumble() {
    const r = round
    if (!r || r.over) return
    if (r.stored) history.push(record(r, AT_STUMBLE))
    r.stumbles++
    r.sinceStumble = 0
    r.speed = 0
    if (jumping) jumping.resumeAt = host.clock.now() + jumping.stumblePause * 1000
    sendLive(r, RUNNING)
  }

  function setMode(next: number) {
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
      start: ropeNow(),
      stumble_val: c.stumble_val,
      time_duration: c.time_duration,
      rtc_speed: 0,
    }
    reply(() => encodeSportRecord(0x21, ready))
  }

  function storeRound(spec: StoredRound, hoursAgo: number) {
    const roundMode = spec.mode ?? 1
    const jumps = Math.max(0, Math.floor(spec.jumps))
    const seconds = Math.max(0, Math.floor(spec.seconds))
    const stumbles = Math.max(0, Math.floor(spec.stumbles ?? 0))
    const start = spec.start !== undefined ? new Date(spec.start).getTime() : ropeNow() - hoursAgo * 3600_000
    const speed = spec.speed ?? (seconds > 0 ? Math.round((jumps * 60) / seconds) : 0)
    matchId = (matchId + 1) & 0xffff
    remember()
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
  }

  function onCommand(bytes: Uint8Array) {
    // Firmware drops frames that do not add up rather than guess at them.
    if (bytes.length < 4) return
    const n = bytes[1]
    if (bytes.length < n + 4 || sum8(bytes, 2 + n) !== bytes[2 + n]) {
      commands.push('invalid')
      return
    }
    const code = bytes[0]
    const p = bytes.subarray(2, 2 + n)
    commands.push(CODE_NAME.get(code) ?? `0x${code.toString(16)}`)
    switch (code) {
      case commandEnum.CI_GET_RTC_TIME:
        if (answersClock) {
          reply(() => {
            const d = new Date(ropeNow())
            const year = Math.max(0, d.getFullYear() - 2000)
            return deviceFrame(0x06, [year, d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()])
          })
        }
        break
      case commandEnum.CI_SET_RTC_TIME:
        if (n === 6) {
          setRopeClock(new Date(2000 + p[0], p[1] - 1, p[2], p[3], p[4], p[5]).getTime())
          clockIsSet = true
          remember()
        }
        break
      case commandEnum.CI_SET_SPORT:
        if (n >= 1) setMode(p[0])
        break
      case commandEnum.CI_HISTORY_SYNC: {
        const records = history.slice()
        records.forEach((r, i) => host.clock.setTimeout(() => on && send(encodeSportRecord(0x09, r)), 20 * (i + 1)))
        break
      }
      case commandEnum.CI_RESET_DATA:
        history.length = 0
        break
      case commandEnum.CI_GET_BATTERY:
        reply(() => deviceFrame(0x32, [battery]))
        break
      case commandEnum.CI_GET_MAC_ADDRESS:
        reply(() => deviceFrame(0x43, mac))
        break
      case commandEnum.CI_SET_DEVICE_NAME:
        try {
          name = new TextDecoder('utf-8', { fatal: true }).decode(p)
        } catch {
          commands.push('invalid name')
        }
        break
      case commandEnum.CI_POWERDOWN:
        host.clock.setTimeout(() => rope.powerOff(), 10)
        break
      case commandEnum.CI_SYSTEM_RESET:
        host.clock.setTimeout(restart, 10)
        break
    }
  }

  function restart() {
    rope.powerOff()
    restartTimer = host.clock.setTimeout(() => rope.powerOn(), 2000)
  }

  function advertisData(): Uint8Array {
    const head = [SIM_COMPANY_ID & 0xff, SIM_COMPANY_ID >> 8, ...mac, battery, 0x01, 1, 35]
    if (opts.tag !== 'v2') return Uint8Array.from(head)
    return Uint8Array.from([...head, mode, matchId & 0xff, matchId >> 8, 0, 0, 0])
  }

  const rope: SimRope = {
    id: opts.id,
    kind: 'rope',
    services,
    bind(h) {
      host = h
      const kept = opts.memory?.load(opts.id)
      if (kept) {
        matchId = kept.matchId
        clockIsSet = kept.clockSet
      }
      setRopeClock(clockIsSet ? Date.now() : UNSET_CLOCK())
      pending.forEach((r, i) => storeRound(r, pending.length - i))
    },
    advertisement: () => (on ? { name, RSSI: Math.round(rssi + (host.random() - 0.5) * 6), advertisData: advertisData() } : null),
    onWrite(serviceId, characteristicId, bytes) {
      if (serviceId === WRITE_SERVICE && characteristicId === WRITE_CHAR) onCommand(bytes)
    },
    startJumping(o = {}) {
      if (!on) throw new Error('the rope is off')
      host.clock.clearTimeout(jumpTimer)
      jumping = {
        cadence: o.cadence && o.cadence > 0 ? o.cadence : 120,
        stumbleEvery: o.stumbleEvery ?? 0,
        stumblePause: o.stumblePause ?? 2,
        resumeAt: 0,
      }
      jumpTimer = host.clock.setTimeout(jumpTick, 60000 / jumping.cadence)
    },
    stopJumping() {
      jumping = null
      closeRound(STOPPED)
      stopTimers()
    },
    stumble: () => doStumble(),
    powerOff() {
      if (!on) return
      jumping = null
      closeRound(STOPPED)
      stopTimers()
      on = false
      host.drop()
    },
    powerOn() {
      host.clock.clearTimeout(restartTimer)
      on = true
    },
    setBattery: (percent) => {
      battery = Math.max(0, Math.min(100, Math.round(percent)))
    },
    setRssi: (dbm) => {
      rssi = dbm
    },
    resetClock: () => {
      // A flat battery takes the round numbering with the clock.
      setRopeClock(UNSET_CLOCK())
      clockIsSet = false
      matchId = 0
      remember()
    },
    setAnswersClock: (answers) => {
      answersClock = answers
    },
    addStoredRound: (r) => storeRound(r, 1),
    clearHistory: () => {
      history.length = 0
    },
    state: () => ({
      name,
      on,
      battery,
      mode,
      jumping: !!jumping,
      clock: localText(ropeNow()),
      round: round && {
        match_id: round.match_id,
        mode: round.mode,
        jumps: round.jumps,
        seconds: round.seconds,
        stumbles: round.stumbles,
        over: round.over,
      },
      storedRecords: history.length,
      commands: commands.slice(),
    }),
    toJSON: () => rope.state(),
    dispose() {
      stopTimers()
      host.clock.clearTimeout(restartTimer)
    },
  }
  return rope
}
