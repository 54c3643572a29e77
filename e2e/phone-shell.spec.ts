import { test, expect, signIn, topPage, shot } from './fixtures'

/*
 * The same build in a browser and inside the phone shell. The shell is played by the bridge's
 * own marks on the window (its platform name and isNativePlatform), which the shell's bridge sets
 * before the app runs; the plugins then answer through their browser implementations.
 *
 * In a browser nothing of the shell's code is fetched and the offline shell's worker is
 * registered; inside the shell its platform is chosen, the worker is not registered (a new
 * package brings a new build), and on iOS the key-value store is mirrored into the phone's
 * preferences.
 */

const WHERE = [
  { where: 'a browser', shell: null, mobile: '13800340001' },
  { where: 'the Android shell', shell: 'android', mobile: '13800340002' },
  { where: 'the iOS shell', shell: 'ios', mobile: '13800340003' },
] as const

for (const { where, shell, mobile } of WHERE) {
  test(`the hub in ${where}`, async ({ page, server, openApp }) => {
    if (shell) {
      await page.addInitScript((name) => {
        const w = window as unknown as Record<string, unknown>
        w.CapacitorCustomPlatform = { name }
        w.Capacitor = { isNativePlatform: () => true, getPlatform: () => name }
      }, shell)
    }
    // Only the shell's code reads the bridge's platform mark.
    const scripts: Promise<string>[] = []
    page.on('response', (res) => {
      if (res.request().resourceType() === 'script') scripts.push(res.text().catch(() => ''))
    })
    await page.addInitScript(() => {
      const sw = navigator.serviceWorker
      const register = sw.register.bind(sw)
      sw.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
        ;(window as unknown as { __workerRegistered: boolean }).__workerRegistered = true
        return register(...args)
      }
    })
    const { storage } = await signIn(server, mobile)
    await openApp({ storage })
    await expect(topPage(page).getByTestId('today-count')).toHaveText(/\d/)
    // The worker is registered once the first screen is up (or not at all in the shell), and the
    // start-up marks that step as done either way.
    await page.waitForFunction(() => performance.getEntriesByName('offline-shell-ready').length > 0)
    expect(await page.evaluate(() => !!(window as unknown as { __workerRegistered?: boolean }).__workerRegistered)).toBe(!shell)
    const shellCode = (await Promise.all(scripts)).some((body) => body.includes('CapacitorCustomPlatform'))
    expect(shellCode).toBe(!!shell)
    if (shell === 'ios') {
      const kept = await page.evaluate(() => localStorage.getItem('CapacitorStorage.zentrio:token'))
      expect(JSON.parse(kept ?? 'null')).toBe(storage.token)
    }
    await shot(page, `phone-shell-${shell ?? 'browser'}`)
  })
}
