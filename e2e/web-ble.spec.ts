import { test, expect, type CDPSession } from '@playwright/test'
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'

/*
 * The Web Bluetooth central against Chromium's own Bluetooth stack with an emulated rope: the
 * device chooser, advertisements, GATT services and characteristics, notifications, writes and a
 * dropped link. The module is bundled on the fly and loaded into an empty page on a local origin
 * (Web Bluetooth needs a secure context); nothing else of the app is involved.
 */

const ORIGIN = 'http://127.0.0.1:4199'
const ADDRESS = '09:09:09:09:09:01'
const COMPANY = 0x5a54
const uuid = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`
const UP = (short: string) => uuid(short).toUpperCase()

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64')
const hexOf = (base64: string) => Array.from(Buffer.from(base64, 'base64'), (b) => b.toString(16).padStart(2, '0')).join(' ')

let bundle = ''
test.beforeAll(async () => {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('../app/src/platform/web/ble.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'WebBle',
    target: 'es2022',
  })
  bundle = out.outputFiles[0].text
})

/** An emulated rope: notify service FFE0/FFE4 (with its CCCD) and write service FFE5/FFE9. */
async function emulateRope(cdp: CDPSession) {
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: 'ZT-Rope',
    manufacturerData: [{ key: COMPANY, data: b64([1, 2, 3, 4, 5, 6, 90, 1, 1, 35]) }],
    knownServiceUuids: [uuid('ffe0'), uuid('ffe5')],
  })
  const { serviceId: notifyService } = await cdp.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: uuid('ffe0') })
  const { characteristicId: notifyChar } = await cdp.send('BluetoothEmulation.addCharacteristic', {
    serviceId: notifyService,
    characteristicUuid: uuid('ffe4'),
    properties: { notify: true, read: true },
  })
  await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId: notifyChar, descriptorUuid: uuid('2902') })
  const { serviceId: writeService } = await cdp.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: uuid('ffe5') })
  await cdp.send('BluetoothEmulation.addCharacteristic', {
    serviceId: writeService,
    characteristicUuid: uuid('ffe9'),
    properties: { write: true },
  })

  const writes: string[] = []
  const reads: string[] = []
  cdp.on('BluetoothEmulation.gattOperationReceived', ({ type }) => {
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address: ADDRESS, type, code: 0 })
  })
  cdp.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type, data, writeType }) => {
    if (type === 'write' && data) writes.push(hexOf(data))
    if (writeType === 'write-without-response') return
    const answer = type === 'read' ? reads.shift() : undefined
    void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId,
      type,
      code: 0,
      ...(answer ? { data: answer } : {}),
    })
  })
  cdp.on('BluetoothEmulation.descriptorOperationReceived', ({ descriptorId, type }) => {
    void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId, type, code: 0 })
  })
  return { writes, notifyWith: (bytes: number[]) => reads.push(b64(bytes)) }
}

test('Web Bluetooth central: chooser, advertisements, services, notify, write and link loss', async ({ page, browser }) => {
  const browserCdp = await browser.newBrowserCDPSession()
  const pageCdp = await page.context().newCDPSession(page)
  await pageCdp.send('DeviceAccess.enable')
  const rope = await emulateRope(browserCdp)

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
    const start = proto.startNotifications
    proto.startNotifications = function (this: unknown) {
      ;(globalThis as any).__subscribed = this
      return start.call(this)
    }
  })
  await page.goto(`${ORIGIN}/`)
  await page.addScriptTag({ content: bundle })
  await page.evaluate(() => {
    const w = globalThis as any
    const ble = w.WebBle.createWebBle()
    const log = { found: [] as unknown[], states: [] as unknown[], values: [] as unknown[], scan: null as unknown }
    const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join(' ')
    ble.onDeviceFound((ev: any) => log.found.push(...ev.devices.map((d: any) => ({ ...d, advertisData: hex(d.advertisData) }))))
    ble.onConnectionStateChange((ev: unknown) => log.states.push(ev))
    ble.onValueChange((ev: any) => log.values.push({ ...ev, value: hex(ev.value) }))
    w.__ble = ble
    w.__log = log
    // The chooser needs a user gesture.
    document.getElementById('scan')!.onclick = () => {
      ble
        .openAdapter()
        .then(() => ble.startDiscovery({ allowDuplicatesKey: true, interval: 0 }))
        .then(
          () => (log.scan = 'ok'),
          (e: unknown) => (log.scan = e),
        )
    }
  })
  const log = () => page.evaluate(() => (globalThis as any).__log)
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

  // Advertisements of the chosen device arrive with RSSI and the bytes a phone would report.
  await browserCdp.send('BluetoothEmulation.simulateAdvertisement', {
    entry: {
      deviceAddress: ADDRESS,
      rssi: -57,
      // The emulator wants every part of the record present.
      scanRecord: {
        name: 'ZT-Rope',
        uuids: [],
        appearance: 0,
        txPower: 0,
        manufacturerData: [{ key: COMPANY, data: b64([1, 2, 3, 4, 5, 6, 90, 1, 1, 35]) }],
      },
    },
  })
  await expect.poll(async () => (await log()).found.length).toBeGreaterThan(1)
  expect((await log()).found.at(-1)).toMatchObject({ deviceId, RSSI: -57, advertisData: '54 5a 01 02 03 04 05 06 5a 01 01 23' })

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
  rope.notifyWith([0x32, 0x01, 0x55, 0x88, 0x00])
  await page.evaluate(() => (globalThis as any).__subscribed.readValue())
  await expect
    .poll(async () => (await log()).values)
    .toEqual([{ deviceId, serviceId: UP('FFE0'), characteristicId: UP('FFE4'), value: '32 01 55 88 00' }])

  // The rope drops the link.
  await browserCdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS })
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
})
