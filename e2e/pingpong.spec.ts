/*
 * Drives a table tennis session end to end in a real page with a simulated Bluetooth paddle, from
 * connecting through counted strokes to the result the server stores. Tests sign in with the
 * paddle already chosen, open the session through openSession, send strokes with swing and leave
 * with the back arrow, which is when the result goes out. Commands to the paddle pass through sim
 * into the page's test handle, so that handle has to exist first. What happened is then read from
 * the screen, from the requests and from the server's own records.
 */
import { test, expect, topPage, shot, api, signIn as signInAs } from './fixtures'
import type { Page } from '@playwright/test'
import type { TestServer } from '../server/src/testing.ts'
import type { PaddleOptions, SimPaddle } from '@/platform/sim/ble'
import type { Method } from './app'

/**
 * Tests compare this account's whole list of paddle records, so a result stored for it beforehand
 * would make them fail.
 */
const MOBILE = '13800002222'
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

/** A signed-in user who has already picked the paddle on the device list. */
const signIn = (server: TestServer) => signInAs(server, MOBILE, { storage: { bluetoothDevice: { pingpong: PADDLE } } })

/**
 * Asks for records of type 5, the same Type the first test finds in the sent result. An answer
 * without a list becomes an empty array, so "nothing was recorded" can be compared with [].
 */
const paddleRecords = async (server: TestServer, session: { token: string; sessionid: string }) =>
  ((await api(server, 'User/SportRecord/Record', { type: 5, PageSize: 25 }, session)).li ?? []) as { Title: string; Grade: number }[]

type PaddleControl = 'swing' | 'powerOff' | 'powerOn'
/**
 * Adding is typed apart because it acts on the simulated Bluetooth layer; the other names take
 * their argument types from the paddle's own methods.
 */
function sim(page: Page, fn: 'add', opts: PaddleOptions): Promise<void>
function sim<K extends PaddleControl>(page: Page, fn: K, ...args: Parameters<Method<SimPaddle, K>>): Promise<void>
function sim(page: Page, fn: string, ...args: unknown[]) {
  // The callback runs inside the page and cannot see this module's variables, so the function name
  // and arguments travel as one serialised tuple, and the paddle's id is written out again as a
  // literal.
  return page.evaluate(
    ([f, a]) => {
      const ble = window.__zentrio.platform.ble
      if (f === 'add') return void ble.addPaddle(a[0] as PaddleOptions)
      const paddle = ble.paddle('sim-paddle-1')
      // The method is called with the paddle as its receiver and its result is dropped, so nothing
      // here waits for the effect; callers wait for it on the screen.
      void (paddle[f as PaddleControl] as (...x: unknown[]) => unknown).apply(paddle, a)
    },
    [fn, args] as const,
  )
}

/**
 * Leaves the page connected and ready for strokes. The paddle is added before the session page
 * opens, because that page asks at once whether to connect to it. With fromHub the hub's table
 * tennis panel must already be on top, since its start button is pressed.
 */
async function openSession(page: Page, { fromHub = false } = {}) {
  await page.waitForFunction(() => window.__zentrio)
  await sim(page, 'add', { id: PADDLE.deviceId, name: PADDLE.name })
  if (fromHub) await topPage(page).getByTestId('pingpong-start').click()
  else await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/motion/pingpong/start'))
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/pingpong/start')
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('是否连接设备:ZT-Paddle')
  await modal.getByText('确定').click()
  await expect(topPage(page).getByTestId('paddle-device')).toContainText('ZT-Paddle已连接', { timeout: 10_000 })
}

/** Swings and waits until the page has counted the stroke. */
async function swing(page: Page, speed: number, expected: number) {
  // The expected number is the running total, not the strokes of this call: the third swing of a
  // session passes 3. Waiting for it means the next swing is sent after this one was counted.
  await sim(page, 'swing', { speed })
  await expect(topPage(page).getByTestId('paddle-number')).toHaveText(String(expected))
}

test('from the hub: strokes are counted and charted; leaving sends one result and the panel shows it', async ({ openApp, page, server }) => {
  const { session, storage } = await signIn(server)
  await openApp({ query: { sim: 'all' }, storage })
  await page.waitForFunction(() => window.__zentrio)
  await page.evaluate(() => window.__zentrio.nav.reLaunch('/pages/motion/index?type=pingpong'))
  const panel = topPage(page).getByTestId('pingpong-panel')
  await expect(panel.getByTestId('pingpong-today')).toHaveText('0')
  await expect(panel.getByTestId('pingpong-long')).toHaveText('0:00:00')
  await expect(panel.getByTestId('pingpong-target')).toHaveText(/^目标个数 \d+$/)
  await shot(page, 'pingpong-panel')
  await openSession(page, { fromHub: true })
  const screen = topPage(page)
  await expect(screen.getByTestId('paddle-number')).toHaveText('0')
  // The first sample only sets the paddle's resting level.
  await page.waitForTimeout(300)
  // The index starts at 0 and the count at 1, so speed 40 must bring the count to 1 and speed 48,
  // at index 4, to 5.
  for (const [i, speed] of [40, 55, 30, 62, 48].entries()) await swing(page, speed, i + 1)
  await expect(screen.getByTestId('paddle-time')).not.toHaveText('0:00:00', { timeout: 3000 })
  await expect(screen.getByTestId('paddle-kcal')).toHaveText(/^\d+\.\d$/)
  // Both lines run through the resting sample and the five strokes, under the legend's names.
  const chart = screen.getByTestId('paddle-chart')
  await expect(chart).toBeVisible()
  // Six points make one starting move and five curve segments, so a stroke drawn twice or left out
  // changes the number of C parts and fails the pattern.
  for (const line of ['paddle-speed', 'paddle-force']) await expect(chart.getByTestId(line)).toHaveAttribute('d', /^M0 1000(C[^C]+){5}$/)
  await expect(chart).toContainText('速度：--km/h')
  await expect(chart).toContainText('力量；--N')
  await expect(chart).toContainText('(km/h-N)')
  await page.waitForTimeout(200)
  await shot(page, 'pingpong-session')

  // The wait is set up before the back arrow is pressed, because a request that went out earlier
  // than the wait would not be seen by it.
  const grade = page.waitForRequest((r) => r.url().endsWith('User/SportRecord/Grade'))
  await screen.locator('[data-action="back"]').click()
  const form = new URLSearchParams((await grade).postData() ?? '')
  expect(form.get('Type')).toBe('5')
  expect(form.get('Grade')).toBe('5')
  expect(form.get('DeviceGuid')).toMatch(/^pingpong-/)
  // The five strokes had different speeds, so the best one has to lie strictly above Speed. A
  // field left out of the form would read as 0 and fail as well.
  expect(Number(form.get('BestSpeed'))).toBeGreaterThan(Number(form.get('Speed')))
  // The request having left does not mean the record is stored yet, hence the polling. Comparing
  // the whole list also shows that the five strokes became one record.
  await expect.poll(async () => (await paddleRecords(server, session)).map((r) => r.Grade)).toEqual([5])
  // The hub heard the refresh and shows today's strokes.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await expect(panel.getByTestId('pingpong-today')).toHaveText('5')
  await expect(panel.getByTestId('pingpong-long')).not.toHaveText('0:00:00')
})

test('the panel sends a user without a paddle to the device list', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server)
  // The empty device map comes after the spread and so replaces the paddle that signIn put into
  // the storage.
  await openApp({ query: { sim: 'all' }, storage: { ...storage, bluetoothDevice: {} } })
  await page.waitForFunction(() => window.__zentrio)
  await page.evaluate(() => window.__zentrio.nav.reLaunch('/pages/motion/index?type=pingpong'))
  await topPage(page).getByTestId('pingpong-start').click()
  // The whole stack is compared: the device list has to open on top of the hub, not in its place.
  expect(await page.evaluate(() => window.__zentrio.pages())).toEqual([
    '/pages/motion/index?type=pingpong',
    '/pages/motion/device/index?motionType=pingpong',
  ])
})

test('"清零" starts over: leaving without a new stroke sends nothing', async ({ openApp, page, server }) => {
  const { session, storage } = await signIn(server)
  await openApp({ query: { sim: 'all' }, storage })
  await openSession(page)
  await page.waitForTimeout(300)
  await swing(page, 40, 1)
  await swing(page, 40, 2)
  await topPage(page).getByTestId('paddle-clear').click()
  await expect(topPage(page).getByTestId('paddle-number')).toHaveText('0')
  await expect(topPage(page).getByTestId('paddle-time')).toHaveText('0:00:00')
  const grades: string[] = []
  // Listening starts after the reset and before leaving, so a result sent on the way out would
  // land in the list.
  page.on('request', (r) => r.url().endsWith('User/SportRecord/Grade') && grades.push(r.url()))
  await topPage(page).locator('[data-action="back"]').click()
  // A request that should not come cannot be waited for, so leaving gets half a second before the
  // list is checked.
  await page.waitForTimeout(500)
  expect(grades).toEqual([])
  expect(await paddleRecords(server, session)).toEqual([])
})

test('a lost link offers to reconnect and keeps the figures', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server)
  await openApp({ query: { sim: 'all' }, storage })
  await openSession(page)
  await page.waitForTimeout(300)
  await swing(page, 40, 1)
  await sim(page, 'powerOff')
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('设备断开连接，是否重新连接')
  await expect(topPage(page).getByTestId('paddle-device')).toContainText('未连接')
  // The paddle is switched on before the question is accepted, so that there is something to
  // reconnect to.
  await sim(page, 'powerOn')
  await modal.getByText('确定').click()
  await expect(topPage(page).getByTestId('paddle-device')).toContainText('已连接', { timeout: 10_000 })
  await page.waitForTimeout(300)
  // Expecting 2 shows that the stroke from before the lost link still counts; a fresh session
  // would show 1.
  await swing(page, 40, 2)
})

test('with the server down the result is kept and arrives once the app can reach it', async ({ openApp, page, server }) => {
  const { session, storage } = await signIn(server)
  await openApp({ query: { sim: 'all' }, storage })
  await openSession(page)
  await page.waitForTimeout(300)
  for (let i = 1; i <= 3; i++) await swing(page, 45, i)
  // The server stops before the session is left, so the upload made on leaving finds nobody to
  // answer it.
  await server.stop()
  await topPage(page).locator('[data-action="back"]').click()
  await page.waitForTimeout(300)
  await server.restart()
  // The next start sends what was kept.
  await page.reload()
  await expect.poll(async () => (await paddleRecords(server, session)).map((r) => r.Grade), { timeout: 10_000 }).toEqual([3])
  // Another start gives the app a second chance to send. The count of one afterwards shows that a
  // delivered result is not delivered again.
  await page.reload()
  await page.waitForTimeout(1000)
  expect((await paddleRecords(server, session)).length).toBe(1)
})

test('a live session survives a reload: carried on, its strokes add up in one result', async ({ openApp, page, server }) => {
  const { session, storage } = await signIn(server)
  await openApp({ query: { sim: 'all' }, storage })
  await openSession(page)
  for (const n of [1, 2, 3]) await swing(page, 20, n)
  // The reload has to wait until the stored copy holds all three strokes, because the figure on
  // the screen does not prove that the copy was written. Until the entry exists its number is
  // undefined and the polling goes on.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('zentrio:paddleSession') ?? '{}').number), { timeout: 10_000 }).toBe(3)

  await page.reload()
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('有一次未结束的乒乓球（3次，')
  // The reload began a new page context, so the simulated paddle is added again before the session
  // is carried on and asks for it.
  await sim(page, 'add', { id: PADDLE.deviceId, name: PADDLE.name })
  await modal.getByText('继续', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/pingpong/start')
  await expect(topPage(page).getByTestId('paddle-number')).toHaveText('3')
  await expect(modal).toContainText('是否连接设备:ZT-Paddle')
  await modal.getByText('确定').click()
  await expect(topPage(page).getByTestId('paddle-device')).toContainText('ZT-Paddle已连接', { timeout: 10_000 })
  await swing(page, 20, 4)
  await topPage(page).locator('[data-action="back"]').click()
  // One record of 4 is expected: the three strokes before the reload and the one after it, not a
  // record for each part.
  await expect.poll(async () => (await paddleRecords(server, session)).map((r) => r.Grade)).toEqual([4])
})
