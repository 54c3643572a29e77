import { test, expect, signIn, topPage, offlineShellReady } from './fixtures'

/*
 * The offline shell keeps the first screens' code at install and the rest once the first screen is
 * up: a page the user never opened still opens without a network.
 */

test('after the first screen, a page never opened before opens offline, with its translated text', async ({ openApp, page, server, context }) => {
  const { storage } = await signIn(server, '13800007705')
  await openApp({ storage, query: { sim: 'all' } })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await expect(page.getByTestId('today-count')).toHaveText(/\d/)
  await offlineShellReady(page)

  // The about page's code is not kept at install; it comes in after the first screen.
  const { later, installed } = await page.evaluate(async () => {
    const list = (await (await fetch('/later-chunks.json')).json()) as string[]
    const precache = (await caches.keys()).find((k) => k.includes('precache'))
    const kept = precache ? (await (await caches.open(precache)).keys()).map((r) => new URL(r.url).pathname) : []
    return { later: list, installed: kept }
  })
  const about = later.find((f) => /\/about-[^/]*\.js$/.test(f))
  expect(about).toBeDefined()
  expect(installed).not.toContain(about)
  // Every chunk of the list arrives (the about page's code with the pieces it imports).
  const missing = () => page.evaluate(async (list) => (await Promise.all(list.map(async (u) => ((await caches.match(u)) ? null : u)))).filter(Boolean).length, later)
  await expect.poll(missing, { timeout: 30_000 }).toBe(0)

  await server.stop()
  await context.setOffline(true)
  await page.evaluate(() => (window as any).__zentrio.nav.navigateTo('/pages/center/about'))
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/about')
  await expect(topPage(page).getByRole('button', { name: '检测更新' })).toBeVisible()
  await context.setOffline(false)
  await server.restart()
})
