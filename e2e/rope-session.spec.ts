/*
 * Plays whole rope sessions, from connecting to the stored result, and checks that each round
 * reaches the server exactly once and under the right account. The server is stopped, tokens are
 * revoked and the page is reloaded in the middle of things, and ropeRows then tells what was
 * really stored. The simulated rope lives in the page, so it is added after the app is ready and
 * again after a reload that needs it. openRopePanel leads to the hub and startSession goes on from
 * there to a connected session. Checks for duplicates pause first, to give a second copy time to
 * arrive.
 */
import { test, expect, topPage, shot, offlineShellReady } from './fixtures'
import type { Page } from '@playwright/test'
import {
  acceptConnect,
  jumpRound,
  jumpedAtLeast,
  pickMode,
  played,
  ready,
  rope,
  ropeRows,
  signIn,
  signInByHand,
  signInByWeChat,
  signInWeChat,
  userOf,
} from './rope'

const SIM = { sim: 'all' }

/** Mandarin number reading in clip names, for the counts a test session reaches (below 1000). */
function reading(n: number): string[] {
  // Builds the clip names from the highest digit down: 60 gives 6, shi; 105 gives 1, bai, 0, 5;
  // 115 gives 1, bai, 1, shi, 5. Zero gives an empty list.
  const out: string[] = []
  const [h, t, o] = [Math.floor(n / 100), Math.floor((n % 100) / 10), n % 10]
  if (h) out.push(String(h), 'bai')
  // A leading one is not spoken before shi when there are no hundreds, so 15 is shi, 5, while 115
  // keeps its 1.
  if (t) out.push(...(t === 1 && !h ? [] : [String(t)]), 'shi')
  else if (h && o) out.push('0')
  if (o) out.push(String(o))
  return out
}

/** Two rounds the rope recorded on its own earlier today. */
function storedRounds() {
  const now = Date.now()
  // Finds the instant today began in Shanghai, whatever zone the tests run in. The Shanghai wall
  // clock is parsed as local time and cut to midnight, then shifted by the difference between the
  // zones: on a UTC machine that is 480 minutes back, on one in Shanghai nothing.
  const midnight =
    new Date(new Date(now).toLocaleString('en-US', { timeZone: 'Asia/Shanghai' })).setHours(0, 0, 0, 0) -
    (new Date(now).getTimezoneOffset() + 480) * 60_000
  // Keeps both rounds within today, because the panel's total counts on them. At 00:30 in
  // Shanghai, 40 minutes ago would be yesterday and becomes 00:01, while 20 minutes ago stays
  // 00:10.
  const at = (minutesAgo: number) => Math.max(midnight + 60_000, now - minutesAgo * 60_000)
  return [
    { mode: 1, jumps: 150, seconds: 90, stumbles: 2, start: at(40) },
    { mode: 1, jumps: 60, seconds: 35, start: at(20) },
  ]
}

/** From the rope panel through the way choice into the session screen, connected and synced. */
async function startSession(page: Page) {
  await topPage(page).getByText('开始', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/select')
  // Leads straight to the session only if the storage remembers a rope; otherwise the device list
  // would open.
  await topPage(page).getByText('Orvo蓝牙跳绳打卡').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/start')
  const connecting = page.getByTestId('loading')
  await acceptConnectShowing(page, connecting)
}

async function acceptConnectShowing(page: Page, connecting: ReturnType<Page['getByTestId']>) {
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('是否连接设备:ZT-Rope')
  await modal.getByText('确定').click()
  // The loading text stands only between the answer and the link, so it is checked before the
  // connected state.
  await expect(connecting).toContainText('正在连接')
  await expect(topPage(page).getByTestId('device-state')).toContainText('ZT-Rope已连接', { timeout: 15_000 })
}

/** The app opens signed in on the hub's rope tab; its panel has loaded today's score. */
async function openRopePanel(page: Page) {
  await ready(page)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  const tab = topPage(page).locator('[data-tab="skipping"]')
  await tab.click()
  await expect(tab).toHaveAttribute('aria-current', 'page')
  await expect(topPage(page).getByTestId('today-count')).not.toHaveText('--')
}

test('a timed rope session: connect, history sync, count-down with voice, result on the panel and on the server once', async ({
  openApp,
  page,
  server,
}) => {
  test.setTimeout(150_000)
  const { storage, userId } = await signIn(server, '13800004501')
  await openApp({ storage, query: SIM })
  await ready(page)
  // Kept in a variable because the same rounds, with the same start times, are loaded into the
  // rope again after the reload.
  const rounds = storedRounds()
  await rope(page, 'add', { storedRounds: rounds })
  await openRopePanel(page)
  // The two rounds exist only in the rope's memory so far, so the day still counts nothing.
  await expect(topPage(page).getByTestId('today-count')).toHaveText('0')

  await startSession(page)
  const screen = topPage(page)
  const notice = screen.getByTestId('sync-notice')
  // The two notices replace each other, and the later check for none shows that the second goes
  // away by itself.
  await expect(notice).toHaveText('正在同步历史记录....')
  await expect(notice).toHaveText('同步已完成')
  await shot(page, 'rope-session-synced')
  await expect(notice).toHaveCount(0, { timeout: 5000 })
  await expect
    .poll(() => ropeRows(server, userId).map((r) => [r.source, r.grade]))
    .toEqual([
      ['stored', 150],
      ['stored', 60],
    ])

  await pickMode(page, '倒计时', '60秒')
  await expect(screen.getByTestId('target-line')).toHaveText('目标时间:0:01:00')
  // The rope takes the mode a moment after the screen shows it.
  await expect.poll(async () => (await rope(page, 'state')).mode).toBe(3)
  // Forgets the sounds played so far, so that the exact list compared below holds this round
  // alone.
  await page.evaluate(() => window.__zentrio.platform.audio.clear())

  // At three times the speed the 60 seconds pass in about 20, which the 30-second wait below
  // allows for.
  await rope(page, 'speed', 3)
  // A stumble every 25 jumps splits the round: two rows show once 50 are passed, and a count above
  // 75 ends with four, three of 25 and the rest.
  await rope(page, 'startJumping', { cadence: 90, stumbleEvery: 25, stumblePause: 2 })
  await expect(screen.getByTestId('count')).not.toHaveText('0')
  await expect(screen.getByTestId('time')).toHaveText(/^0:00:[1-9]/, { timeout: 10_000 })
  await expect(screen.getByTestId('stumble-row')).toHaveCount(2, { timeout: 15_000 })
  await expect(screen.getByTestId('speed')).not.toHaveText('0')
  await shot(page, 'rope-session')
  await expect(screen.getByTestId('time')).toHaveText('0:01:00', { timeout: 30_000 })
  // Waits for the closing clip, so the list is complete when it is read.
  await expect.poll(async () => (await played(page)).at(-1), { timeout: 15_000 }).toBe('Hcountunit')

  const count = Number(await screen.getByTestId('count').textContent())
  expect(count).toBeGreaterThan(70)
  const clips = await played(page)
  // The whole order is compared, so a number left out or spoken twice fails. The count is read at
  // 20, 40 and 60 jumps, then the last ten seconds are counted down from shi, and the closing
  // announcement names the final count.
  expect(clips).toEqual([
    ...reading(20),
    ...reading(40),
    ...reading(60),
    'shi',
    '9',
    '8',
    '7',
    '6',
    '5',
    '4',
    '3',
    '2',
    '1',
    'Hfinishduration',
    'Hfinishpartial',
    ...reading(count),
    'Hcountunit',
  ])
  await expect(screen.getByTestId('stumble-row')).toHaveCount(4)
  await shot(page, 'rope-session-done')

  await screen.getByText('结束', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await shot(page, 'rope-hub-panel')
  // 210 is the 150 and 60 jumps from the rope's memory; the live round comes on top.
  await expect(topPage(page).getByTestId('today-count')).toHaveText(String(210 + count))

  // The next start posts the open round; the rope's memory is read again at the next connect.
  await page.reload()
  await ready(page)
  // The reload took the simulated rope with it. It returns with the same two rounds, which the
  // server already holds and must not store again.
  await rope(page, 'add', { storedRounds: rounds })
  await openRopePanel(page)
  await expect
    .poll(() =>
      ropeRows(server, userId)
        .filter((r) => r.source === 'live')
        .map((r) => r.grade),
    )
    .toEqual([count])
  await startSession(page)
  await expect(topPage(page).getByTestId('sync-notice')).toHaveText('同步已完成')
  // Leaves time for a repeated upload to arrive before the rows are read.
  await page.waitForTimeout(1000)
  const rows = ropeRows(server, userId)
  // Both sides are sorted because the order of arrival does not matter here; three rows in all
  // means that nothing was doubled.
  expect(rows.map((r) => [r.source, r.grade]).sort()).toEqual(
    [
      ['live', count],
      ['stored', 150],
      ['stored', 60],
    ].sort(),
  )
  // 2 marks a count-down by time; the round with a jump target further down is stored as 3.
  expect(rows.find((r) => r.source === 'live')?.skip_type).toBe(2)
})

/** Leaves the hub for a moment and comes back, as a user looking at the panel again. */
async function revisitHub(page: Page) {
  // The way choice serves only as a stop on the way: no session is started, and the app is not
  // reloaded.
  await topPage(page).getByText('开始', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/select')
  await topPage(page).locator('[data-action="back"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
}

test('rounds jumped while the server is down arrive once each after a restart of the app', async ({ openApp, page, server }) => {
  test.setTimeout(120_000)
  const { storage, userId } = await signIn(server, '13800004502')
  await openApp({ storage, query: SIM })
  await ready(page)
  await rope(page, 'add', {})
  await openRopePanel(page)
  await startSession(page)
  await rope(page, 'speed', 4)

  // The page is reloaded below while the server is stopped, so the app must be able to start
  // without it before the stop.
  await offlineShellReady(page)
  await server.stop()
  const first = await jumpRound(page, 30)
  const second = await jumpRound(page, 20)
  await expect(topPage(page).getByTestId('count')).toHaveText(String(second))

  await page.reload()
  await ready(page)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await expect(topPage(page).getByTestId('skipping-panel')).toBeVisible()
  await page.waitForTimeout(500)
  await server.restart()
  // Nothing had arrived before the server went down, so both rounds exist only in the app at this
  // point.
  expect(ropeRows(server, userId)).toEqual([])

  await revisitHub(page)
  await expect
    .poll(
      () =>
        ropeRows(server, userId)
          .map((r) => r.grade)
          .sort(),
      { timeout: 40_000 },
    )
    .toEqual([first, second].sort())
  // A second visit gives the app another chance to send. Rounds still waiting in its queue would
  // go up again and show as extra rows.
  await revisitHub(page)
  await page.waitForTimeout(1000)
  const rows = ropeRows(server, userId)
  expect(rows.map((r) => r.grade).sort()).toEqual([first, second].sort())
  // Each round carries a key of its own, so two rounds with equal counts could still be told
  // apart.
  expect(new Set(rows.map((r) => r.client_key)).size).toBe(2)
  await expect(topPage(page).getByTestId('today-count')).toHaveText(String(first + second))
})

test('rounds queued when the session expires go up only under the account that jumped them', async ({ openApp, page, server }) => {
  test.setTimeout(120_000)
  const B = '13800004504'
  // A has to sign in twice within this test, which a WeChat account allows at once. The same
  // account name goes into the address below, so the app's WeChat button answers for A.
  const { storage, userId: a } = await signInWeChat(server, 'rope-a')
  await openApp({ storage, query: { ...SIM, simAccount: 'rope-a' } })
  await ready(page)
  await rope(page, 'add', {})
  await openRopePanel(page)
  await startSession(page)
  await rope(page, 'speed', 4)

  // The app does not know yet that its session is over. A number above zero proves that there was
  // a token to revoke.
  expect(await server.revokeTokens(a)).toBeGreaterThan(0)
  const first = await jumpRound(page, 30)
  // The first record of the next round sends the first one, which the server refuses.
  await rope(page, 'startJumping', { cadence: 240 })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index', { timeout: 15_000 })
  // The rope keeps jumping while the sign-in page is showing, so this round has to be recorded
  // although its screen is gone.
  await jumpedAtLeast(page, 20)
  await rope(page, 'stopJumping')
  const second = (await rope(page, 'state')).round!.jumps

  // Someone else signs in on this phone: nothing of A's goes up under B.
  await signInByHand(page, server, B)
  await topPage(page).locator('nav .tab', { hasText: '运动' }).click()
  await expect(topPage(page).getByTestId('today-count')).toHaveText('0')
  // Time for a wrong upload to show itself; then neither B nor A may have a row.
  await page.waitForTimeout(1500)
  const b = userOf(server, B)!
  expect(ropeRows(server, b)).toEqual([])
  expect(ropeRows(server, a)).toEqual([])

  // B's session ends too; the next request of the hub finds out.
  await server.revokeTokens(b)
  await topPage(page).getByText('开始', { exact: true }).click()
  await topPage(page).locator('[data-action="back"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index', { timeout: 10_000 })

  // A comes back: both rounds arrive, once each.
  await signInByWeChat(page)
  await topPage(page).locator('nav .tab', { hasText: '运动' }).click()
  // Both rounds waited through B's whole session and now go up under A. The order is left open, so
  // both sides are sorted.
  await expect
    .poll(
      () =>
        ropeRows(server, a)
          .map((r) => r.grade)
          .sort(),
      { timeout: 40_000 },
    )
    .toEqual([first, second].sort())
  await expect(topPage(page).getByTestId('today-count')).toHaveText(String(first + second))
  expect(ropeRows(server, b)).toEqual([])
})

test('a count-down target the rope has no code for is held by the app: 300 jumps end the round at 300', async ({ openApp, page, server }) => {
  test.setTimeout(90_000)
  const { storage, userId } = await signIn(server, '13800004505')
  await openApp({ storage, query: SIM })
  await ready(page)
  await rope(page, 'add', {})
  await openRopePanel(page)
  // As a clock-in activity of 300 a day opens it.
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/motion/skipping/start?type=2&target=300'))
  await acceptConnect(page)
  const screen = topPage(page)
  await expect(screen.getByTestId('target-line')).toHaveText('目标个数:300')
  await expect(screen.getByTestId('mode')).toHaveText('倒计数(不可切换)')
  // The rope's codes stop at 200 and then go in steps of 500: it jumps a free round. A rope starts in
  // free mode, so the screen's own mode command is waited for: jumps before it are a round of their own.
  await expect.poll(async () => (await rope(page, 'state')).commands).toContain('CI_SET_SPORT')
  // Mode 1 is the free round, so the rope itself would never stop at 300.
  expect((await rope(page, 'state')).mode).toBe(1)

  await rope(page, 'speed', 6)
  await rope(page, 'startJumping', { cadence: 240 })
  await expect(screen.getByTestId('count')).toHaveText('300', { timeout: 30_000 })
  // Once the last clip of the announcement has started, the list is complete and the finish sound
  // can be counted: it must have played once.
  await expect.poll(async () => (await played(page)).at(-1), { timeout: 15_000 }).toBe('Hseconds')
  expect((await played(page)).filter((c) => c === 'Hfinishcount')).toHaveLength(1)
  // The jumper goes on a little; the round stays ended at its target.
  await jumpedAtLeast(page, 320)
  // The rope's own round is past 320 by now, yet the screen has to stay at 300.
  await rope(page, 'stopJumping')
  await expect(screen.getByTestId('count')).toHaveText('300')
  await shot(page, 'rope-session-held-target')
  await expect.poll(() => ropeRows(server, userId).map((r) => [r.grade, r.skip_type])).toEqual([[300, 3]])

  await screen.getByText('结束', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await expect(topPage(page).getByTestId('today-count')).toHaveText('300')
  await page.waitForTimeout(500)
  // Leaving the screen must not send the round again, nor the higher number the rope counted.
  expect(ropeRows(server, userId).map((r) => r.grade)).toEqual([300])
})
