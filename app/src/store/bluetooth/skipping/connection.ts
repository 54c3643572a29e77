/**
 * The engine's side of the rope's link: connecting the remembered rope and setting its clock,
 * writing commands, and what a dropped link or a battery report changes.
 */
import { toRaw } from 'vue'
import { platform } from '@/platform'
import { overlays } from '@/shell/overlays'
import { getWriteCommand, type CommandName, type WriteOptions } from '@/utils/util/protocol'
import { promiseSet } from '@/utils/util/waiters'
import { hideLoading, showLoading } from '@/utils/util/loading'
import { delay } from '@/utils/util/dates'
import { closedByUser, connectBluetooth, openBluetoothAdapter } from '@/utils/util/ble'
import type { ConnectionEntry, ConnectionTable } from '../bluetooth'
import { plainCopy } from './engine'
import type { SessionState } from './state'

/** The clock read gives up after this long; no answer counts as an unset clock. */
export const CLOCK_READ_TIMEOUT = 1000
export const CLOCK_WAITER = 'getDeviceTime'
/** A rope clock before this year was never set by a phone. */
export const FIRST_SET_YEAR = 2023

/** The failure of `connect`: Bluetooth off, no remembered rope, or the user gave up retrying. */
export interface ConnectFailure {
  errMsg: string
}

type TableChange = { vNew?: ConnectionTable; vOld?: ConnectionTable }

export function createRopeLink(s: SessionState, opts: { audioLoad(): unknown }) {
  /** Writes one frame to the rope; a rope that is not linked gets nothing, a failed write is not reported. */
  async function writeCommand(arg: CommandName | { command: CommandName; datas?: WriteOptions }) {
    const { command, datas: options } = typeof arg === 'string' ? { command: arg, datas: undefined } : arg
    const target = s.ropeEntry()?.datas
    if (!target?.deviceId || !target.serviceId || !target.characteristicId) return
    const frame = getWriteCommand(command, options)
    await platform.ble.write(target.deviceId, target.serviceId, target.characteristicId, frame.slice().buffer as ArrayBuffer).catch(() => undefined)
  }

  /** The year of the rope's clock; 0 when it does not answer in time. */
  async function getDeviceTime(): Promise<number> {
    void writeCommand('CI_GET_RTC_TIME')
    const answer = promiseSet<{ time?: unknown } | undefined>(CLOCK_WAITER, { outTime: CLOCK_READ_TIMEOUT })
    s.waitDeviceTime.value = true
    const res = await answer
    s.waitDeviceTime.value = false
    const year = Number(res?.time)
    return res && res.time !== undefined && Number.isFinite(year) ? year : 0
  }

  let connecting: Promise<void> | null = null

  /** Completes once the rope is linked and its clock set; fails when Bluetooth is off or the user stops retrying. */
  function connect(): Promise<void> {
    // One connect at a time: a second clock read would cut the first short and renew the mark.
    // A connect asked for meanwhile shares its outcome; but if the link dropped before that one
    // finished (its clock read still under way), it connects again once that one is over.
    if (connecting) return connecting.then(() => (s.ropeEntry() ? undefined : connect()))
    connecting = runConnect().finally(() => (connecting = null))
    return connecting
  }

  async function runConnect(): Promise<void> {
    void opts.audioLoad()
    showLoading({ title: '正在连接' })
    try {
      await openBluetoothAdapter()
    } catch {
      throw { errMsg: 'connect:fail bluetooth is off' } satisfies ConnectFailure
    }
    const id = s.ropeId()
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
    if (year < FIRST_SET_YEAR) {
      const { [id]: _lost, ...kept } = s.deviceMark.value
      s.deviceMark.value = kept
    }
    await writeCommand('CI_SET_RTC_TIME')
    await delay(200)
    s.hasSetTime.value = true
    if (s.deviceMark.value[id] === undefined) s.deviceMark.value = { ...s.deviceMark.value, [id]: Date.now() }
    s.saveToStorage()
  }

  function bluetoothChange({ vNew, vOld }: TableChange) {
    const id = s.ropeId()
    if (!id || !vOld?.connect?.[id] || vNew?.connect?.[id]) return
    s.saveToStorage()
    // The user asked for this disconnect; there is nothing to reconnect.
    if (closedByUser(id)) return
    void overlays.showModal({ title: '提示！', content: '设备断开连接，是否重新连接', confirmText: '确定', showCancel: true }).then((answer) => {
      if (answer.confirm) connect().catch(() => undefined)
    })
  }

  /** Changes one field of the rope's entry in the connection table. */
  function updateEntry(id: string, change: (entry: ConnectionEntry) => void) {
    if (!s.ropeEntry(id)) return
    const table = plainCopy(toRaw(s.bluetooth().bluetoothManage))
    change(table.connect[id] as ConnectionEntry)
    return s.bluetooth().setBluetoothManage(table)
  }

  return {
    writeCommand,
    getDeviceTime,
    connect,
    bluetoothChange,
    sendGetDeviceHistory: () => writeCommand('CI_HISTORY_SYNC'),
    async setPower(id: string, percent: number) {
      await updateEntry(id, (entry) => (entry.power = percent))
    },
    markHistoryUploaded(id: string) {
      void updateEntry(id, (entry) => (entry.hasUploadHistory = true))
    },
  }
}
