import type { BleCentral } from '../types'

type Attach = (ble: BleCentral) => () => void

/**
 * The Web Bluetooth central, downloaded with the first call that needs it instead of with the
 * app. Listeners registered before are attached once it is there: no event can come before a call
 * has opened the adapter, and that call waits for the download.
 */
export function createLazyWebBle(load: () => Promise<BleCentral> = async () => (await import('./ble')).createWebBle()): BleCentral {
  let ble: BleCentral | null = null
  let loading: Promise<BleCentral> | null = null
  const waiting = new Set<{ attach: Attach; detach?: () => void }>()

  function central(): Promise<BleCentral> {
    loading ??= load().then(
      (b) => {
        ble = b
        for (const w of waiting) w.detach = w.attach(b)
        waiting.clear()
        return b
      },
      (e: unknown) => {
        loading = null
        throw e
      },
    )
    return loading
  }

  function listen(attach: Attach): () => void {
    if (ble) return attach(ble)
    const entry: { attach: Attach; detach?: () => void } = { attach }
    waiting.add(entry)
    return () => {
      waiting.delete(entry)
      entry.detach?.()
    }
  }

  return {
    isSupported: true,
    openAdapter: () => central().then((b) => b.openAdapter()),
    startDiscovery: (opts) => central().then((b) => b.startDiscovery(opts)),
    stopDiscovery: () => central().then((b) => b.stopDiscovery()),
    onDeviceFound: (listener) => listen((b) => b.onDeviceFound(listener)),
    createConnection: (id) => central().then((b) => b.createConnection(id)),
    closeConnection: (id) => central().then((b) => b.closeConnection(id)),
    onConnectionStateChange: (listener) => listen((b) => b.onConnectionStateChange(listener)),
    getServices: (id) => central().then((b) => b.getServices(id)),
    getCharacteristics: (id, service) => central().then((b) => b.getCharacteristics(id, service)),
    notify: (id, service, characteristic, on) => central().then((b) => b.notify(id, service, characteristic, on)),
    read: (id, service, characteristic) => central().then((b) => b.read(id, service, characteristic)),
    write: (id, service, characteristic, value) => central().then((b) => b.write(id, service, characteristic, value)),
    onValueChange: (listener) => listen((b) => b.onValueChange(listener)),
  }
}
