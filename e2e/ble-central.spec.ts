import { test, expect, type Browser, type CDPSession, type Page } from '@playwright/test'
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { getWriteCommand } from '../app/src/utils/util/protocol.ts'
import { deviceFrame, encodeSportRecord } from '../app/src/platform/sim/frames.ts'

/*
 * The app's BLE centrals against Chromium's own Bluetooth stack with an emulated rope: the one on
 * Web Bluetooth, and the phone shell's on the BLE plugin, whose browser implementation runs on
 * the same Web Bluetooth here. Each goes through the same walk: discovery, GATT services and
 * characteristics, notifications, writes and a dropped link; then a whole rope round through the
 * app's connection manager with the rope's frames, the link lost and connected again.
 *
 * The central, the manager and the codec are bundled on the fly and loaded into an empty page on
 * a local origin (Web Bluetooth needs a secure context); nothing else of the app is involved.
 */

const ORIGIN = 'http://127.0.0.1:4199'
const COMPANY = 0x5a54
const uuid = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`
const UP = (short: string) => uuid(short).toUpperCase()
const ADVERT = [1, 2, 3, 4, 5, 6, 90, 1, 1, 35]

const b64 = (bytes: ArrayLike<number>) => Buffer.from(Uint8Array.from(bytes)).toString('base64')
const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ')
const hexOf = (base64: string) => hex(Buffer.from(base64, 'base64'))

const CENTRALS = [
  {
    name: 'Web Bluetooth central',
    module: '../app/src/platform/web/ble.ts',
    create: 'createWebBle',
    address: '09:09:09:09:09:01',
    // It follows the chosen device's advertisements; the plugin's browser implementation does not.
    followsAdvertisements: true,
  },
  {
    name: 'phone shell central on the BLE plugin',
    module: '../app/src/platform/native/ble.ts',
    create: 'createNativeBle',
    address: '09:09:09:09:09:02',
    followsAdvertisements: false,
  },
] as const

type Central = (typeof CENTRALS)[number]

const bundles = new Map<string, string>()
test.beforeAll(async () => {
  for (const central of CENTRALS) {
    const entry = `
      import { ${central.create} as createCentral } from ${JSON.stringify(fileURLToPath(new URL(central.module, import.meta.url)))}
      import { createBluetoothManager } from '@/utils/util/bluetooth'
      import { parseData } from '@/utils/util/protocol'
      globalThis.Ble = { createCentral, createBluetoothManager, parseData }
    `
    const out = await build({
      stdin: { contents: entry, resolveDir: fileURLToPath(new URL('../app/src', import.meta.url)), loader: 'ts' },
      tsconfig: fileURLToPath(new URL('../app/tsconfig.json', import.meta.url)),
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
    })
    bundles.set(central.name, out.outputFiles[0].text)
  }
})

/** An emulated rope: notify service FFE0/FFE4 (with its CCCD) and write service FFE5/FFE9. */
async function emulateRope(cdp: CDPSession, address: string) {
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address,
    name: 'ZT-Rope',
    manufacturerData: [{ key: COMPANY, data: b64(ADVERT) }],
    knownServiceUuids: [uuid('ffe0'), uuid('ffe5')],
  })
  // The emulator forgets a peripheral's services when its link drops, as a phone forgets what it
  // discovered; they are offered again before it is connected again.
  async function offerServices() {
    const { serviceId: notifyService } = await cdp.send('BluetoothEmulation.addService', { address, serviceUuid: uuid('ffe0') })
    const { characteristicId: notifyChar } = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId: notifyService,
      characteristicUuid: uuid('ffe4'),
      properties: { notify: true, read: true },
    })
    await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId: notifyChar, descriptorUuid: uuid('2902') })
    const { serviceId: writeService } = await cdp.send('BluetoothEmulation.addService', { address, serviceUuid: uuid('ffe5') })
    await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId: writeService,
      characteristicUuid: uuid('ffe9'),
      properties: { write: true },
    })
  }
  await offerServices()

  const writes: string[] = []
  const reads: string[] = []
  cdp.on('BluetoothEmulation.gattOperationReceived', ({ type }) => {
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 })
  })
  cdp.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type, data, writeType }) => {
    if (type === 'write' && data) writes.push(hexOf(data))
    if (writeType === 'write-without-response') return
    // A read with nothing queued answers with no bytes.
    const answer = type === 'read' ? (reads.shift() ?? '') : undefined
    void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId,
      type,
      code: 0,
      ...(answer !== undefined ? { data: answer } : {}),
    })
  })
  cdp.on('BluetoothEmulation.descriptorOperationReceived', ({ descriptorId, type }) => {
    void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId, type, code: 0 })
  })
  return { writes, notifyWith: (bytes: ArrayLike<number>) => reads.push(b64(bytes)), offerServices }
}

/**
 * The empty page with the central's bundle, the emulated rope and the device chooser answered
 * with the rope. `start` is what the page's "扫描" button runs (the chooser needs a user gesture).
 */
async function openPage(page: Page, browser: Browser, central: Central, start: string) {
  const browserCdp = await browser.newBrowserCDPSession()
  const pageCdp = await page.context().newCDPSession(page)
  await pageCdp.send('DeviceAccess.enable')
  const rope = await emulateRope(browserCdp, central.address)

  // Pick the rope once per chooser; the prompt repeats for the same id as the list changes.
  const answered = new Set<string>()
  pageCdp.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
    if (answered.has(id) || devices.length === 0) return
    answered.add(id)
    void pageCdp.send('DeviceAccess.selectPrompt', { id, deviceId: devices[0].id })
  })

  await page.route(`${ORIGIN}/`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><button id="scan">扫描</button>' }),
  )
  // Emulated peripherals cannot push a value: remember what was subscribed, so the test can have
  // it read, which the browser delivers through the same value-change event.
  await page.addInitScript(() => {
    const proto = (globalThis as any).BluetoothRemoteGATTCharacteristic?.prototype
    if (!proto) return
    const begin = proto.startNotifications
    proto.startNotifications = function (this: unknown) {
      ;(globalThis as any).__subscribed = this
      return begin.call(this)
    }
  })
  await page.goto(`${ORIGIN}/`)
  await page.addScriptTag({ content: bundles.get(central.name)! })
  await page.evaluate((code) => {
    const w = globalThis as any
    w.__log = { found: [] as unknown[], states: [] as unknown[], values: [] as unknown[], scan: null as unknown }
    w.__hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join(' ')
    w.__ble = w.Ble.createCentral()
    document.getElementById('scan')!.onclick = () => {
      Promise.resolve(new Function('ble', code)(w.__ble)).then(
        () => (w.__log.scan = 'ok'),
        (e: unknown) => (w.__log.scan = e),
      )
    }
  }, start)

  /** Has the rope send a frame: queued as the answer to the read the test makes of the subscribed characteristic. */
  const notify = async (bytes: ArrayLike<number>) => {
    rope.notifyWith(bytes)
    await page.evaluate(() => (globalThis as any).__subscribed.readValue())
  }
  const log = () => page.evaluate(() => (globalThis as any).__log)
  return { browserCdp, rope, notify, log }
}

for (const central of CENTRALS) {
  test.describe(central.name, () => {
    test('chooser, services, notify, write and link loss', async ({ page, browser }) => {
      const { browserCdp, rope, notify, log } = await openPage(
        page,
        browser,
        central,
        `ble.onDeviceFound((ev) => __log.found.push(...ev.devices.map((d) => ({ ...d, advertisData: __hex(d.advertisData) }))))
         ble.onConnectionStateChange((ev) => __log.states.push(ev))
         ble.onValueChange((ev) => __log.values.push({ ...ev, value: __hex(ev.value) }))
         return ble.openAdapter().then(() => ble.startDiscovery({ allowDuplicatesKey: true, interval: 0 }))`,
      )
      const ble = <T>(fn: string, ...args: unknown[]) =>
        page.evaluate(([f, a]) => (globalThis as any).__ble[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>
      /** The error record a call fails with. */
      const failure = (script: string) =>
        page.evaluate(
          (code) =>
            Promise.resolve(new Function('ble', code)((globalThis as any).__ble)).then(
              () => null,
              (e: unknown) => e,
            ),
          script,
        )

      expect(await page.evaluate(() => (globalThis as any).__ble.isSupported)).toBe(true)
      await page.click('#scan')
      await expect.poll(async () => (await log()).scan).toBe('ok')
      const [chosen] = (await log()).found
      expect(chosen).toMatchObject({ name: 'ZT-Rope' })
      const deviceId = chosen.deviceId as string

      if (central.followsAdvertisements) {
        // Advertisements of the chosen device arrive with RSSI and the bytes a phone would report.
        await browserCdp.send('BluetoothEmulation.simulateAdvertisement', {
          entry: {
            deviceAddress: central.address,
            rssi: -57,
            // The emulator wants every part of the record present.
            scanRecord: { name: 'ZT-Rope', uuids: [], appearance: 0, txPower: 0, manufacturerData: [{ key: COMPANY, data: b64(ADVERT) }] },
          },
        })
        await expect.poll(async () => (await log()).found.length).toBeGreaterThan(1)
        expect((await log()).found.at(-1)).toMatchObject({ deviceId, RSSI: -57, advertisData: '54 5a 01 02 03 04 05 06 5a 01 01 23' })
      }

      await ble('createConnection', deviceId)
      expect(await failure(`return ble.createConnection(${JSON.stringify(deviceId)})`)).toMatchObject({ code: -1 })
      const services = await ble<{ uuid: string; isPrimary: boolean }[]>('getServices', deviceId)
      expect(services.map((s) => s.uuid).sort()).toEqual([UP('FFE0'), UP('FFE5')])
      expect(services.every((s) => s.isPrimary)).toBe(true)

      expect(await ble('getCharacteristics', deviceId, UP('FFE0'))).toEqual([
        { uuid: UP('FFE4'), properties: { read: true, write: false, notify: true, indicate: false } },
      ])
      expect(await ble('getCharacteristics', deviceId, UP('FFE5'))).toEqual([
        { uuid: UP('FFE9'), properties: { read: false, write: true, notify: false, indicate: false } },
      ])
      await ble('notify', deviceId, UP('FFE0'), UP('FFE4'), true)

      // A command frame reaches the peripheral byte for byte.
      await page.evaluate(
        ([id, s, c]) => (globalThis as any).__ble.write(id, s, c, Uint8Array.of(0x32, 0x00, 0x32, 0x00).buffer),
        [deviceId, UP('FFE5'), UP('FFE9')],
      )
      expect(rope.writes).toEqual(['32 00 32 00'])

      // A value from the rope reaches the listener with the device and upper-case UUIDs.
      await notify([0x32, 0x01, 0x55, 0x88, 0x00])
      await expect
        .poll(async () => (await log()).values)
        .toEqual([{ deviceId, serviceId: UP('FFE0'), characteristicId: UP('FFE4'), value: '32 01 55 88 00' }])

      // A read of its own answers through the same event, once.
      rope.notifyWith([0x32, 0x01, 0x56, 0x89, 0x00])
      await ble('read', deviceId, UP('FFE0'), UP('FFE4'))
      await expect.poll(async () => (await log()).values.map((v: { value: string }) => v.value)).toEqual(['32 01 55 88 00', '32 01 56 89 00'])

      // The rope drops the link.
      await browserCdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: central.address })
      await expect
        .poll(async () => (await log()).states)
        .toEqual([
          { deviceId, connected: true },
          { deviceId, connected: false },
        ])
      expect(await failure(`return ble.write(${JSON.stringify(deviceId)}, '${UP('FFE5')}', '${UP('FFE9')}', new ArrayBuffer(4))`)).toMatchObject({
        code: 10006,
      })

      await page.evaluate(() => (globalThis as any).__ble.dispose())
      await browserCdp.send('BluetoothEmulation.disable')
    })

    test('a rope round through the connection manager, the link lost and connected again', async ({ page, browser }) => {
      const { browserCdp, rope, notify, log } = await openPage(
        page,
        browser,
        central,
        `__log.tables = []
         __log.notes = []
         __log.modals = []
         __manager = Ble.createBluetoothManager({
           ble,
           broadcast: (name, data) => name === 'onBluetoothDeviceFound' && __log.found.push(...data.devices.map((d) => d.deviceId)),
           publish: (table) => __log.tables.push(table),
           onNotification: ({ data }) => __log.notes.push({ deviceId: data.deviceId, frame: Ble.parseData(data.characteristic.value) }),
           showModal: (m) => __log.modals.push(m),
         })
         return __manager.startBluetoothDevicesDiscovery()`,
      )
      const manager = <T>(fn: string, ...args: unknown[]) =>
        page.evaluate(([f, a]) => (globalThis as any).__manager[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>
      const write = (frame: Uint8Array) =>
        page.evaluate(
          ([bytes]) => {
            const w = globalThis as any
            const d = w.__manager.getTable().connect[w.__deviceId].datas
            return w.__ble.write(d.deviceId, d.serviceId, d.characteristicId, Uint8Array.from(bytes).buffer)
          },
          [Array.from(frame)] as const,
        )
      const frames = async () => (await log()).notes.map((n: { frame: { type: string } }) => n.frame)
      const connected = async () => {
        const tables = (await log()).tables as { connect: Record<string, unknown> }[]
        return tables.map((t) => !!t.connect[deviceId])
      }

      await page.click('#scan')
      await expect.poll(async () => (await log()).scan).toBe('ok')
      const [deviceId] = (await log()).found as string[]
      await page.evaluate((id) => ((globalThis as any).__deviceId = id), deviceId)

      const { datas } = await manager<{ datas: Record<string, unknown> }>('connectBluetooth', deviceId)
      expect(datas).toMatchObject({ deviceId, serviceId: UP('FFE5'), characteristicId: UP('FFE9') })
      expect(await connected()).toEqual([true])
      // The connect reads the notify characteristic once; the rope had nothing to say yet.
      await expect.poll(frames).toEqual([{ known: false, type: '', data: [] }])

      // The session screen's start: the clock read and set, then the mode (200 jumps).
      const clockRead = getWriteCommand('CI_GET_RTC_TIME')
      const clockSet = getWriteCommand('CI_SET_RTC_TIME', undefined, { now: () => new Date(2026, 4, 20, 8, 30, 0).getTime() })
      const setSport = getWriteCommand('CI_SET_SPORT', { mode: 12 })
      await write(clockRead)
      await notify(deviceFrame(0x06, [26, 5, 20, 8, 29, 58]))
      await write(clockSet)
      await write(setSport)
      expect(rope.writes).toEqual([hex(clockRead), hex(clockSet), hex(setSport)])

      // The round: live records counting down to 200 jumps, then the battery.
      const start = new Date(2026, 4, 20, 8, 30, 0).getTime()
      const live = (state: number, left: number, seconds: number) =>
        encodeSportRecord(0x21, { match_id: 7, mode: 12, state, stumble_index: 0, start, stumble_val: left, time_duration: seconds, rtc_speed: 120 })
      for (const frame of [live(1, 150, 25), live(1, 60, 70), live(5, 0, 100), deviceFrame(0x32, [87])]) await notify(frame)
      await expect.poll(async () => (await frames()).length).toBe(6)
      const [, clock, ...round] = await frames()
      expect(clock).toMatchObject({ known: true, type: '06', data: { year: 2026, month: 5, day: 20, hour: 8, min: 29, sec: 58 } })
      expect(
        round.map((f: { type: string; data: any }) => (f.type === '21' ? [f.data.currentNumber, f.data.currentTime, f.data.over] : f.data)),
      ).toEqual([[50, 25, false], [140, 70, false], [200, 100, true], 87])
      expect((await log()).notes.every((n: { deviceId: string }) => n.deviceId === deviceId)).toBe(true)

      // The rope drops the link: the table shows it once, and a write has nowhere to go.
      await browserCdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: central.address })
      await expect.poll(connected).toEqual([true, false])
      await expect(write(getWriteCommand('CI_GET_BATTERY'))).rejects.toThrow()

      // Connected again: a fresh link description, and each frame arrives once.
      await rope.offerServices()
      await manager('connectBluetooth', deviceId)
      expect(await connected()).toEqual([true, false, true])
      const before = (await frames()).length
      const battery = getWriteCommand('CI_GET_BATTERY')
      await write(battery)
      await notify(deviceFrame(0x32, [86]))
      await expect
        .poll(async () => (await frames()).slice(before).filter((f: { known: boolean }) => f.known))
        .toEqual([{ known: true, type: '32', data: 86 }])
      expect(rope.writes.at(-1)).toBe(hex(battery))
      expect((await log()).modals).toEqual([])

      await page.evaluate(() => (globalThis as any).__manager.dispose())
      await browserCdp.send('BluetoothEmulation.disable')
    })
  })
}
