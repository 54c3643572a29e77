import { test, expect, topPage, storageValue, shot, api, signIn as signInAs } from './fixtures'
import type { TestServer } from '../server/src/testing.ts'

const MOBILE = '13800001111'

/** A signed-in user, as the app keeps one in its storage. */
const signIn = (server: TestServer, mobile = MOBILE) => signInAs(server, mobile)

// Seven days with figures that tell them apart: today 4321, then 1001…6006.
const WEEK = [4321, 1001, 2002, 3003, 4004, 5005, 6006]

/**
 * Loads the simulated counter, where index 0 is today and a higher index lies further back: WEEK
 * gives 4321 for today and 6006 for six days ago. The array goes in as an argument because the
 * callback runs in the browser and cannot see variables of the test.
 */
async function setWeek(page: import('@playwright/test').Page, week: number[]) {
  await page.waitForFunction(() => window.__zentrio)
  await page.evaluate((w) => w.forEach((n, i) => window.__zentrio.platform.steps.setDay(i, n)), week)
}

/**
 * The chart's columns as drawn once scrolled into view: each filled column's height over the
 * tallest, smallest first, and the colour of the fills.
 */
async function drawnColumns(panel: import('@playwright/test').Locator) {
  await panel.getByTestId('walk-chart').scrollIntoViewIfNeeded()
  await expect(panel.getByTestId('walk-column')).toHaveCount(7)
  const fills = panel.locator('[data-testid="walk-column"] rect.done')
  await expect(fills).toHaveCount(7)
  return fills.evaluateAll((rects) => {
    const heights = rects.map((r) => r.getBoundingClientRect().height)
    const top = Math.max(...heights)
    return {
      shares: heights.map((h) => Number((h / top).toFixed(2))).sort((a, b) => a - b),
      colours: [...new Set(rects.map((r) => getComputedStyle(r).fill))],
    }
  })
}

/** What the week's columns must show: each day's share of the best day, smallest first. */
const weekShares = (week: number[]) => week.map((n) => Number((n / Math.max(...week)).toFixed(2))).sort((a, b) => a - b)

/**
 * Relaunches the app at the motion page with type=walk and returns once the panel is visible, so
 * callers can use its controls at once. It is also the way back to the panel after a reload.
 */
async function openWalkTab(page: import('@playwright/test').Page) {
  // The app starts after its page has loaded (the simulated devices come as chunks of their own).
  await page.waitForFunction(() => window.__zentrio)
  await page.evaluate(() => window.__zentrio.nav.reLaunch('/pages/motion/index?type=walk'))
  await expect(topPage(page).getByTestId('walk-panel')).toBeVisible()
}

test('switching step counting on sends the last seven days; the panel draws the ring and the week', async ({ openApp, page, server }) => {
  const { session, storage } = await signIn(server)
  await openApp({ query: { sim: 'all' }, storage })
  await setWeek(page, WEEK)
  await openWalkTab(page)
  const panel = topPage(page).getByTestId('walk-panel')
  await expect(panel.getByTestId('walk-switch')).toHaveText('点击开启计步')
  await expect(panel.getByTestId('walk-ratio')).toHaveText('0%')

  const batch = page.waitForRequest((r) => r.url().endsWith('User/SportRecord/WalkBatch'))
  await panel.getByTestId('walk-switch').click()
  await expect(panel.getByTestId('walk-switch')).toHaveText('点击关闭计步')
  const form = new URLSearchParams((await batch).postData() ?? '')
  expect([...form.keys()]).toHaveLength(14)
  expect(form.get('list[0][Grade]')).toBe('4321')
  expect(await storageValue(page, 'autoStepCounter')).toBe(true)
  await expect
    .poll(() => page.evaluate(() => window.__zentrio.platform.steps.state().notice))
    .toEqual({ contentTitle: 'Zentrio', contentText: '正在后台运行' })

  // Every day of the week reached the server.
  await expect.poll(async () => (await api(server, 'User/SportRecord/Record', { type: 1, PageSize: 25 }, session)).li?.length).toBe(7)
  const rows = (await api(server, 'User/SportRecord/Record', { type: 1, PageSize: 25 }, session)).li as { Title: string }[]
  expect(rows.map((r) => r.Title).sort()).toEqual(WEEK.map((n) => `${n}步`).sort())

  // The next start sends the week again (the phone's counter kept it) and the panel shows
  // today against the target.
  const again = page.waitForRequest((r) => r.url().endsWith('User/SportRecord/WalkBatch'))
  await page.reload()
  await again
  await openWalkTab(page)
  await expect(panel.getByTestId('walk-ring')).toContainText('4321')
  // The target arrives with its own request; until then the panel shows "--".
  await expect(panel.getByTestId('walk-target')).toHaveText(/^\d+$/)
  const target = Number(await panel.getByTestId('walk-target').textContent())
  await expect(panel.getByTestId('walk-ratio')).toHaveText(`${Math.round((4321 / target) * 100)}%`)
  // The week's columns, each filled by its share of the best day, in the accent colour.
  expect(await drawnColumns(panel)).toEqual({ shares: weekShares(WEEK), colours: ['rgb(255, 106, 0)'] })
  // The place among everyone who walked today, as the server ranks it.
  const place = (await api(server, 'User/SportRecord/Index', { type: 1 }, session)).model.my_top.SortID
  expect(place).toBeGreaterThanOrEqual(1)
  await expect(panel.getByTestId('walk-rank')).toContainText(`本日我的排名 ${place}`)
  // The ring's arc is drawn in the accent colour.
  await panel.getByTestId('walk-ring').scrollIntoViewIfNeeded()
  const painted = await page.evaluate(() => {
    const c = document.querySelector('[data-testid="walk-ring"] canvas') as HTMLCanvasElement
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let n = 0
    for (let i = 0; i < d.length; i += 4) if (d[i] > 240 && d[i + 1] > 90 && d[i + 1] < 120 && d[i + 2] < 20) n++
    return n
  })
  expect(painted).toBeGreaterThan(50)
  await shot(page, 'walk-panel')
  await panel.getByTestId('walk-chart').scrollIntoViewIfNeeded()
  await shot(page, 'walk-panel-chart')

  // The history lists the days; all on one page, so the list is complete.
  await panel.getByTestId('walk-history').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/walk/history')
  await expect(topPage(page).getByTestId('walk-row')).toHaveCount(7)
  await expect(topPage(page).getByTestId('list-footer')).toHaveText('没有更多了')
  await expect(topPage(page).getByTestId('walk-row').first()).toHaveText(/^4321步/)
  await expect(page.getByTestId('page-loading')).toHaveCount(0)
  await shot(page, 'walk-history')
})

test('the panel shows the week as soon as the server took it, and steps walked later go up when the panel is shown again', async ({
  openApp,
  page,
  server,
}) => {
  const { session, storage } = await signIn(server, '13800001114')
  await openApp({ query: { sim: 'all' }, storage })
  await setWeek(page, WEEK)
  await openWalkTab(page)
  const panel = topPage(page).getByTestId('walk-panel')
  // The target arrives with its own request; until then the panel shows "--".
  await expect(panel.getByTestId('walk-target')).toHaveText(/^\d+$/)
  const target = Number(await panel.getByTestId('walk-target').textContent())
  await panel.getByTestId('walk-switch').click()
  await expect(panel.getByTestId('walk-ring')).toContainText('4321')
  await expect(panel.getByTestId('walk-ratio')).toHaveText(`${Math.round((4321 / target) * 100)}%`)
  expect((await drawnColumns(panel)).shares).toEqual(weekShares(WEEK))
  await shot(page, 'walk-panel-switched-on')

  // 400 more steps; back from the history the panel sends today again and draws it.
  await page.evaluate(() => window.__zentrio.platform.steps.walk(400))
  await panel.getByTestId('walk-history').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/walk/history')
  const batch = page.waitForRequest((r) => r.url().endsWith('User/SportRecord/WalkBatch'))
  await topPage(page).locator('[data-action="back"]').click()
  const form = new URLSearchParams((await batch).postData() ?? '')
  // Only the day that changed goes.
  expect([...form.entries()]).toEqual([
    ['list[0][Grade]', '4721'],
    ['list[0][Date]', expect.any(String)],
  ])
  await expect(panel.getByTestId('walk-ring')).toContainText('4721')
  const today = await api(server, 'User/SportRecord/Index', { type: 1 }, session)
  expect(today.model.Today).toBe(4721)
})

test('switched off, the counter stops and the next start sends nothing', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server)
  // The setting is seeded as already on, so the panel opens offering to switch counting off.
  await openApp({ query: { sim: 'all' }, storage: { ...storage, autoStepCounter: true } })
  await setWeek(page, WEEK)
  await openWalkTab(page)
  const panel = topPage(page).getByTestId('walk-panel')
  await expect(panel.getByTestId('walk-switch')).toHaveText('点击关闭计步')
  await panel.getByTestId('walk-switch').click()
  await expect(panel.getByTestId('walk-switch')).toHaveText('点击开启计步')
  expect(await storageValue(page, 'autoStepCounter')).toBe(false)
  // The label and the counter are separate states: this checks that the simulated phone itself
  // stopped, and polls because that may come after the label changes.
  await expect.poll(() => page.evaluate(() => window.__zentrio.platform.steps.state().running)).toBe(false)

  const batches: string[] = []
  // Listening begins before the reload so that a batch sent during the start would be caught.
  page.on('request', (r) => r.url().endsWith('User/SportRecord/WalkBatch') && batches.push(r.url()))
  await page.reload()
  await openWalkTab(page)
  // There is no event for a request that does not come, so the test gives a late batch half a
  // second to show up before it checks the list.
  await page.waitForTimeout(500)
  expect(batches).toEqual([])
})

test('a phone that refuses step counting says why and forgets the setting', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server)
  await openApp({ query: { sim: 'all' }, storage })
  await page.waitForFunction(() => window.__zentrio)
  // The refusal is set before the switch is touched. Its reason text must come back word for word
  // at the end of the toast.
  await page.evaluate(() => window.__zentrio.platform.steps.setPermission(0, '未授予运动权限'))
  await openWalkTab(page)
  await topPage(page).getByTestId('walk-switch').click()
  await expect(page.getByTestId('toast')).toHaveText('开启计步失败!未授予运动权限')
  expect(await storageValue(page, 'autoStepCounter')).toBe('')
})

test('the daily step target is changed on the panel', async ({ openApp, page, server }) => {
  const { session, storage } = await signIn(server)
  await openApp({ query: { sim: 'all' }, storage })
  await page.waitForFunction(() => window.__zentrio)
  await openWalkTab(page)
  await topPage(page).getByTestId('walk-target').click()
  const sheet = page.getByTestId('edit-pop')
  await sheet.getByPlaceholder('请输入目标').fill('8000')
  await sheet.getByText('保存').click()
  await expect(topPage(page).getByTestId('walk-target')).toHaveText('8000')
  // Asking the server as well shows that the new target was stored and not merely drawn on the
  // panel.
  expect((await api(server, 'User/SportRecord/Target', { type: 1 }, session)).model.Target).toBe(8000)
})

test('steps walked while the app is open move the panel and reach the history without a restart', async ({ openApp, page, server }) => {
  const { session, storage } = await signIn(server, '13800001117')
  await openApp({ query: { sim: 'all' }, storage: { ...storage, autoStepCounter: true } })
  await setWeek(page, WEEK)
  await openWalkTab(page)
  const panel = topPage(page).getByTestId('walk-panel')
  await expect(panel.getByTestId('walk-ring')).toContainText('4321')

  // The counter moves twice while the panel is up: the panel follows each time.
  for (const [walked, today] of [
    [150, '4471'],
    [529, '5000'],
  ] as const) {
    await page.evaluate((n) => window.__zentrio.platform.steps.walk(n), walked)
    await expect(panel.getByTestId('walk-ring')).toContainText(today)
  }
  const rows = (await api(server, 'User/SportRecord/Record', { type: 1, PageSize: 25 }, session)).li as { Title: string }[]
  expect(rows.map((r) => r.Title)).toContain('5000步')
  await topPage(page).getByTestId('walk-history').click()
  await expect(topPage(page).getByTestId('walk-row').first()).toContainText('5000步')
})
