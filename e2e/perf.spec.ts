import { test, expect, signIn, topPage, api, type Page } from './fixtures'

// Words that only the simulated devices' code holds: the rope, the radio and the step counter.
const SIM_MARKERS = ['the rope is off', 'no simulated ', 'zentrio-sim:steps']

/**
 * Every script the page fetched, with its text. Taking the list ends the collection unless `more`
 * is asked for: scripts the app fetches later (once its first screen is up) would outlive the test.
 */
function collectScripts(page: Page) {
  let open = true
  const scripts: Promise<{ url: string; text: string }>[] = []
  page.on('response', (res) => {
    if (open && res.request().resourceType() === 'script') scripts.push(res.text().then((text) => ({ url: res.url(), text })))
  })
  return (more = false) => {
    open = more
    return Promise.all(scripts)
  }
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

// Words only the message tables' runtime, the pickers and Web Bluetooth hold.
const LATER_MARKERS = { 'message tables': '__VUE_I18N_SYMBOL__', pickers: '选择日期', 'Web Bluetooth': 'Bluetooth adapter not available' }

test('the hub shows its count before the message tables, pickers and Web Bluetooth come; a page with translated text has them', async ({
  openApp,
  page,
  server,
}) => {
  const { storage } = await signIn(server, '13800007703')
  const scripts = collectScripts(page)
  await openApp({ storage })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await expect(page.getByTestId('today-count')).toHaveText(/\d/)
  const first = (await scripts(true)).map((s) => s.text).join('\n')
  for (const [what, marker] of Object.entries(LATER_MARKERS)) expect(first.includes(marker), `${what} before the count`).toBe(false)

  // The centre's heading comes from the message tables (without them it would show its key).
  await page.getByRole('navigation', { name: 'tabs' }).getByText('我的', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/index')
  await expect(topPage(page).getByRole('heading', { level: 1 })).toHaveText('我的')
  const all = (await scripts()).map((s) => s.text).join('\n')
  expect(all).toContain(LATER_MARKERS['message tables'])
  expect(all).toContain(LATER_MARKERS.pickers)
})

// The hub and its rope panel come up in one pass once their code is there; today's figures may
// answer before that or long after.
for (const answer of ['before the hub is up', 'after the hub is up'] as const) {
  test(`the rope panel shows today's figures when they answer ${answer}`, async ({ openApp, page, server }) => {
    const { storage, session } = await signIn(server, answer === 'before the hub is up' ? '13800007704' : '13800007705')
    await api(server, 'User/SportRecord/Grade', { DeviceGuid: 'e2e-cold', Type: 4, Grade: 300, Long: 200, Kcal: '10.0', SkipType: 1 }, session)
    const count = topPage(page).getByTestId('today-count')
    let release = () => {}
    if (answer === 'before the hub is up') {
      const scored = page.waitForResponse((r) => r.url().includes('User/SportRecord/Index'))
      await page.route(/\/assets\/hub-[^/]*\.js$/, async (route) => {
        await scored
        await route.continue()
      })
    } else {
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route('**/User/SportRecord/Index', async (route) => {
        await held
        await route.continue()
      })
    }
    await openApp({ storage })
    if (answer === 'after the hub is up') {
      await expect(count).toHaveText('--')
      release()
    }
    await expect(count).toHaveText('300')
    await expect(topPage(page).getByTestId('today-time')).toHaveText('0:03:20')
    await expect(topPage(page).getByTestId('today-kcal')).toHaveText('10')
    await expect(topPage(page).locator('.sport-tab.on')).toHaveText('跳绳')
  })
}
