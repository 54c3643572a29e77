/*
 * Drives the Bluetooth manager against a simulated radio through connecting, notifications, link
 * loss, closing and discovery. A test adds peripherals to `sim`, builds a manager with
 * `manager()`, opens the adapter and then reads the recorded publications, notifications,
 * broadcasts and dialogs. The clock is faked, so waits pass only when a test moves time on or
 * awaits through `until`. Where one platform call has to be slow, timed or failing, the test
 * passes a copy of `sim` with that call replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBluetoothManager, UUID, type BluetoothTable, type ModalOptions, type NotificationData } from './bluetooth'
import { createSimBle, uuid16, type SimBle, type SimPeripheral, type SimServiceSpec } from '@/platform/sim/ble'
import type { BleCentral, BleCharacteristic } from '@/platform/types'
import { until } from '@/test/time'
import { at } from '@/test/at'

const WRITE_CHAR = uuid16(0xffe9)

let sim: SimBle

beforeEach(() => {
  // The clock is faked before the radio is built, so that timers the radio sets belong to the
  // faked clock; the clean-up runs the other way round.
  vi.useFakeTimers()
  sim = createSimBle()
})
afterEach(() => {
  sim.dispose()
  vi.useRealTimers()
})

/** A manager over the simulated radio (or a wrapper of it), with everything it hands out recorded. */
function manager(ble: BleCentral = sim) {
  // The manager's callbacks push into these very arrays. A test that wants to count from a later
  // point must empty them in place with `length = 0`; assigning a new array would leave the
  // manager writing to the old one.
  const published: BluetoothTable[] = []
  const notes: NotificationData[] = []
  const broadcasts: { name: string; data: unknown }[] = []
  const modals: ModalOptions[] = []
  const m = createBluetoothManager({
    ble,
    broadcast: (name, data) => broadcasts.push({ name, data }),
    publish: (t) => published.push(t),
    onNotification: (r) => notes.push(r.data),
    showModal: (o) => modals.push(o),
  })
  return { m, published, notes, broadcasts, modals }
}

/**
 * Everything is off unless named, so a test's layout shows just the properties its outcome hangs
 * on.
 */
const props = (p: Partial<BleCharacteristic['properties']>) => ({ read: false, write: false, notify: false, indicate: false, ...p })
const char = (short: number, p: Partial<BleCharacteristic['properties']>) => ({ uuid: uuid16(short), properties: props(p) })

/** A bare peripheral with the GATT layout a test needs. */
function peripheral(id: string, services: SimServiceSpec[]): SimPeripheral {
  return {
    id,
    kind: 'test',
    services,
    bind: () => undefined,
    advertisement: () => ({ name: id, RSSI: -50, advertisData: new Uint8Array(12) }),
    // The reading test below expects exactly these three bytes to arrive as a notification.
    onRead: () => Uint8Array.of(0x32, 0x01, 0x50),
  }
}

/**
 * Opens the adapter on the radio directly, so the connect tests do not depend on the manager's own
 * `openBluetoothAdapter`.
 */
async function adapterOpen() {
  await until(sim.openAdapter())
}

/**
 * Three outcomes are possible: the entry of a connected device, '' once its link is gone, and
 * undefined when the table is absent or never held the device. A truthiness check therefore means
 * connected.
 */
const entryOf = (t: BluetoothTable | undefined, id: string) => t?.connect[id]

describe('connect sequence', () => {
  it('links a rope: services, notify switched on, write target, one publication of the entry', async () => {
    sim.addRope({ id: 'rope' })
    const { m, published } = manager()
    await adapterOpen()
    const { datas } = await until(m.connectBluetooth('rope'))

    expect(datas.services.map((s) => s.uuid)).toEqual([UUID.ropeNotifyService, UUID.writeService])
    expect(datas).toMatchObject({ deviceId: 'rope', serviceId: UUID.writeService, characteristicId: WRITE_CHAR })
    expect(Object.keys(datas.characteristics).sort()).toEqual([UUID.ropeNotifyService, UUID.writeService])
    expect(at(sim.state().devices, 0).subscribed).toEqual([`${UUID.ropeNotifyService}/${UUID.ropeNotify}`])
    // The extra second gives a second publication time to turn up; without it the count of one
    // would prove little.
    await vi.advanceTimersByTimeAsync(1000)
    expect(published).toHaveLength(1)
    expect(entryOf(published[0], 'rope')).toEqual({ datas })
  })

  it('answers at once from an existing entry, without asking the platform', async () => {
    sim.addRope({ id: 'rope' })
    const { m, published } = manager()
    await adapterOpen()
    const first = await until(m.connectBluetooth('rope'))
    // The spies go on after the first connect, so they count only what the second one asks of the
    // platform.
    const connect = vi.spyOn(sim, 'createConnection')
    const services = vi.spyOn(sim, 'getServices')

    // Awaited without `until`: the clock stands still here, so an answer that needed a timer would
    // never come.
    await expect(m.connectBluetooth('rope')).resolves.toEqual(first)
    expect(connect).not.toHaveBeenCalled()
    expect(services).not.toHaveBeenCalled()
    expect(published).toHaveLength(1)
  })

  it('takes code -1 as a link that is already up and goes on to the services', async () => {
    sim.addRope({ id: 'rope' })
    await adapterOpen()
    // The link is made on the radio before a manager exists, so the manager's table knows nothing
    // of it and its own connect attempt meets a link that is already up.
    await until(sim.createConnection('rope'))
    const { m } = manager()
    await expect(until(m.connectBluetooth('rope'))).resolves.toMatchObject({ datas: { characteristicId: WRITE_CHAR } })
  })

  it('retries a failing connect every 100 ms until it succeeds', async () => {
    sim.addRope({ id: 'rope' })
    // Each attempt uses up one of the three errors and the fourth goes through, hence four calls.
    sim.setFaults('rope', { connectErrors: [10003, 10012, 10003] })
    const connect = vi.spyOn(sim, 'createConnection')
    const { m } = manager()
    await adapterOpen()
    await until(m.connectBluetooth('rope'))
    expect(connect).toHaveBeenCalledTimes(4)
  })

  it('asks again for an empty service list until the time-out fails the connect with code -1', async () => {
    sim.addRope({ id: 'rope' })
    sim.setFaults('rope', { emptyServiceListings: 'always' })
    const services = vi.spyOn(sim, 'getServices')
    const { m, published } = manager()
    await adapterOpen()
    // The rejection is turned into a plain value at once. It happens while the clock is being
    // advanced, before the test awaits it, and would otherwise count as an unhandled rejection.
    const result = m.connectBluetooth('rope').then(
      () => 'connected',
      (e) => e,
    )
    // Together with the 200 ms below this brackets the time-out between 19.9 s and 20.1 s after
    // the connect began. More than 30 listings by then show that the manager keeps asking all the
    // while.
    await vi.advanceTimersByTimeAsync(19_900)
    expect(services.mock.calls.length).toBeGreaterThan(30)
    await vi.advanceTimersByTimeAsync(200)
    await expect(result).resolves.toEqual({ code: -1, datas: { services: [], characteristics: {} } })

    // The link the platform opened is never entered, however long it stays up.
    const calls = services.mock.calls.length
    // An unchanged call count shows that the polling ended with the time-out and does not run on
    // behind the failed connect.
    await vi.advanceTimersByTimeAsync(5000)
    expect(services.mock.calls.length).toBe(calls)
    expect(published).toEqual([])
    expect(m.getTable()).toEqual({ connect: {} })
  })

  it('pauses 200 ms before and after each rope service: at least 800 ms from listing to completion', async () => {
    sim.addRope({ id: 'rope' })
    let listedAt = 0
    // The copy notes the moment the service list arrives, since connecting and listing take time
    // of their own that must not count towards the pauses.
    const ble: BleCentral = { ...sim, getServices: (id) => sim.getServices(id).finally(() => (listedAt = Date.now())) }
    const { m } = manager(ble)
    await adapterOpen()
    await until(m.connectBluetooth('rope'))
    // Two services with 200 ms before and 200 ms after each: 2 × 400 = 800 ms.
    expect(Date.now() - listedAt).toBeGreaterThanOrEqual(800)
  })

  it('ends the walk of a service at a notify characteristic that is not the data one', async () => {
    sim.addPeripheral(
      peripheral('odd', [
        { uuid: UUID.ropeNotifyService, characteristics: [char(0xffe2, { notify: true }), char(0xffe4, { notify: true, read: true })] },
        { uuid: UUID.writeService, characteristics: [char(0xffe9, { write: true })] },
      ]),
    )
    const read = vi.spyOn(sim, 'read')
    const { m } = manager()
    await adapterOpen()
    const { datas } = await until(m.connectBluetooth('odd'))
    // Both characteristics are listed in the entry, yet neither is subscribed or read: the walk
    // stopped at the first one. The write service is still walked afterwards, so the write target
    // is found.
    expect(datas.characteristics[UUID.ropeNotifyService]).toHaveLength(2)
    expect(at(sim.state().devices, 0).subscribed).toEqual([])
    expect(read).not.toHaveBeenCalled()
    expect(datas.characteristicId).toBe(WRITE_CHAR)
  })

  it('skips services that are not primary or not of the rope and paddle', async () => {
    sim.addPeripheral(
      peripheral('mixed', [
        { uuid: uuid16(0x180f), characteristics: [char(0x2a19, { read: true, notify: true })] },
        { uuid: UUID.writeService, isPrimary: false, characteristics: [char(0xffe9, { write: true })] },
        { uuid: UUID.paddleNotifyService, characteristics: [char(0xfff1, { notify: true })] },
      ]),
    )
    const { m } = manager()
    await adapterOpen()
    const { datas } = await until(m.connectBluetooth('mixed'))
    // Of the three services only the paddle's is walked. The write service is passed over for not
    // being primary, which leaves the entry without a write target.
    expect(Object.keys(datas.characteristics)).toEqual([UUID.paddleNotifyService])
    expect(datas.characteristicId).toBeUndefined()
  })

  it('publishes again when a set-up finishes after the table went out, so the write target is there', async () => {
    sim.addRope({ id: 'rope' })
    // A stack slow to list characteristics: the write service's set-up outlasts the pauses.
    const ble: BleCentral = {
      ...sim,
      // Every listing takes a second longer than usual, so the connect resolves while the write
      // service is still being set up.
      getCharacteristics: async (id, service) => {
        await new Promise((r) => setTimeout(r, 1000))
        return sim.getCharacteristics(id, service)
      },
    }
    const { m, published } = manager(ble)
    await adapterOpen()
    const { datas } = await until(m.connectBluetooth('rope'))
    // The connect result may lack the write target; code that writes to the device has to take it
    // from a later publication.
    expect(datas.characteristicId).toBeUndefined()
    await vi.advanceTimersByTimeAsync(2000)
    const last = entryOf(published.at(-1), 'rope')
    expect(last && last.datas).toMatchObject({ serviceId: UUID.writeService, characteristicId: WRITE_CHAR })
    expect(published.length).toBeGreaterThan(1)
  })

  it('connects afresh when the link drops mid-way instead of entering a dead link', async () => {
    const rope = sim.addRope({ id: 'rope' })
    const { m, published } = manager()
    await adapterOpen()
    const done = m.connectBluetooth('rope')
    await vi.advanceTimersByTimeAsync(250) // linked, services listed, in the pauses
    rope.powerOff()
    // With the rope switched off the connect stays pending and nothing is published. The same
    // promise is awaited after the power returns, so the manager links again on its own, with no
    // second call.
    await vi.advanceTimersByTimeAsync(1000)
    expect(published).toEqual([])
    rope.powerOn()
    await until(done)
    expect(sim.isConnected('rope')).toBe(true)
    expect(entryOf(published.at(-1), 'rope')).toBeTruthy()
  })

  it('fails by time-out when the dropped link does not come back', async () => {
    const rope = sim.addRope({ id: 'rope' })
    const { m, published } = manager()
    await adapterOpen()
    const done = m.connectBluetooth('rope')
    await vi.advanceTimersByTimeAsync(250)
    rope.powerOff()
    // The dropped link ends in the same code -1 as a service list that stays empty. The device
    // never got an entry, so there is nothing to publish as lost either.
    await expect(until(done)).rejects.toMatchObject({ code: -1 })
    expect(published).toEqual([])
  })
})

describe('notifications', () => {
  it('attributes each notification by its own device, once, also after a reconnect', async () => {
    sim.addRope({ id: 'rope', battery: 77 })
    sim.addPaddle({ id: 'paddle' })
    const { m, notes, broadcasts } = manager()
    await adapterOpen()
    await until(m.connectBluetooth('rope'))
    // Closing and connecting again matters here: a listener added for each connect without being
    // removed would deliver the notification twice.
    await until(m.closeBluetooth('rope'))
    const { datas } = await until(m.connectBluetooth('rope'))
    await until(m.connectBluetooth('paddle'))
    // Emptied once both links are up, so that notifications from the set-up do not enter the
    // counts below.
    notes.length = 0
    broadcasts.length = 0
    await until(sim.write('rope', datas.serviceId!, datas.characteristicId!, Uint8Array.of(0x32, 0, 0x32, 0).buffer))
    await vi.advanceTimersByTimeAsync(300)

    // The rope's response to the write is picked out by its first byte, 0x32. Exactly one must
    // arrive, under the rope's id, though the paddle is notifying at the same time.
    const battery = notes.filter((n) => new Uint8Array(n.characteristic.value)[0] === 0x32)
    expect(battery).toHaveLength(1)
    expect(at(battery, 0).deviceId).toBe('rope')
    const paddle = notes.filter((n) => n.characteristic.serviceId === UUID.paddleNotifyService)
    expect(paddle.length).toBeGreaterThan(0)
    expect(paddle.every((n) => n.deviceId === 'paddle')).toBe(true)
    // the open screens get exactly what the store gets
    expect(broadcasts.filter((b) => b.name === 'characteristicChange').map((b) => b.data)).toEqual(notes)
  })

  it('forwards the value of a characteristic read during set-up like any notification', async () => {
    sim.addPeripheral(peripheral('reader', [{ uuid: UUID.paddleNotifyService, characteristics: [char(0xfff1, { notify: true, read: true })] }]))
    const { m, notes } = manager()
    await adapterOpen()
    await until(m.connectBluetooth('reader'))
    // One note, holding the bytes from `onRead`, under the id of the device that was read.
    expect(notes.map((n) => [n.deviceId, Array.from(new Uint8Array(n.characteristic.value))])).toEqual([['reader', [0x32, 0x01, 0x50]]])
  })
})

describe('link loss and closing', () => {
  it('empties the entry and publishes once when the device drops the link', async () => {
    const rope = sim.addRope({ id: 'rope' })
    const { m, published } = manager()
    await adapterOpen()
    await until(m.connectBluetooth('rope'))
    published.length = 0
    rope.powerOff()
    await vi.advanceTimersByTimeAsync(1000)
    // The device keeps its key with '' as the value, so the table still names it but as not
    // connected. One publication in a whole second means that the loss is told once.
    expect(published).toEqual([{ connect: { rope: '' } }])
  })

  it('shows the device as not connected after closeBluetooth, publishing once', async () => {
    sim.addRope({ id: 'rope' })
    const { m, published } = manager()
    await adapterOpen()
    await until(m.connectBluetooth('rope'))
    published.length = 0
    await until(m.closeBluetooth('rope'))
    await vi.advanceTimersByTimeAsync(1000)
    // A deliberate close leaves the same table as a lost link, so readers of the table need no
    // separate case for it.
    expect(published).toEqual([{ connect: { rope: '' } }])
    expect(sim.isConnected('rope')).toBe(false)
  })

  it('passes on the platform error of a failed close and keeps the entry', async () => {
    sim.addRope({ id: 'rope' })
    const { m } = manager()
    await adapterOpen()
    await until(m.connectBluetooth('rope'))
    const ble = manager({ ...sim, closeConnection: () => Promise.reject({ code: 10008, errMsg: 'system error' }) })
    await expect(until(ble.m.closeBluetooth('rope'))).rejects.toMatchObject({ code: 10008 })
    expect(entryOf(m.getTable(), 'rope')).toBeTruthy()
  })

  it('publishes copies that the store cannot change under the manager', async () => {
    sim.addRope({ id: 'rope' })
    const { m, published } = manager()
    await adapterOpen()
    await until(m.connectBluetooth('rope'))
    const entry = at(published, 0).connect.rope
    // The change is made to the published entry as a store might make it. The check on `entry` is
    // needed because the value may also be '' or undefined.
    if (entry) entry.power = 50
    expect(m.getTable().connect.rope).not.toHaveProperty('power')
  })
})

describe('adapter and discovery', () => {
  it('tells the user to switch Bluetooth on and does not start discovery', async () => {
    sim.setAdapter(false)
    const { m, modals } = manager()
    // The open rejects with no value at all, so a caller can tell that it failed but finds no
    // error to read.
    await expect(until(m.openBluetoothAdapter())).rejects.toBeUndefined()
    // Starting discovery resolves even with Bluetooth off. It shows the dialog again, which makes
    // two in the list, one for each call.
    await until(m.startBluetoothDevicesDiscovery())
    expect(modals).toEqual([
      { title: '提示！', content: '初始化蓝牙失败，请打开本机蓝牙！', confirmText: '确定', showCancel: false },
      { title: '提示！', content: '初始化蓝牙失败，请打开本机蓝牙！', confirmText: '确定', showCancel: false },
    ])
    expect(sim.state().scanning).toBe(false)
  })

  it('broadcasts every sighting to the screens as the platform reported it', async () => {
    sim.addRope({ id: 'rope', name: 'ZT-1' })
    const { m, broadcasts } = manager()
    await until(m.startBluetoothDevicesDiscovery())
    // The second start must not add a second stream of sightings. With at least two reports per
    // stream in 3.2 s, two streams would bring four or more and break the upper limit of three.
    await until(m.startBluetoothDevicesDiscovery())
    await vi.advanceTimersByTimeAsync(3200)
    const found = broadcasts.filter((b) => b.name === 'onBluetoothDeviceFound')
    // one per report interval, not one per start
    expect(found.length).toBeGreaterThanOrEqual(2)
    expect(found.length).toBeLessThanOrEqual(3)
    expect(at(found, 0).data).toMatchObject({ devices: [{ deviceId: 'rope', name: 'ZT-1' }] })
    // The radio's own state is checked, so stopping has to end the scan itself and not just the
    // broadcasts.
    await until(m.stopBluetoothDevicesDiscovery())
    expect(sim.state().scanning).toBe(false)
  })
})
