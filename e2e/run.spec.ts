import type { Page } from '@playwright/test'
import type { TestServer } from '../server/src/testing.ts'
import { test, expect, topPage, shot, stackPaths, signIn as signInAs } from './fixtures'
import { keptResults } from './queue'
import type { SimPosition } from '@/platform/sim/position'
import type { Method } from './app'

/*
 * The sports hub and a run tracked with the simulated position feed. The page clock is Playwright's,
 * so a route replayed at running pace takes minutes of app time and no time of the test's: the
 * elapsed time, the pace and the server's record all follow the route.
 */

const SIM = { sim: 'all' }
const WEIGHT = 60

/** A user signed in from outside the app; the storage starts the app signed in as them. */
const signIn = (server: TestServer, mobile: string) => signInAs(server, mobile, { weight: WEIGHT })

interface RunRow {
  type: number
  grade: number
  seconds: number
  kcal: number
  client_key: string
}
const runRows = (server: TestServer, userId: number) =>
  server
    .sql()
    .all<RunRow>('SELECT type, grade, seconds, kcal, client_key FROM sport_records WHERE user_id = ? AND type IN (2, 3) ORDER BY id', [userId])

/** Results the phone keeps until the server has them. */
const outboxItems = keptResults

type PositionControl = 'replay' | 'setLocationEnabled' | 'state'
const position = <K extends PositionControl>(page: Page, method: K, ...arg: Parameters<Method<SimPosition, K>>) =>
  page.evaluate(
    ([m, a]) => {
      const p = window.__zentrio.platform.position
      return (p[m] as (...x: unknown[]) => unknown).apply(p, a)
    },
    [method, arg] as const,
  ) as Promise<ReturnType<Method<SimPosition, K>>>

test('the hub shows each sport on its own tab and loads each panel once', async ({ openApp, page, server }) => {
  const user = await signIn(server, '13900000001')
  const loads: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('SportRecord/Index')) loads.push(new URLSearchParams(r.postData() ?? '').get('type') ?? '')
  })
  await openApp({ storage: user.storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await expect(topPage(page).locator('.sport-tab.on')).toHaveText('跳绳')

  const hub = topPage(page)
  for (const [key, text] of [
    ['walk', '计步'],
    ['run', '跑步'],
    ['cycling', '骑行'],
    ['skipping', '跳绳'],
    ['pingpong', '乒乓球'],
  ]) {
    await hub.locator(`[data-tab="${key}"]`).click()
    await expect(hub.locator('.sport-tab.on')).toHaveText(text)
    await expect(hub.locator(`[data-panel="${key}"]`)).toBeVisible()
    await page.waitForTimeout(400)
    await shot(page, `hub-${key}`)
  }
  await hub.locator('[data-tab="run"]').click()
  await expect(hub.locator('[data-panel="run"]')).toContainText('累计跑步距离（公里）')
  await expect(hub.getByTestId('rank-head').first()).toContainText('本日暂无排名')
  expect(loads.filter((t) => t === '2')).toHaveLength(1)
  expect(loads.filter((t) => t === '3')).toHaveLength(1)

  await hub.locator('[data-tab="milepost"]').click()
  expect(await stackPaths(page)).toEqual(['pages/motion/index', 'pages/motion/milepost/index'])
  await page.goBack()
  await expect(topPage(page).locator('.sport-tab.on')).toHaveText('跑步')

  await hub.locator('[data-tab="cycling"]').click()
  await hub.locator('[data-panel="cycling"]').getByTestId('panel-start').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/cycling/startRun')
  await expect(topPage(page).locator('.topbar .title')).toHaveText('骑行')
  await shot(page, 'ride-page')
})

const figure = (page: Page, id: string) => topPage(page).getByTestId(id).innerText()
/** Seconds of an H:MM:SS text. */
const seconds = (text: string) => text.split(':').reduce((s, part) => s * 60 + Number(part), 0)
/** Seconds per kilometre of a pace text such as 6‘28“. */
const paceSeconds = (text: string) => {
  const m = text.match(/^(\d+)‘(\d{2})“$/)
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN
}

/** Opens the run page from the hub's run tab, with the window of fixes filled. */
async function openRunPage(page: Page) {
  await topPage(page).locator('[data-tab="run"]').click()
  await topPage(page).getByTestId('panel-start').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/run/startRun')
  // The page fills its window of fixes from the moment its feed runs, which may be a while after
  // the page is named on a loaded machine (its chunk still on the way).
  await expect.poll(async () => (await position(page, 'state')).watching).toBe(1)
  await page.clock.runFor(12_000)
}

/** Walks a straight route on the simulated phone and stands 15 s at its end. */
async function go(page: Page, route: { length: number; pace: number; bearing: number }) {
  const { seconds: s } = await position(page, 'replay', route)
  await page.clock.runFor(Math.ceil(s) * 1000 + 15_000)
}

test('a run with a pause in the middle: two lines, the way between not counted, one record on the server', async ({ openApp, page, server }) => {
  const user = await signIn(server, '13900000002')
  // No tile server is reachable from the tests: the ground grid stands in for the tiles.
  const tileRequests: string[] = []
  await page.route('https://tile.openstreetmap.org/**', (route) => {
    tileRequests.push(route.request().url())
    return route.abort()
  })
  await page.clock.install()
  await openApp({ storage: user.storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await page.waitForLoadState('networkidle')
  await openRunPage(page)
  await expect(topPage(page).getByTestId('toggle')).toHaveText('开始')
  await shot(page, 'run-page-start')

  await topPage(page).getByTestId('toggle').click()
  await expect(topPage(page).getByTestId('toggle')).toHaveText('暂停')
  await go(page, { length: 1000, pace: 360, bearing: 90 })
  const firstLeg = Number(await figure(page, 'distance'))
  // A point is taken only once it is more than the minimum step from the last one, so each end of a
  // leg may fall short by up to that step, whatever moment the fixes happen to come at.
  expect(firstLeg).toBeGreaterThanOrEqual(0.98)
  expect(firstLeg).toBeLessThanOrEqual(1)

  // Paused: 50 m to the north are walked and not counted.
  await topPage(page).getByTestId('toggle').click()
  await expect(topPage(page).getByTestId('toggle')).toHaveText('开始')
  const pausedAt = seconds(await figure(page, 'time'))
  await go(page, { length: 50, pace: 720, bearing: 0 })
  expect(Number(await figure(page, 'distance'))).toBe(firstLeg)
  expect(seconds(await figure(page, 'time'))).toBe(pausedAt)

  await topPage(page).getByTestId('toggle').click()
  await go(page, { length: 200, pace: 360, bearing: 90 })
  const km = Number(await figure(page, 'distance'))
  expect(km).toBeGreaterThanOrEqual(1.17)
  expect(km).toBeLessThanOrEqual(1.2)
  // 375 s for the first kilometre and its stand, 87 s for the last 200 m and theirs.
  const time = seconds(await figure(page, 'time'))
  expect(Math.abs(time - 462)).toBeLessThanOrEqual(2)
  expect(Math.abs(paceSeconds(await figure(page, 'pace')) - time / km)).toBeLessThanOrEqual(2)
  expect(Math.abs(Number(await figure(page, 'calorie')) - (WEIGHT * km * 1000) / 800)).toBeLessThanOrEqual(0.5)
  await shot(page, 'run-page')

  // The map shows the same session: two separate lines and the three figures.
  await topPage(page).getByTestId('open-map').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/run/map')
  const lines = topPage(page).locator('path.track-line')
  await expect(lines).toHaveCount(2)
  // Zoomed out two steps, both lines are in view; the centring keeps the zoom.
  await page.mouse.move(195, 400)
  await page.mouse.wheel(0, 120)
  await expect.poll(() => lines.evaluateAll((els) => els.map((e) => /L/.test(e.getAttribute('d') ?? '')))).toEqual([true, true])
  await expect(topPage(page).locator('path.track-me')).toHaveCount(1)
  // The run goes on under the map: both pages show the same figures at any moment.
  const sameFigures = () =>
    page.evaluate(() => {
      const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent
      return ['pace', 'time', 'calorie', 'distance'].filter((id) => text(id) !== text(`map-${id}`))
    })
  await expect.poll(sameFigures).toEqual([])
  await expect(topPage(page).getByTestId('map-distance')).toHaveText(/^1\.[12]\d$/)
  // Without a tile address of its own the map asks OpenStreetMap's standard layer and credits it.
  await expect(topPage(page).locator('.leaflet-control-attribution')).toContainText('OpenStreetMap')
  expect(tileRequests.length).toBeGreaterThan(0)
  // Let the zoom animation settle before the picture.
  await page.waitForTimeout(800)
  await shot(page, 'run-map')

  // Dragged away, the map comes back to the user's dot 5 s after the finger is lifted.
  const dotCentre = async () => {
    const b = (await topPage(page).locator('path.track-me').boundingBox())!
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
  }
  const centre = (await topPage(page).locator('#map').boundingBox())!
  await page.mouse.move(195, 300)
  await page.mouse.down()
  await page.mouse.move(60, 200, { steps: 5 })
  await page.mouse.up()
  expect(Math.abs((await dotCentre()).x - (centre.x + centre.width / 2))).toBeGreaterThan(60)
  await page.clock.runFor(5_500)
  await expect.poll(async () => Math.abs((await dotCentre()).x - (centre.x + centre.width / 2)), { timeout: 5000 }).toBeLessThan(5)
  await topPage(page).getByTestId('map-back').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/run/startRun')

  const finalTime = seconds(await figure(page, 'time'))
  await topPage(page).getByTestId('finish').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await expect.poll(() => runRows(server, user.userId)).toHaveLength(1)
  const [row] = runRows(server, user.userId)
  expect(row.type).toBe(2)
  expect(Math.abs(row.grade - km * 1000)).toBeLessThanOrEqual(5)
  expect(Math.abs(row.seconds - finalTime)).toBeLessThanOrEqual(1)
  expect(row.kcal).toBeCloseTo((WEIGHT * row.grade) / 800, 0)
  // The upload's refresh reloads the run panel with today's run.
  await expect(topPage(page).getByTestId('panel-today').first()).toHaveText((row.grade / 1000).toFixed(1))
  expect(await outboxItems(page)).toEqual([])
})

test.describe('a run in progress when the page reloads', () => {
  for (const choice of ['继续', '结束并上传'] as const) {
    test(`is offered again: "${choice}"`, async ({ openApp, page, server }) => {
      const user = await signIn(server, choice === '继续' ? '13900000011' : '13900000012')
      await page.clock.install()
      await openApp({ storage: user.storage, query: SIM })
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
      await page.waitForLoadState('networkidle')
      await openRunPage(page)
      await topPage(page).getByTestId('toggle').click()
      await go(page, { length: 300, pace: 360, bearing: 90 })
      const km = await figure(page, 'distance')
      expect(Number(km)).toBeGreaterThanOrEqual(0.29)
      const time = seconds(await figure(page, 'time'))

      await page.reload()
      const modal = page.getByTestId('modal')
      await expect(modal).toContainText(`有一次未结束的跑步（${km}公里，`)
      await shot(page, 'run-unfinished')
      await modal.getByText(choice, { exact: true }).click()
      if (choice === '结束并上传') {
        await expect.poll(() => runRows(server, user.userId)).toHaveLength(1)
        const [row] = runRows(server, user.userId)
        expect(Math.abs(row.grade - Number(km) * 1000)).toBeLessThanOrEqual(5)
        expect(Math.abs(row.seconds - time)).toBeLessThanOrEqual(2)
        // Asked once: the next show of the hub has nothing to offer.
        await page.reload()
        await expect(topPage(page)).toHaveAttribute('data-page', /pages\/motion\//)
        await page.clock.runFor(2000)
        await expect(modal).toHaveCount(0)
        return
      }
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/run/startRun')
      await expect(topPage(page).getByTestId('distance')).toHaveText(km)
      await expect(topPage(page).getByTestId('toggle')).toHaveText('开始')
      await expect.poll(async () => (await position(page, 'state')).watching).toBe(1)
      await page.clock.runFor(12_000)
      await topPage(page).getByTestId('toggle').click()
      await go(page, { length: 200, pace: 360, bearing: 90 })
      expect(Number(await figure(page, 'distance'))).toBeGreaterThanOrEqual(Number(km) + 0.18)
      await topPage(page).getByTestId('finish').click()
      await expect.poll(() => runRows(server, user.userId)).toHaveLength(1)
      expect(runRows(server, user.userId)[0].grade).toBeGreaterThanOrEqual(480)
    })
  }
})

test('a run finished while the server is down is kept and arrives later, once', async ({ openApp, page, server }) => {
  const user = await signIn(server, '13900000003')
  await page.clock.install()
  await openApp({ storage: user.storage, query: SIM })
  await page.waitForLoadState('networkidle')
  await openRunPage(page)
  await topPage(page).getByTestId('toggle').click()
  await go(page, { length: 300, pace: 330, bearing: 45 })
  const km = Number(await figure(page, 'distance'))
  expect(km).toBeGreaterThan(0.28)

  await server.stop()
  await topPage(page).getByTestId('finish').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await expect.poll(() => outboxItems(page)).toHaveLength(1)
  const [kept] = await outboxItems(page)
  expect(kept.form).toMatchObject({ Type: 2, DeviceGuid: kept.key })
  expect(Math.abs(Number(kept.form.Grade) - km * 1000)).toBeLessThanOrEqual(5)

  // Back up: the next retry of the queue's back-off delivers it.
  await server.restart()
  await page.clock.runFor(31_000)
  await expect.poll(() => runRows(server, user.userId)).toHaveLength(1)
  await expect.poll(() => outboxItems(page)).toEqual([])
  expect(runRows(server, user.userId)[0]).toMatchObject({ type: 2, client_key: kept.key })

  // A later start and more retries add nothing.
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await page.clock.runFor(61_000)
  expect(runRows(server, user.userId)).toHaveLength(1)
})

test('with the location service off the page explains it, runs no feed and records nothing', async ({ openApp, page, server }) => {
  const user = await signIn(server, '13900000004')
  const grades: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('SportRecord/Grade')) grades.push(r.postData() ?? '')
  })
  await page.clock.install()
  await openApp({ storage: user.storage, query: SIM })
  await page.waitForLoadState('networkidle')
  await position(page, 'setLocationEnabled', false)
  await topPage(page).locator('[data-tab="run"]').click()
  await topPage(page).getByTestId('panel-start').click()
  await expect(page.getByTestId('modal')).toContainText('请打开定位服务功能')
  await page.getByTestId('modal').getByText('确定').click()
  await expect(page.getByTestId('modal')).toHaveCount(0)
  expect(await position(page, 'state')).toMatchObject({ watching: 0 })

  await topPage(page).getByTestId('toggle').click()
  await position(page, 'replay', { length: 200, pace: 360 })
  await page.clock.runFor(90_000)
  expect(seconds(await figure(page, 'time'))).toBeGreaterThanOrEqual(89)
  expect(await figure(page, 'distance')).toBe('0.00')
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await page.waitForTimeout(300)
  expect(grades).toEqual([])
})

test('the browser position feed: allowed, fixes from the Geolocation API become the track', async ({ openApp, page, server, context }) => {
  const user = await signIn(server, '13900000005')
  await context.grantPermissions(['geolocation'], { origin: server.url })
  const at = (metres: number) => ({
    latitude: 28.6765,
    longitude: 115.8921 + metres / (111_194.93 * Math.cos((28.6765 * Math.PI) / 180)),
    accuracy: 5,
  })
  await context.setGeolocation(at(0))
  await openApp({ storage: user.storage, query: { sim: 'ble,audio,steps' } })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await topPage(page).locator('[data-tab="run"]').click()
  await topPage(page).getByTestId('panel-start').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/run/startRun')
  await topPage(page).getByTestId('toggle').click()
  // Each change of the browser's position is one fix; 40 fixes 6 m apart.
  for (let i = 1; i <= 40; i++) {
    await context.setGeolocation(at(6 * i))
    await page.waitForTimeout(30)
  }
  await expect.poll(async () => Number(await figure(page, 'distance'))).toBeGreaterThan(0.15)
  await expect(page.getByTestId('modal')).toHaveCount(0)
})
