import type { Page, Route } from '@playwright/test'
import type { TestServer } from '../server/src/testing.ts'
import { test, expect, topPage, storageValue, api, signedInAs, shot } from './fixtures'
import { jumpRound, ready, rope, ropeRows, signInByWeChat, ROPE } from './rope'
import { keptResults, recordToasts, toastsShown } from './queue'
import { expectAccessible } from './a11y'

/*
 * The result queue seen from the phone: rope rounds, a run and a paddle session kept through an
 * outage and a full storage, each arriving once; the waiting count on the hub; the session end.
 */

const PADDLE = {
  deviceId: 'sim-paddle-1',
  name: 'ZT-Paddle',
  localName: 'ZT-Paddle',
  RSSI: -60,
  advertisData: '',
  devicesType: 'pingpong',
  time: 0,
  signal: 4,
}
const LOW_SPACE = '存储空间不足，未上传的成绩可能无法保存'
const UNSAVED = '成绩未能保存也未能上传，请勿关闭应用，联网后将自动上传'
const REFUSAL = '家庭成员不存在'
const OFFLINE = '网络不佳，成绩已保存，恢复后将自动上传'

/** Signed in through the stand-in WeChat account, with the rope and the paddle remembered. */
async function user(server: TestServer, account: string) {
  const res = await api(server, 'User/Auth/AppAuth', { source: 'weixin', code: (await server.oauthCode('weixin', account)).code })
  return signedInAs(res, { storage: { bluetoothDevice: { skipping: ROPE, pingpong: PADDLE } } })
}

const results = (server: TestServer, userId: number) =>
  server
    .sql()
    .all<{ type: number; grade: number; client_key: string }>(
      'SELECT type, grade, client_key FROM sport_records WHERE user_id = ? AND type IN (2, 4, 5) ORDER BY id',
      [userId],
    )
const byType = (rows: { type: number }[]) => rows.reduce<Record<number, number>>((m, r) => ({ ...m, [r.type]: (m[r.type] ?? 0) + 1 }), {})

const go = (page: Page, target: string) => page.evaluate((t) => window.__zentrio.nav.navigateTo(t), target)
const waitingCount = (page: Page) => topPage(page).getByTestId('waiting-count')
const modal = (page: Page) => page.getByTestId('modal')
/** Nothing waits: the count is gone from the hub (or shows 0 beside a storage notice). */
const noneWaiting = (page: Page, timeout = 5000) =>
  expect.poll(async () => ((await waitingCount(page).count()) ? await waitingCount(page).innerText() : '0'), { timeout }).toBe('0')

/**
 * The way of results to the server: `502` answers a gateway page, `down` fails the connection,
 * `refuse` answers status 2 as for a deleted family member, `up` lets them through. `through`
 * counts the results that reached the server, by client key.
 */
async function resultsWay(page: Page) {
  const state = { mode: 'up' as 'up' | '502' | 'down' | 'refuse', through: new Map<string, number>() }
  await page.route(/\/User\/SportRecord\/(Grade|SportBatch)$/, (route: Route) => {
    if (state.mode === '502')
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' })
    if (state.mode === 'down') return route.abort('connectionrefused')
    if (state.mode === 'refuse')
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 2, msg: REFUSAL }) })
    const key = new URLSearchParams(route.request().postData() ?? '').get('DeviceGuid') ?? ''
    state.through.set(key, (state.through.get(key) ?? 0) + 1)
    return route.fallback()
  })
  return state
}

/** Two rope rounds from the session screen, then back to the hub; answers the two counts. */
async function ropeSession(page: Page): Promise<number[]> {
  await topPage(page).locator('[data-tab="skipping"]').click()
  await topPage(page).getByText('开始', { exact: true }).click()
  await topPage(page).getByText('Orvo蓝牙跳绳打卡').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/start')
  await expect(modal(page)).toContainText('是否连接设备:ZT-Rope')
  await modal(page).getByText('确定').click()
  await expect(topPage(page).getByTestId('device-state')).toContainText('ZT-Rope已连接', { timeout: 15_000 })
  await rope(page, 'speed', 4)
  const first = await jumpRound(page, 30)
  const second = await jumpRound(page, 20)
  await expect(topPage(page).getByTestId('count')).toHaveText(String(second))
  await topPage(page).getByText('结束', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  return [first, second]
}

/** Three strokes with the paddle, then back: the session's result is made. */
async function paddleSession(page: Page) {
  await page.evaluate((p) => window.__zentrio.platform.ble.addPaddle({ id: p.deviceId, name: p.name }), PADDLE)
  await go(page, '/pages/motion/pingpong/start')
  await expect(modal(page)).toContainText('是否连接设备:ZT-Paddle')
  await modal(page).getByText('确定').click()
  await expect(topPage(page).getByTestId('paddle-device')).toContainText('ZT-Paddle已连接', { timeout: 10_000 })
  for (let i = 1; i <= 3; i++) {
    await page.evaluate(() => window.__zentrio.platform.ble.paddle('sim-paddle-1').swing({ speed: 45 }))
    // The paddle's first samples set its resting level, so a stroke may count late; only that it counts matters here.
    await expect.poll(async () => Number(await topPage(page).getByTestId('paddle-number').innerText())).toBeGreaterThanOrEqual(i)
  }
  await topPage(page).locator('[data-action="back"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
}

/** A short run on the simulated position feed, finished with "结束". */
async function runSession(page: Page) {
  await topPage(page).locator('[data-tab="run"]').click()
  await topPage(page).getByTestId('panel-start').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/run/startRun')
  await topPage(page).getByTestId('toggle').click()
  // The feed sped up tenfold: a fix every 100 ms.
  await page.evaluate(() => window.__zentrio.platform.position.replay({ length: 150, pace: 200, bearing: 90, speed: 10 }))
  await expect.poll(async () => Number(await topPage(page).getByTestId('distance').innerText()), { timeout: 30_000 }).toBeGreaterThan(0.02)
  await topPage(page).getByTestId('finish').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
}

test('a gateway failing for a while, then back: rope rounds, a run and a paddle session arrive once each; the hub counts them down to 0', async ({
  openApp,
  page,
  server,
}) => {
  test.setTimeout(150_000)
  const { storage, userId } = await user(server, 'queue-a')
  const outage = await resultsWay(page)
  await recordToasts(page)
  await openApp({ storage, query: { sim: 'all' } })
  await ready(page)
  await rope(page, 'add', {})
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')

  outage.mode = '502'
  const rounds = await ropeSession(page)
  // Today's total counts the rounds still waiting.
  await expect(topPage(page).getByTestId('today-count')).toHaveText(String(rounds[0] + rounds[1]))
  await paddleSession(page)
  // The paddle panel's today counts the waiting session's strokes.
  await topPage(page).locator('[data-tab="pingpong"]').click()
  await expect.poll(async () => Number(await topPage(page).getByTestId('pingpong-today').innerText())).toBeGreaterThanOrEqual(3)
  await runSession(page)

  // Rope: the first round and the session's last one; the paddle session; the run.
  await expect(waitingCount(page)).toHaveText('4')
  // The centre says so too.
  await page.evaluate(() => window.__zentrio.nav.reLaunch('/pages/center/index'))
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/index')
  await expect(waitingCount(page)).toHaveText('4')
  await shot(page, 'queue-centre')
  await expectAccessible(page, 'centre with waiting results')
  await page.evaluate(() => window.__zentrio.nav.reLaunch('/pages/motion/index'))
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await topPage(page).locator('[data-tab="run"]').click()
  await topPage(page)
    .getByRole('button', { name: /条成绩等待上传/ })
    .click()
  const items = topPage(page).getByTestId('waiting-item')
  await expect(items).toHaveCount(4)
  const labels = await items.locator('.label').allInnerTexts()
  expect(labels.sort()).toEqual([`跳绳 ${rounds[0]}个`, `跳绳 ${rounds[1]}个`, '乒乓球', '跑步'].sort())
  expect(results(server, userId)).toEqual([])
  await shot(page, 'queue-waiting')
  await expectAccessible(page, 'waiting list open')

  // The user retries the first round and the server refuses it: it is set aside with the server's message.
  outage.mode = 'refuse'
  await items
    .first()
    .getByRole('button', { name: /^重新上传/ })
    .click()
  await expect(items.first()).toHaveAttribute('data-state', 'refused')
  await expect(items.first()).toContainText(`未被接收：${REFUSAL}`)
  await expect(items.first().getByRole('button', { name: /^删除/ })).toBeVisible()
  await shot(page, 'queue-refused')
  await expectAccessible(page, 'a refused result in the list')

  // The network is back: the waiting ones go up, the refused one waits for the user.
  outage.mode = 'up'
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  // What is left is the refused one, said as refused, not as waiting.
  await expect(topPage(page).getByTestId('refused-count')).toHaveText('1', { timeout: 20_000 })
  await expect(waitingCount(page)).toHaveCount(0)
  await expect(page.getByRole('dialog', { name: '1条成绩未被接收' })).toBeVisible()
  await expect.poll(() => results(server, userId).length).toBe(3)
  await expect(items).toHaveCount(1)
  await expect(items.first()).toHaveAttribute('data-state', 'refused')
  await items
    .first()
    .getByRole('button', { name: /^重新上传/ })
    .click()
  await expect(topPage(page).getByTestId('waiting-results')).toHaveCount(0, { timeout: 20_000 })

  const rows = results(server, userId)
  expect(byType(rows)).toEqual({ 2: 1, 4: 2, 5: 1 })
  expect(
    rows
      .filter((r) => r.type === 4)
      .map((r) => r.grade)
      .sort(),
  ).toEqual([...rounds].sort())
  // Each result reached the server once.
  expect(new Set(rows.map((r) => r.client_key)).size).toBe(4)
  expect([...outage.through.values()]).toEqual([1, 1, 1, 1])
  expect(await keptResults(page)).toEqual([])
  // Failed background sends were not a toast each: one calm notice for the outage.
  const toasts = await toastsShown(page)
  expect(toasts.filter((t) => t.includes('接口报错'))).toEqual([])
  expect(toasts.filter((t) => t === OFFLINE)).toHaveLength(1)

  // A reload sends nothing again.
  await page.reload()
  await ready(page)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  await expect.poll(() => keptResults(page)).toEqual([])
  expect(results(server, userId)).toHaveLength(4)
})

test('a rope picked after the session expired and the same account signed in again is still remembered after two reloads', async ({
  openApp,
  page,
  server,
}) => {
  test.setTimeout(90_000)
  const { storage, userId } = await user(server, 'queue-b')
  await openApp({ storage: { ...storage, bluetoothDevice: '' }, query: { sim: 'all', simAccount: 'queue-b' } })
  await ready(page)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')

  const pick = async (how: 'scan' | 'bound') => {
    await go(page, '/pages/motion/device/index')
    if (how === 'scan') {
      await topPage(page).getByTestId('scan').click()
      await topPage(page).locator(`[data-testid="found-device"][data-device="${ROPE.deviceId}"]`).click()
    } else await topPage(page).getByTestId('bound-device').filter({ hasText: 'ZT-Rope' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/start')
    await expect(modal(page)).toContainText('是否连接设备:')
    await modal(page).getByText('取消').click()
  }
  await rope(page, 'add', {})
  await pick('scan')

  // The session expires; the next request finds out and the app returns to sign-in.
  expect(await server.revokeTokens(userId)).toBeGreaterThan(0)
  await page.evaluate(() => window.__zentrio.nav.reLaunch('/pages/motion/index'))
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index', { timeout: 15_000 })
  expect(await storageValue(page, 'storeVersion')).toBe(1)
  await signInByWeChat(page)
  await pick('bound')

  for (let i = 0; i < 2; i++) {
    await page.reload()
    await ready(page)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  }
  expect(await storageValue(page, 'bluetoothDevice')).toMatchObject({ skipping: { deviceId: ROPE.deviceId } })
  await go(page, '/pages/motion/device/index')
  await expect(topPage(page).getByTestId('bound-device')).toContainText('ZT-Rope')
})

/**
 * Plays a full disk. At start the storage estimate leaves less than one result's worth; `fill`
 * then sets the browser's real quota of the app's origin to what it uses now plus that little,
 * so result records fail to be written as on a full phone, and fills the key-value store too.
 * `free` gives the space back.
 */
async function fullStorage(page: Page, server: TestServer) {
  await page.addInitScript(() => {
    window.__storageFull = true
    const estimate = StorageManager.prototype.estimate
    StorageManager.prototype.estimate = function () {
      return window.__storageFull ? Promise.resolve({ quota: 100_000_000, usage: 100_000_000 - 300 }) : estimate.call(this)
    }
  })
  const origin = new URL(server.url).origin
  const browser = await page.context().newCDPSession(page)
  const fill = async () => {
    const { usage } = await browser.send('Storage.getUsageAndQuota', { origin })
    await browser.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 300 })
    await page.evaluate(() => {
      const chunk = 'x'.repeat(256 * 1024)
      let size = chunk.length
      for (let i = 0; size >= 16; i++) {
        try {
          localStorage.setItem('filler-' + i, chunk.slice(0, size))
        } catch {
          size = Math.floor(size / 2)
        }
      }
    })
  }
  const free = async () => {
    await browser.send('Storage.overrideQuotaForOrigin', { origin })
    await page.evaluate(() => {
      window.__storageFull = false
      for (const k of Object.keys(localStorage)) if (k.startsWith('filler-')) localStorage.removeItem(k)
    })
  }
  return { fill, free }
}

test('storage full with the server down: the user is told; space freed and the server back, every result arrives once', async ({
  openApp,
  page,
  server,
}) => {
  test.setTimeout(150_000)
  const { storage, userId } = await user(server, 'queue-c')
  const disk = await fullStorage(page, server)
  const way = await resultsWay(page)
  await recordToasts(page)
  await openApp({ storage, query: { sim: 'all' } })
  await ready(page)
  await rope(page, 'add', {})
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  // Told before any result is at risk.
  await expect(page.getByText(LOW_SPACE).first()).toBeVisible()
  await disk.fill()

  way.mode = 'down'
  const rounds = await ropeSession(page)
  await runSession(page)
  await paddleSession(page)
  await expect(waitingCount(page)).toHaveText('4')
  await expect(topPage(page).getByTestId('waiting-results')).toContainText(LOW_SPACE)
  await shot(page, 'queue-storage-full')
  await expectAccessible(page, 'storage full')
  expect(await keptResults(page)).toEqual([])
  // Neither stored nor sent: the user was told so, once, and never that results were saved.
  const toasts = await toastsShown(page)
  expect(toasts.filter((t) => t === UNSAVED)).toHaveLength(1)
  expect(toasts).not.toContain(OFFLINE)

  await disk.free()
  way.mode = 'up'
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  // Everything up and the space back: the widget, notice and all, is gone.
  await expect(topPage(page).getByTestId('waiting-results')).toHaveCount(0, { timeout: 30_000 })
  const rows = results(server, userId)
  expect(byType(rows)).toEqual({ 2: 1, 4: 2, 5: 1 })
  expect(
    rows
      .filter((r) => r.type === 4)
      .map((r) => r.grade)
      .sort(),
  ).toEqual([...rounds].sort())
  expect([...way.through.values()]).toEqual([1, 1, 1, 1])
})

test('storage full with the server up: every result reaches the server at once', async ({ openApp, page, server }) => {
  test.setTimeout(120_000)
  const { storage, userId } = await user(server, 'queue-d')
  const disk = await fullStorage(page, server)
  await openApp({ storage, query: { sim: 'all' } })
  await ready(page)
  await rope(page, 'add', {})
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await disk.fill()

  const rounds = await ropeSession(page)
  await expect
    .poll(() =>
      ropeRows(server, userId)
        .map((r) => r.grade)
        .sort(),
    )
    .toEqual([...rounds].sort())
  await runSession(page)
  await paddleSession(page)
  await expect.poll(() => byType(results(server, userId))).toEqual({ 2: 1, 4: 2, 5: 1 })
  await noneWaiting(page)
  await expect(page.getByText(LOW_SPACE).first()).toBeVisible()
})

test('a round with 200 stumbles keeps the session screen small', async ({ openApp, page, server }) => {
  test.setTimeout(120_000)
  const { storage } = await user(server, 'queue-e')
  await openApp({ storage, query: { sim: 'all' } })
  await ready(page)
  await rope(page, 'add', {})
  await topPage(page).locator('[data-tab="skipping"]').click()
  await topPage(page).getByText('开始', { exact: true }).click()
  await topPage(page).getByText('Orvo蓝牙跳绳打卡').click()
  await expect(modal(page)).toContainText('是否连接设备:ZT-Rope')
  await modal(page).getByText('确定').click()
  await expect(topPage(page).getByTestId('device-state')).toContainText('ZT-Rope已连接', { timeout: 15_000 })
  // The session screen's own elements: a notice or toast that comes and goes above it is not its size.
  const nodes = () => topPage(page).evaluate((screen) => screen.getElementsByTagName('*').length)

  await rope(page, 'speed', 40)
  await rope(page, 'startJumping', { cadence: 240, stumbleEvery: 10, stumblePause: 0.5 })
  await expect(topPage(page).getByTestId('stumble-more')).toContainText('显示最近20段', { timeout: 30_000 })
  const early = await nodes()
  await expect(topPage(page).getByTestId('stumble-more')).toContainText(/共(2\d\d)段/, { timeout: 60_000 })
  await rope(page, 'stopJumping')
  await expect(topPage(page).getByTestId('stumble-row')).toHaveCount(20)
  expect(await nodes()).toBeLessThanOrEqual(early + 5)
})
