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
import { commandEnum } from '../bleWire'
import type { SimHost, SimPeripheral, SimServiceSpec } from './host'
import {
  CODE_NAME,
  ROPE_NOTIFY_CHAR,
  ROPE_NOTIFY_SERVICE,
  SIM_COMPANY_ID,
  WRITE_CHAR,
  WRITE_SERVICE,
  deviceFrame,
  encodeSportRecord,
  localText,
  macOf,
  sum8,
} from './frames'
import type { RopeMemory } from './ropeMemory'
import { createRounds, type JumpOptions, type StoredRound } from './ropeRounds'

export { storageRopeMemory, type RopeMemory, type RopeMemoryState } from './ropeMemory'
export type { JumpOptions, StoredRound } from './ropeRounds'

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

const UNSET_CLOCK = () => new Date(2000, 0, 1).getTime()

export function createSimRope(opts: RopeOptions): SimRope {
  let host!: SimHost
  let name = opts.name ?? 'ZT-Rope'
  let rssi = opts.rssi ?? -58
  let battery = opts.battery ?? 90
  let answersClock = opts.answersClock ?? true
  let on = true
  let restartTimer: unknown = null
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
  const rounds = createRounds({
    host: () => host,
    now: ropeNow,
    // The round counter and the clock go together: a rope that lost one lost both.
    remember: () => remember(),
    send,
    reply,
  })
  const remember = () => opts.memory?.save(opts.id, { matchId: rounds.matchId, clockSet: clockIsSet })

  function onCommand(bytes: Uint8Array) {
    // Firmware drops frames that do not add up rather than guess at them.
    const [code, n] = bytes
    if (code === undefined || n === undefined || bytes.length < n + 4 || sum8(bytes, 2 + n) !== bytes[2 + n]) {
      if (bytes.length >= 4) commands.push('invalid')
      return
    }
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
        const [year, month, day, hour, minute, second] = p
        if (n === 6 && second !== undefined) {
          setRopeClock(new Date(2000 + (year ?? 0), (month ?? 1) - 1, day, hour, minute, second).getTime())
          clockIsSet = true
          remember()
        }
        break
      case commandEnum.CI_SET_SPORT:
        if (p[0] !== undefined) rounds.setMode(p[0])
        break
      case commandEnum.CI_HISTORY_SYNC: {
        const records = rounds.history.slice()
        records.forEach((r, i) => host.clock.setTimeout(() => on && send(encodeSportRecord(0x09, r)), 20 * (i + 1)))
        break
      }
      case commandEnum.CI_RESET_DATA:
        rounds.history.length = 0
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
    const matchId = rounds.matchId
    return Uint8Array.from([...head, rounds.mode, matchId & 0xff, matchId >> 8, 0, 0, 0])
  }

  const rope: SimRope = {
    id: opts.id,
    kind: 'rope',
    services,
    bind(h) {
      host = h
      const kept = opts.memory?.load(opts.id)
      if (kept) {
        rounds.setMatchId(kept.matchId)
        clockIsSet = kept.clockSet
      }
      setRopeClock(clockIsSet ? Date.now() : UNSET_CLOCK())
      pending.forEach((r, i) => rounds.storeRound(r, pending.length - i))
    },
    advertisement: () => (on ? { name, RSSI: Math.round(rssi + (host.random() - 0.5) * 6), advertisData: advertisData() } : null),
    onWrite(serviceId, characteristicId, bytes) {
      if (serviceId === WRITE_SERVICE && characteristicId === WRITE_CHAR) onCommand(bytes)
    },
    startJumping(o = {}) {
      if (!on) throw new Error('the rope is off')
      rounds.startJumping(o)
    },
    stopJumping: () => rounds.stop(),
    stumble: () => rounds.stumble(),
    powerOff() {
      if (!on) return
      rounds.stop()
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
      rounds.setMatchId(0)
      remember()
    },
    setAnswersClock: (answers) => {
      answersClock = answers
    },
    addStoredRound: (r) => rounds.storeRound(r, 1),
    clearHistory: () => {
      rounds.history.length = 0
    },
    state: () => ({
      name,
      on,
      battery,
      mode: rounds.mode,
      jumping: rounds.isJumping(),
      clock: localText(ropeNow()),
      round: rounds.round(),
      storedRecords: rounds.history.length,
      commands: commands.slice(),
    }),
    toJSON: () => rope.state(),
    dispose() {
      rounds.stopTimers()
      host.clock.clearTimeout(restartTimer)
    },
  }
  return rope
}
