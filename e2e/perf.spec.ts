import { test, expect, signIn, topPage, type Page } from './fixtures'

// Words that only the simulated devices' code holds: the rope, the radio and the step counter.
const SIM_MARKERS = ['the rope is off', 'no simulated ', 'zentrio-sim:steps']

/** Every script the page fetched, with its text. */
function collectScripts(page: Page) {
  const scripts: Promise<{ url: string; text: string }>[] = []
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.push(res.text().then((text) => ({ url: res.url(), text })))
  })
  return () => Promise.all(scripts)
}

test('the sports hub of a signed-in phone loads no simulated device code', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800007701')
  const scripts = collectScripts(page)
  await openApp({ storage })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await expect(page.getByTestId('today-count')).toHaveText(/\d/)
  const loaded = await scripts()
  expect(loaded.length).toBeGreaterThan(0)
  for (const { url, text } of loaded) for (const marker of SIM_MARKERS) expect(text.includes(marker), `${marker} in ${url}`).toBe(false)
})

test('switching the simulated devices on brings their code', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800007702')
  const scripts = collectScripts(page)
  await openApp({ storage, query: { sim: 'ble,steps' } })
  await expect(page.getByTestId('today-count')).toHaveText(/\d/)
  const all = (await scripts()).map((s) => s.text).join('\n')
  for (const marker of SIM_MARKERS) expect(all).toContain(marker)
})
