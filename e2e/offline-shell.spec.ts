import { test, expect, signIn, topPage, offlineShellReady } from './fixtures'

/*
 * The offline shell keeps the first screens' code and the sport sessions at install, and every
 * other page's code as it is first fetched: a page opened once opens again without a network.
 */

test('the sport sessions are kept at install, and a page opened once opens offline, with its translated text', async ({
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
  for (const screen of ['select', 'start', 'startRun'])
    expect(
      installed.some((p) => new RegExp(`^/assets/${screen}-[^/]*\\.js$`).test(p)),
      screen,
    ).toBe(true)
  expect(installed.some((p) => /^\/assets\/about-[^/]*\.js$/.test(p))).toBe(false)

  // Opened once online...
  const nav = (path: string) => page.evaluate((p) => (window as any).__zentrio.nav.navigateTo(p), path)
  await nav('/pages/center/about')
  await expect(topPage(page).getByRole('button', { name: '检测更新' })).toBeVisible()
  await topPage(page).locator('[data-action="back"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')

  // ... and again after a reload without the server or a network.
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
