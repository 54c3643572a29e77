import { test, expect, signIn, topPage, offlineShellReady } from './fixtures'

/*
 * The offline shell keeps the shell and the sports hub with its rope panel at install, and every other screen's code
 * as it is first used, whether before the worker ran or after: a page opened once opens again
 * without a network.
 */

test('the hub is kept at install, other screens as they are first used: a page opened once opens offline, with its translated text', async ({
  openApp,
  page,
  server,
  context,
}) => {
  const { storage } = await signIn(server, '13800007705')
  await openApp({ storage, query: { sim: 'all' } })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await expect(page.getByTestId('today-count')).toHaveText(/\d/)
  await offlineShellReady(page)
  const installed = await page.evaluate(async () => {
    const precache = (await caches.keys()).find((k) => k.includes('precache'))
    return precache ? (await (await caches.open(precache)).keys()).map((r) => new URL(r.url).pathname) : []
  })
  const has = (chunk: string) => installed.some((p) => new RegExp(`^/assets/${chunk}-[^/]*\\.js$`).test(p))
  for (const chunk of ['index', 'hub', 'ropePanel']) expect(has(chunk), chunk).toBe(true)
  // The other panels, the sessions, the sign-in and every other page wait for their first use.
  for (const chunk of ['WalkPanel', 'select', 'start', 'startRun', 'login', 'about']) expect(has(chunk), chunk).toBe(false)

  // Opened once online...
  const nav = (path: string) => page.evaluate((p) => (window as any).__zentrio.nav.navigateTo(p), path)
  await nav('/pages/center/about')
  await expect(topPage(page).getByRole('button', { name: '检测更新' })).toBeVisible()
  await topPage(page).locator('[data-action="back"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')

  // ... and again after a reload without the server or a network (the simulated devices, fetched
  // before the worker ran, are kept too: the app could not start without them).
  await server.stop()
  await context.setOffline(true)
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await nav('/pages/center/about')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/about')
  await expect(topPage(page).getByRole('button', { name: '检测更新' })).toBeVisible()
  await context.setOffline(false)
  await server.restart()
})
