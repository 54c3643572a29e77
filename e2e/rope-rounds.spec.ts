/*
 * Browser tests that drive a simulated rope through the page and check the outcome both on screen
 * and in the test server's sport records. They share one path: sign in an account of the test's
 * own, open the app with the simulator on, wait until it is ready, add a rope, open the rope tab,
 * then start a session in which rounds are jumped. Expected values are read back from the
 * simulated rope, so the tests compare what the rope did with what the app showed and stored.
 * Uploads run apart from the screens, so server rows are mostly polled for.
 */
import { test, expect, topPage, shot, api, signIn as signInWith } from './fixtures'
import type { Page } from '@playwright/test'
import type { TestServer } from '../server/src/testing.ts'
import { ROPE, acceptConnect, jumpRound, jumpedAtLeast, ready, rope, ropeRows, signIn, signInByHand, signInWeChat, userOf } from './rope'

/*
 * What happens to rope rounds on their way from the rope to the server, as a user meets it:
 * reloads, resets, leaving mid-round, stumbles, other visits to the session screen, two accounts
 * on one phone and a sync that fails.
 */

const SIM = { sim: 'all' }

/**
 * Waiting for the count to be something other than "--" means the tab has a real total to show
 * before a caller reads it or moves on.
 */
async function openRopeTab(page: Page) {
  await ready(page)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  const tab = topPage(page).locator('[data-tab="skipping"]')
  await tab.click()
  await expect(tab).toHaveAttribute('aria-current', 'page')
  await expect(topPage(page).getByTestId('today-count')).not.toHaveText('--')
}

/** From the rope panel through the way choice into a free session; connects when asked. */
async function openSession(page: Page, connect = true) {
  await topPage(page).getByText('开始', { exact: true }).click()
  await topPage(page).getByTestId('way-rope').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/start')
  // Pass false when the rope is still linked from an earlier session, as there is then no
  // connection to accept.
  if (connect) await acceptConnect(page)
}

/**
 * Returns once the motion page is back on top, which says nothing about uploads, so callers poll
 * the server afterwards.
 */
async function endSession(page: Page) {
  await topPage(page).getByText('结束', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
}

/**
 * Jump counts of the rounds recorded live, in the order ropeRows gives them; rows from any other
 * source are left out. It reads the table once, so it belongs inside a poll while an upload may
 * still be under way.
 */
const liveGrades = (server: TestServer, userId: number) =>
  ropeRows(server, userId)
    .filter((r) => r.source === 'live')
    .map((r) => r.grade)

test('three rounds, a reload, three more: six rounds on the server holding every jump', async ({ openApp, page, server }) => {
  test.setTimeout(150_000)
  const { storage, userId } = await signIn(server, '13800004601')
  await openApp({ storage, query: SIM })
  await ready(page)
  await rope(page, 'add', {})
  await openRopeTab(page)
  await openSession(page)
  await rope(page, 'speed', 4)
  const jumped: number[] = []
  // The count that jumpRound returns is kept, not the number asked for, because later checks need
  // the exact figure.
  for (const n of [40, 12, 25]) jumped.push(await jumpRound(page, n))
  await endSession(page)
  // The whole list is compared, so a lost round, a doubled one or a changed order fails here.
  await expect.poll(() => liveGrades(server, userId)).toEqual(jumped)

  // The app restarts; the rope stays as it was.
  await page.reload()
  await ready(page)
  await rope(page, 'add', {})
  await openRopeTab(page)
  await expect(topPage(page).getByTestId('today-count')).toHaveText(String(jumped.reduce((a, b) => a + b)))
  await openSession(page)
  await rope(page, 'speed', 4)
  for (const n of [8, 30, 15]) jumped.push(await jumpRound(page, n))
  await endSession(page)
  // The list still holds the first three rounds, so six are expected; if the reload sent the
  // earlier ones again there would be nine.
  await expect.poll(() => liveGrades(server, userId)).toEqual(jumped)
  await expect(topPage(page).getByTestId('today-count')).toHaveText(String(jumped.reduce((a, b) => a + b)))
})

test('finished rounds go up as they end, "重置" holds none back, and the panel counts all of today after it', async ({ openApp, page, server }) => {
  test.setTimeout(90_000)
  const { storage, userId } = await signIn(server, '13800004602')
  await openApp({ storage, query: SIM })
  await ready(page)
  await rope(page, 'add', {})
  await openRopeTab(page)
  await openSession(page)
  await rope(page, 'speed', 4)
  const first = await jumpRound(page, 30)
  const second = await jumpRound(page, 20)
  await topPage(page).getByText('重置', { exact: true }).click()
  await expect(topPage(page).getByTestId('count')).toHaveText('0')
  // Checked before the session is ended, so the uploads cannot depend on leaving the screen.
  await expect.poll(() => liveGrades(server, userId)).toEqual([first, second])
  await endSession(page)
  await expect(topPage(page).getByTestId('today-count')).toHaveText(String(first + second))

  // No rope is added after this reload, so the total has to appear without a link or a session.
  await page.reload()
  await openRopeTab(page)
  await expect(topPage(page).getByTestId('today-count')).toHaveText(String(first + second))
  expect(liveGrades(server, userId)).toEqual([first, second])
})

test('leaving a round still going on: the server has it when the screen closes, and all of it when the rope stops', async ({
  openApp,
  page,
  server,
}) => {
  test.setTimeout(90_000)
  const { storage, userId } = await signIn(server, '13800004603')
  await openApp({ storage, query: SIM })
  await ready(page)
  await rope(page, 'add', {})
  await openRopeTab(page)
  await openSession(page)
  await rope(page, 'speed', 4)
  await rope(page, 'startJumping', { cadence: 240, stumbleEvery: 12, stumblePause: 1 })
  // Forty jumps go past 12, 24 and 36, which is what lets the test ask for at least three stumbles
  // further down.
  await jumpedAtLeast(page, 40)
  await endSession(page)
  // The rope is still jumping, so only a lower bound can be asked for; 0 stands in until the first
  // row exists.
  await expect.poll(() => liveGrades(server, userId)[0] ?? 0).toBeGreaterThanOrEqual(40)
  await rope(page, 'stopJumping')
  // Read after the stop, when the round's figures no longer move.
  const round = (await rope(page, 'state')).round!
  // One element is expected: the final count has to take the place of the partial one in the same
  // record, not arrive as a second row.
  await expect.poll(() => liveGrades(server, userId)).toEqual([round.jumps])
  await expect(topPage(page).getByTestId('today-count')).toHaveText(String(round.jumps))

  // Its stumbles went with it and the record detail shows them beside their segments.
  const row = server.sql().get<{ id: number; stumbles: number }>('SELECT id, stumbles FROM sport_records WHERE user_id = ? AND type = 4', [userId])!
  expect(row.stumbles).toBe(round.stumbles)
  expect(round.stumbles).toBeGreaterThanOrEqual(3)
  await page.evaluate((id) => window.__zentrio.nav.navigateTo(`/pages/motion/skipping/recordDetail?id=${id}`), row.id)
  const detail = topPage(page)
  await expect(detail.getByTestId('detail-grade')).toHaveText(String(round.jumps))
  await expect(detail.locator('.grid div', { hasText: '绊绳次数' }).locator('b')).toHaveText(String(round.stumbles))
})

test('a new session screen shows no earlier round, and a visit naming a mode puts the rope into it', async ({ openApp, page, server }) => {
  test.setTimeout(90_000)
  const { storage } = await signIn(server, '13800004604')
  await openApp({ storage, query: SIM })
  await ready(page)
  await rope(page, 'add', {})
  await openRopeTab(page)
  await openSession(page)
  await rope(page, 'speed', 4)
  await rope(page, 'startJumping', { cadence: 240, stumbleEvery: 10, stumblePause: 1 })
  await jumpedAtLeast(page, 25)
  await rope(page, 'stopJumping')
  // With a stumble every 10 jumps, 25 jumps give some rows to show; without them, finding none on
  // the next screen would prove nothing.
  await expect(topPage(page).getByTestId('stumble-row').first()).toBeVisible()
  await endSession(page)

  await openSession(page, false)
  const screen = topPage(page)
  await expect(screen.getByTestId('device-state')).toContainText('已连接')
  await expect(screen.getByTestId('count')).toHaveText('0')
  await expect(screen.getByTestId('stumble-row')).toHaveCount(0)
  await expect(screen.getByTestId('max-speed')).toHaveText('0')
  await shot(page, 'rope-session-fresh')
  await endSession(page)

  // A clock-in asks for one minute by time while the rope is still linked in free mode.
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/motion/skipping/start?type=1&target=60'))
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/start')
  await expect(topPage(page).getByTestId('target-line')).toHaveText('目标时间:0:01:00')
  // The mode is read from the rope's side, so this passes only when the change has reached it, not
  // merely when the screen shows the target.
  await expect.poll(async () => (await rope(page, 'state')).mode).toBe(3)
  await rope(page, 'startJumping', { cadence: 240 })
  // Matches 0:00:02 to 0:00:09, so the clock must count up from zero; one running down from 60
  // seconds would need over 50 seconds to get there.
  await expect(topPage(page).getByTestId('time')).toHaveText(/^0:00:0[2-9]/, { timeout: 15_000 })
  await expect(topPage(page).getByTestId('target-line')).toHaveText('目标时间:0:01:00')
  await rope(page, 'stopJumping')
})

test('stored rounds synced under one account are not credited again to the next one on this phone', async ({ openApp, page, server }) => {
  test.setTimeout(150_000)
  const B = '13800004606'
  const { storage, userId: a } = await signInWeChat(server, 'rope-sync-a')
  await openApp({ storage, query: { ...SIM, simAccount: 'rope-sync-a' } })
  await ready(page)
  await rope(page, 'add', {
    storedRounds: [
      { jumps: 150, seconds: 90, stumbles: 2 },
      { jumps: 60, seconds: 35 },
    ],
  })
  await openRopeTab(page)
  await openSession(page)
  await expect(topPage(page).getByTestId('sync-notice')).toHaveText('同步已完成')
  // Uses ropeRows rather than liveGrades, so that rows count whatever their source.
  await expect.poll(() => ropeRows(server, a).map((r) => r.grade)).toEqual([150, 60])

  // A's session ends; B signs in on the same phone and links the same rope again.
  await server.revokeTokens(a)
  // Any request under way may meet the ended session first and open the sign-in page by itself;
  // otherwise tapping 结束 does.
  const login = page.locator('.page:not(.hidden)[data-page="pages/login/index"]')
  const end = topPage(page).getByText('结束', { exact: true })
  // The click may fail because the sign-in page has replaced the button, so its error is
  // swallowed. The race can therefore end without the page being there, and the next line is the
  // real check.
  await Promise.race([login.waitFor(), end.click().catch(() => undefined)])
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index', { timeout: 15_000 })
  await signInByHand(page, server, B)
  await rope(page, 'powerOff')
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('设备断开连接，是否重新连接')
  // Declining the reconnection leaves the rope unlinked, so that B's session has to make the
  // connection itself.
  await modal.getByText('取消').click()
  await rope(page, 'powerOn')
  await topPage(page).locator('nav .tab', { hasText: '运动' }).click()
  await openRopeTab(page)
  await openSession(page)
  // The notice goes 2 s after the sync ends, so it is watched for while the sync is asked for.
  await Promise.all([
    expect(topPage(page).getByTestId('sync-notice')).toHaveText('同步已完成'),
    expect.poll(async () => (await rope(page, 'state')).commands.filter((c: string) => c === 'CI_HISTORY_SYNC').length).toBe(2),
  ])
  // Nothing on screen marks an upload that should not happen, so a late one gets a second to turn
  // up before the rows are checked.
  await page.waitForTimeout(1000)
  expect(ropeRows(server, userOf(server, B)!)).toEqual([])
  expect(ropeRows(server, a)).toHaveLength(2)
})

test('a stored-round sync that fails says so, and the rounds arrive once the server takes them', async ({ openApp, page, server }) => {
  test.setTimeout(90_000)
  const { storage, userId } = await signIn(server, '13800004607')
  await openApp({ storage, query: SIM })
  await ready(page)
  await rope(page, 'add', { storedRounds: [{ jumps: 150, seconds: 90 }] })
  await openRopeTab(page)
  let refused = 0
  // Set up before the session opens, because opening it starts the sync. The request is answered
  // here and never reaches the server, which is why no rows are expected below.
  await page.route('**/User/SportRecord/SportBatch', (route) => {
    refused++
    return route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' })
  })
  await openSession(page)
  const notice = topPage(page).getByTestId('sync-notice')
  await expect(notice).toHaveText('同步失败，稍后将自动重试')
  await shot(page, 'rope-sync-failed')
  expect(ropeRows(server, userId)).toEqual([])
  // Has to come before the online event, or the retry it sets off would meet the 502 again.
  await page.unroute('**/User/SportRecord/SportBatch')
  expect(refused).toBeGreaterThan(0)
  // The queue tries again after its back-off, or at once when the app comes back to the front.
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  // Exactly one row is expected, however many attempts were refused before.
  await expect.poll(() => ropeRows(server, userId).map((r) => r.grade), { timeout: 30_000 }).toEqual([150])
  await expect(notice).toHaveCount(0, { timeout: 10_000 })
})

test('a new user who gave no weight gets calories estimated for 60 kg, on the screen and on the server', async ({ openApp, page, server }) => {
  test.setTimeout(90_000)
  // Uses the general sign-in from the fixtures because this user needs a weight of 0, and so puts
  // the known rope into storage itself.
  const { storage, userId } = await signInWith(server, '13800004608', { weight: 0, storage: { bluetoothDevice: { skipping: ROPE } } })
  await openApp({ storage, query: SIM })
  await ready(page)
  await rope(page, 'add', {})
  await openRopeTab(page)
  await openSession(page)
  await rope(page, 'speed', 4)
  await rope(page, 'startJumping', { cadence: 160, stumbleEvery: 15, stumblePause: 1 })
  const screen = topPage(page)
  // Accepts 10 to 59 seconds, long enough for the calorie figure to be well above zero.
  await expect(screen.getByTestId('time')).toHaveText(/^0:00:(1\d|[2-5]\d)$/, { timeout: 20_000 })
  await rope(page, 'stopJumping')
  const { seconds } = (await rope(page, 'state')).round!
  // The first 60 is the assumed weight in kg, the last turns seconds into minutes. That makes
  // 12.915 kcal a minute, so a 30-second round gives 6.4575, shown as 6.5.
  const kcal = ((12.3 * 60 * 0.0175 * seconds) / 60).toFixed(1)
  await expect(screen.getByTestId('calorie')).toHaveText(kcal)
  // The fastest pace shown is never below the average one.
  expect(Number(await screen.getByTestId('max-speed').innerText())).toBeGreaterThanOrEqual(Number(await screen.getByTestId('speed').innerText()))
  await shot(page, 'rope-session-kcal-estimated')
  await expect
    .poll(() => server.sql().get<{ kcal: number }>('SELECT kcal FROM sport_records WHERE user_id = ? AND type = 4', [userId])?.kcal)
    .toBe(Number(kcal))
})

test('a round still going on when the owner turns to a family member’s session stays the owner’s; the member’s own round is theirs', async ({
  openApp,
  page,
  server,
}) => {
  test.setTimeout(120_000)
  const { storage, userId, session } = await signIn(server, '13800004609')
  // The member's weight is far from the 60 kg used for the owner, so a mix-up shows in the
  // calories: 30 seconds would give 3.4 instead of 6.5.
  const saved = await api(server, 'User/Family/Save', { Name: '小明', Weight: 32 }, session)
  const memberId = Number(saved.model.ID)
  await openApp({ storage, query: SIM })
  await ready(page)
  await rope(page, 'add', {})
  await openRopeTab(page)
  await openSession(page)
  await rope(page, 'speed', 4)
  await rope(page, 'startJumping', { cadence: 240 })
  await jumpedAtLeast(page, 30)
  await endSession(page)

  // The rope goes on with the owner's round while the member is picked and after their screen opened.
  await topPage(page).getByText('家庭模式').click()
  await topPage(page).getByTestId('family-member').click()
  await topPage(page).getByTestId('way-rope').click()
  const screen = topPage(page)
  await expect(screen).toHaveAttribute('data-page', 'pages/motion/skipping/start')
  await expect(screen).toContainText('小明')
  const atOpen = (await rope(page, 'state')).round!.jumps
  // Twenty more jumps are awaited after the member's screen has opened, say from 50 to 70, so the
  // count of 0 is checked while the owner's round is really moving.
  await jumpedAtLeast(page, atOpen + 20)
  await expect(screen.getByTestId('count')).toHaveText('0')
  await rope(page, 'stopJumping')
  const owners = (await rope(page, 'state')).round!
  // Both people's rounds are stored under the owner's user id; family_id tells them apart, and
  // null means the owner.
  await expect.poll(() => ropeRows(server, userId).map((r) => [r.grade, r.family_id])).toEqual([[owners.jumps, null]])
  const kcal = () =>
    server
      .sql()
      .all<{ kcal: number }>('SELECT kcal FROM sport_records WHERE user_id = ? AND type = 4 ORDER BY id', [userId])
      .map((r) => r.kcal)
  // No poll is needed, since the row with the final count has just been seen.
  expect(kcal()).toEqual([Number(((12.3 * 60 * 0.0175 * owners.seconds) / 60).toFixed(1))])
  await expect(screen.getByTestId('count')).toHaveText('0')
  await shot(page, 'rope-family-after-owner-round')

  // The member's own round shows on their screen and goes up as theirs.
  const theirs = await jumpRound(page, 15)
  await expect(screen.getByTestId('count')).toHaveText(String(theirs))
  await expect
    .poll(() => ropeRows(server, userId).map((r) => [r.grade, r.family_id]))
    .toEqual([
      [owners.jumps, null],
      [theirs, memberId],
    ])
})
