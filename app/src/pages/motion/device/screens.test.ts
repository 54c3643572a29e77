/*
 * Drives the device list and the rope settings screen against a simulated radio, with the store,
 * page stack and overlay state behind them. A typical test adds devices to the simulator, puts
 * remembered ones in the store, links a rope with connect(), then opens a screen and clicks.
 * Results are read from the rendered rows, the store and its saved copy, the simulator's own
 * record of links and commands, and the shared overlay state. Time is fake, so nothing that waits
 * on a timer moves until settle() advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { installTestPlatform } from '@/test/platform'
import { overridePlatform, platform } from '@/platform'
import { createSimBle, type SimBle } from '@/platform/sim/ble'
import { createStore, useAppStore, useBluetoothStore } from '@/store'
import { loadEngine } from '@/store/bluetooth/skipping/lazy'
import type { DeviceRecord } from '@/store/bluetooth/bluetooth'
import { PAGE_KEY } from '@/shell/page'
import { getCurrentPages, navigateTo, reLaunch, resetStack } from '@/shell/stack'
import { overlays, overlayState } from '@/shell/overlays'
import { connectBluetooth, openBluetoothAdapter, resetBluetoothManager } from '@/utils/util/ble'
import { NAME_TOO_LONG } from '@/utils/util/protocol'
import DeviceList from './index.vue'
import RopeSettings from './edit.vue'

let sim: SimBle
let mounted: VueWrapper[] = []

beforeEach(async () => {
  installTestPlatform()
  sim = createSimBle()
  overridePlatform({ ble: sim })
  resetBluetoothManager()
  createStore()
  // The rope engine's code is there before the test starts, so a link change is never handed to
  // it late, after its test has ended, by a fetch that a busy machine slowed down.
  await loadEngine()
  vi.useFakeTimers()
})

afterEach(() => {
  // splice empties the list as it hands over the wrappers, so no screen is unmounted twice.
  // Screens go first, while the radio and the page stack they use still exist.
  for (const w of mounted.splice(0)) w.unmount()
  resetBluetoothManager()
  sim.dispose()
  resetStack()
  overlays.hideToast()
  overlayState.modals.splice(0)
  vi.useRealTimers()
})

/** Pushes the page and mounts its screen, as the page host does. */
function open(target: string, screen: Component) {
  // The page must be on the stack before the mount, because the screen is given the top entry by
  // injection.
  navigateTo(target)
  const page = getCurrentPages().at(-1)!
  const w = mount(screen, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { StatusBar: true, TopBar: true } } })
  mounted.push(w)
  page.mounted = true
  return w
}

/**
 * Even settle(0) matters: it runs timers that are already due and lets pending promise callbacks
 * finish.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const toast = () => overlayState.toast?.title
/**
 * Undefined when no dialog is open, which the tests use to show that no question was asked.
 */
const modal = () => overlayState.modals[0]?.content

/** A device record as the list makes it from a sighting. */
function device(deviceId: string, devicesType: 'skipping' | 'pingpong', localName = deviceId): DeviceRecord {
  // The advertisement's length tells the kinds apart: 22 hex digits are 11 bytes, a paddle, and 24
  // are 12 bytes, a v1 rope. The strength of -60 below gives 3 bars, as signalLevel would.
  const hexLen = devicesType === 'pingpong' ? 22 : 24
  return {
    deviceId,
    name: localName,
    localName,
    RSSI: -60,
    advertisData: '0'.repeat(hexLen),
    devicesType,
    ...(devicesType === 'skipping' ? { devicesTag: 'v1' as const } : {}),
    time: 0,
    signal: 3,
  }
}

/**
 * Each call is started, the clock moved, and only then the promise awaited; awaiting first would
 * hang on a timer that never fires.
 */
async function connect(id: string) {
  const opened = openBluetoothAdapter()
  await settle(50)
  await opened
  const done = connectBluetooth(id)
  await settle(2000)
  await done
}

const texts = (w: VueWrapper, id: string) => w.findAll(`[data-testid="${id}"]`).map((r) => r.find('.name').text())

describe('device list', () => {
  it('with motionType pingpong lists only paddles, remembered and sighted, each sighting with its bars', async () => {
    const bt = useBluetoothStore()
    // One remembered and one sighted device of each sport, so the filter has a rope to reject in
    // both lists.
    bt.setBluetoothDevice(device('R1', 'skipping', '我的跳绳'))
    bt.setBluetoothDevice(device('P1', 'pingpong', '我的球拍'))
    sim.addRope({ id: 'R2', name: 'ZT-Rope', rssi: -52 })
    sim.addPaddle({ id: 'P2', name: 'ZT-Paddle', rssi: -78 })
    const w = open('/pages/motion/device/index?motionType=pingpong', DeviceList)
    await settle()
    expect(texts(w, 'bound-device')).toEqual(['我的球拍'])

    await w.find('[data-testid="scan"]').trigger('click')
    await settle(2000)
    expect(texts(w, 'found-device')).toEqual(['ZT-Paddle'])
    // -78 dBm is not above -70 but is above -85, hence 2 bars.
    expect(w.find('[data-testid="found-device"] [data-testid="signal"]').attributes('data-level')).toBe('2')
    expect(w.findAll('[data-testid="found-device"] .lit')).toHaveLength(2)
    expect(w.text()).toContain('正在搜索')

    // The screen still says it is searching, so the end of the scan below comes from closing it.
    // The list is emptied because afterEach would unmount the screen again.
    w.unmount()
    mounted = []
    await settle(100)
    expect(sim.state().scanning).toBe(false)
  })

  it('picking a second rope lets the first one go, remembers the second and keeps both in the list', async () => {
    const bt = useBluetoothStore()
    sim.addRope({ id: 'R1', name: 'Rope-1' })
    sim.addRope({ id: 'R2', name: 'Rope-2', tag: 'v2' })
    bt.setBluetoothDevice(device('R1', 'skipping', 'Rope-1'))
    await connect('R1')
    const w = open('/pages/motion/device/index', DeviceList)
    await settle()
    expect(w.find('[data-testid="bound-device"] [data-testid="disconnect"]').exists()).toBe(true)

    await w.find('[data-testid="scan"]').trigger('click')
    await settle(2000)
    await w.find('[data-testid="found-device"][data-device="R2"]').trigger('click')
    await settle(100)

    expect(sim.isConnected('R1')).toBe(false)
    // An empty string marks a link that is gone; linkOf accepts only an object as a connection.
    expect(bt.bluetoothManage.connect.R1).toBe('')
    expect(bt.bluetoothDevice.skipping).toMatchObject({ deviceId: 'R2', localName: 'Rope-2', devicesTag: 'v2' })
    expect(Object.keys(bt.bluetoothDeviceHistory).sort()).toEqual(['R1', 'R2'])
    expect(platform.kv.get('bluetoothDevice')).toMatchObject({ skipping: { deviceId: 'R2' } })
    // The list was opened without a query, for which queryText yields a bare "?" and pickTarget
    // puts freeMode=true&type=0 in its place.
    expect(getCurrentPages().at(-1)?.fullPath).toBe('/pages/motion/skipping/start?freeMode=true&type=0')
  })

  it('a connected remembered rope is disconnected after asking, then offers to be forgotten', async () => {
    const bt = useBluetoothStore()
    sim.addRope({ id: 'R1' })
    bt.setBluetoothDevice(device('R1', 'skipping'))
    await connect('R1')
    const w = open('/pages/motion/device/index', DeviceList)
    await settle()

    await w.find('[data-testid="disconnect"]').trigger('click')
    expect(modal()).toBe('是否断开当前设备')
    overlays.answerModal(true)
    await settle(100)
    expect(sim.isConnected('R1')).toBe(false)
    expect(bt.bluetoothManage.connect.R1).toBe('')
    expect(bt.bluetoothDevice.skipping?.deviceId).toBe('R1') // disconnecting does not forget
    // The user asked for it: nobody is asked to reconnect.
    expect(modal()).toBeUndefined()

    await w.find('[data-testid="forget"]').trigger('click')
    expect(modal()).toBe('是否删除当前设备')
    overlays.answerModal(true)
    await settle()
    expect(bt.bluetoothDevice.skipping).toBeUndefined()
    expect(bt.bluetoothDeviceHistory).toEqual({})
    expect(w.text()).toContain('暂无绑定的设备')
  })
})

describe('rope settings', () => {
  async function openSettings({ linked }: { linked: boolean }) {
    // Builds the stack motion, session, settings, so that the last test can see how far forgetting
    // goes back.
    reLaunch('/pages/motion/index')
    navigateTo('/pages/motion/skipping/start')
    sim.addRope({ id: 'R1', name: 'ZT-Rope', battery: 64 })
    useBluetoothStore().setBluetoothDevice(device('R1', 'skipping', 'ZT-Rope'))
    if (linked) await connect('R1')
    const w = open('/pages/motion/device/edit', RopeSettings)
    await settle(100)
    return w
  }
  const rope = () => sim.rope('R1').state()

  it('without a link every command is refused with a toast and nothing is written', async () => {
    const w = await openSettings({ linked: false })
    expect(toast()).toBe('当前设备未连接')
    expect(w.find('[data-testid="rope-state"]').text()).toBe('未连接')
    expect(w.find('[data-testid="rope-power"]').text()).toBe('--')
    for (const row of ['row-rename', 'row-restart', 'row-power-off']) {
      // Cleared before each click, so the toast read next belongs to this row and not to the one
      // before.
      overlays.hideToast()
      await w.find(`[data-testid="${row}"]`).trigger('click')
      expect(toast()).toBe('当前设备未连接')
    }
    expect(overlayState.modals).toHaveLength(0)
    expect(w.find('[data-testid="rename-pop"]').exists()).toBe(false)
    expect(rope().commands).toEqual([])
  })

  it('shows the battery the rope reports and renames it, refusing empty and over-long names', async () => {
    const w = await openSettings({ linked: true })
    // Opening the screen is enough to ask for the battery; the simulated rope's 64 then shows as
    // 64%.
    expect(rope().commands).toContain('CI_GET_BATTERY')
    expect(w.find('[data-testid="rope-state"]').text()).toBe('已连接')
    expect(w.find('[data-testid="rope-power"]').text()).toBe('64%')

    await w.find('[data-testid="row-rename"]').trigger('click')
    // Found once and reused by each save, which works because a refused name leaves the dialog
    // open.
    const input = w.find('[data-testid="rename-pop"] input')
    expect((input.element as HTMLInputElement).value).toBe('ZT-Rope')
    const save = async (name: string) => {
      overlays.hideToast()
      await input.setValue(name)
      await w.find('[data-testid="rename-pop"] .ok').trigger('click')
      await settle(50)
    }
    await save('  ')
    expect(toast()).toBe('请输入设备名')
    await save('绳'.repeat(86)) // 258 bytes of UTF-8
    expect(toast()).toBe(NAME_TOO_LONG)
    // Has to stand before the valid save, since a successful rename would put this command in the
    // list.
    expect(rope().commands).not.toContain('CI_SET_DEVICE_NAME')

    await save('跳绳A')
    expect(toast()).toBe('修改成功')
    expect(rope().name).toBe('跳绳A')
    expect(useBluetoothStore().bluetoothDevice.skipping?.localName).toBe('跳绳A')
    expect(platform.kv.get('bluetoothDeviceHistory')).toMatchObject({ R1: { localName: '跳绳A' } })
    expect(w.find('[data-testid="rope-name"]').text()).toBe('跳绳A')
    expect(w.find('[data-testid="rename-pop"]').exists()).toBe(false)
  })

  it('the switch turns announcements off and on, the picker sets their interval', async () => {
    // No link is needed: the sound settings are kept in the app's store, not on the rope.
    const w = await openSettings({ linked: false })
    const app = useAppStore()
    const sw = w.find('[data-testid="sound-switch"]')
    expect(sw.attributes('aria-checked')).toBe('true')
    await sw.trigger('click')
    // closeSound is the inverse of the switch: true means silent, so aria-checked turns false.
    expect(app.closeSound).toBe(true)
    expect(platform.kv.get('closeSound')).toBe(true)
    expect(sw.attributes('aria-checked')).toBe('false')
    expect(overlayState.picker).toBeNull() // the switch does not open the picker

    await w.find('[data-testid="row-sound-rate"]').trigger('click')
    // The picker's value is a list of chosen positions, not the interval itself; position 2 is the
    // choice shown as 100.
    overlayState.picker!.value = [2]
    overlays.answerPicker(true)
    await settle()
    expect(app.soundRateIndex).toBe(2)
    expect(w.find('[data-testid="row-sound"]').text()).toContain('频率：100/次')
  })

  it('forgetting the rope goes back past the session screen', async () => {
    const w = await openSettings({ linked: true })
    await w.find('[data-testid="row-forget"]').trigger('click')
    expect(modal()).toBe('是否删除当前设备')
    overlays.answerModal(true)
    await settle(100)
    expect(useBluetoothStore().bluetoothDevice.skipping).toBeUndefined()
    expect(sim.isConnected('R1')).toBe(false)
    // Settings and session screen are both gone; going back a single page would have left the
    // session of a forgotten rope on top.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/motion/index'])
  })
})
