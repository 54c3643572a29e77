/*
 * Plays PK rooms from opening to closing, with further users in browser contexts of their own on
 * the same server. A round leaves the room through the way choice, is jumped on the simulated rope
 * or counted on the camera page, and comes back as a score in hand that the user still has to
 * submit. Rope rounds run in the browser's own time with the rope sped up; camera rounds need the
 * controlled clock that `timedRoom` installs before the app loads. Scores are followed from the
 * counting screen to the room's ranking, and in the long test down to the database rows.
 */
import type { Browser, BrowserContext, Locator } from '@playwright/test'
import { test, expect, topPage, shot, api, type OpenOptions, type Page } from './fixtures'
import { acceptConnect, ready, rope, signIn } from './rope'
import type { TestServer } from '../server/src/testing.ts'

/**
 * Picks the toast by its text, since an earlier one may still be on the page.
 */
const toast = (page: Page, text: string) => expect(page.getByTestId('toast').filter({ hasText: text })).toBeVisible()

/**
 * The text is checked before the tap, so a different question is never confirmed by mistake.
 */
async function confirmModal(page: Page, text: string) {
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText(text)
  await modal.getByText('确定').click()
}

/** A second phone: its own browser context, signed in with the given storage, the rope nearby. */
async function phone(browser: Browser, server: TestServer, storage: Record<string, unknown>): Promise<{ context: BrowserContext; page: Page }> {
  // A fixed language and time zone keep texts and times the same on whatever machine runs the
  // tests.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  // Writing is for the test, which puts the invitation on the clipboard; reading is for the app,
  // which looks for it there.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // An init script runs before the page's own scripts, so the app finds the session at its first
  // start. It runs again on a reload, though. The mark in `sessionStorage` outlives the reload and
  // stops a second seeding, which would overwrite what the app has stored since.
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('zentrio-test-seeded')) return
    sessionStorage.setItem('zentrio-test-seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem('zentrio:' + k, JSON.stringify(v))
  }, storage)
  const page = await context.newPage()
  await page.goto(server.url + '/?sim=all')
  await ready(page)
  await rope(page, 'add', {})
  // The caller owns the context and has to close it.
  return { context, page }
}

/**
 * From the room's "开始" (or a clock-in's own start) through the way choice to the rope; jumps the
 * 30-second count-down to its end and leaves the session screen. Answers the count jumped.
 */
async function jumpTimedRound(page: Page, start: () => Promise<void>, cadence = 200) {
  // Passed in as a function because the ways in differ: a tap on the room's button, or a direct
  // navigation for a clock-in.
  await start()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/select')
  await topPage(page).getByText('Orvo蓝牙跳绳打卡').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/start')
  const screen = topPage(page)
  // The first round on a phone has to accept the connection. In a later one the rope may still be
  // connected, and waiting for a prompt would then hang. A null text counts as not connected.
  if (!(await screen.getByTestId('device-state').textContent())?.includes('已连接')) await acceptConnect(page)
  // Shows that the target has reached the session screen before the first jump is made.
  await expect(screen.getByTestId('target-line')).toHaveText('目标时间:0:00:30')
  // Raised for this round and set back to 1 below, because the same rope may be used again.
  await rope(page, 'speed', 4)
  await rope(page, 'startJumping', { cadence })
  await expect(screen.getByTestId('time')).toHaveText('0:00:30', { timeout: 30_000 })
  // The rope stops before the count is read, so the number returned is the one the session ends
  // with.
  await rope(page, 'stopJumping')
  await rope(page, 'speed', 1)
  const count = Number(await screen.getByTestId('count').textContent())
  await screen.getByText('结束', { exact: true }).click()
  return count
}

test('a PK room: opened, joined by its code from a second phone, both jump in its mode, both scores ranked (one after the network came back); a clock-in round below it gives no score; only the opener closes it', async ({
  openApp,
  page,
  server,
  browser,
}) => {
  // Three phones and three rounds take far longer than an ordinary test.
  test.setTimeout(240_000)
  const host = await signIn(server, '13800004901')
  await openApp({ storage: host.storage, query: { sim: 'all' } })
  await ready(page)
  await rope(page, 'add', {})

  // The opener: a timed PK of 30 seconds for two people.
  await page.evaluate(() => window.__zentrio.nav.reLaunch('/pages/match/PK'))
  // The seeded public rooms: a running one with two friends' scores, an ended one.
  await expect(topPage(page).getByTestId('pk-card')).toHaveCount(2)
  await shot(page, 'pk-list')
  await topPage(page).getByTestId('create-pk').click()
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-page', 'pages/match/createPK')
  await form.getByRole('button', { name: '减少时间' }).click()
  await expect(form.getByTestId('time-value')).toHaveText('0:30')
  // The form opens at 5 people, so the taps go 4, 3, 2.
  for (let i = 0; i < 3; i++) await form.getByRole('button', { name: '减少人数' }).click()
  await expect(form.getByTestId('people-value')).toHaveText('2')
  await shot(page, 'pk-create')
  await form.getByTestId('create').click()

  const room = topPage(page)
  await expect(room).toHaveAttribute('data-page', 'pages/match/PKDetail')
  await expect(room.getByTestId('close-pk')).toBeVisible()
  const number = (await room.getByTestId('room-number').textContent())!.trim()
  // Eight digits, the first not zero.
  expect(number).toMatch(/^[1-9]\d{7}$/)
  await expect(room.getByTestId('member-row')).toHaveCount(1)
  await expect(page.getByTestId('page-loading')).toHaveCount(0)
  await shot(page, 'pk-room-opened')

  // The invitation goes out as plain text.
  await room.getByTestId('invite').click()
  // The simulated share keeps a list of what was sent. The poll below reads its last entry, or
  // `{}` while there is none, until the room's number appears in it.
  await page.getByTestId('share-panel').getByRole('button', { name: '微信' }).click()
  await expect
    .poll(() => page.evaluate(() => JSON.stringify(window.__zentrio.platform.share.sent.at(-1) ?? {})))
    .toContain(`房间号:${number},快来Zentrio和我一起PK吧`)
  await page.getByTestId('share-panel').getByRole('button', { name: '取消分享' }).click()

  const hostCount = await jumpTimedRound(page, () => room.getByTestId('pk-start').click())
  // A locator is looked up anew at each use, so `room` means whatever page is on top at that
  // moment. This wait for the room's return has to come before `room` is used again.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/match/PKDetail')
  await expect(room.getByTestId('score')).toHaveText(String(hostCount))
  await room.getByTestId('pk-submit').click()
  await confirmModal(page, '是否确认提交成绩')
  await toast(page, '提交成功')
  // The score in hand is gone once the server has it: it cannot be sent twice.
  await expect(room.getByTestId('score-box')).toHaveCount(0)
  await expect(room.getByTestId('member-row').first()).toContainText(String(hostCount))

  // The friend pastes the invitation and comes to the app.
  const guest = await signIn(server, '13800004902', { rope: true })
  const friend = await phone(browser, server, guest.storage)
  const fp = friend.page
  await expect(topPage(fp)).toHaveAttribute('data-page', 'pages/motion/index')
  // The same words that the share was checked for above. They must be on the clipboard before the
  // PK page opens, as that is when the app offers to join.
  await fp.evaluate((t) => navigator.clipboard.writeText(t), `房间号:${number},快来Zentrio和我一起PK吧`)
  await fp.evaluate(() => window.__zentrio.nav.reLaunch('/pages/match/PK'))
  await confirmModal(fp, '发现PK口令')
  const joined = topPage(fp)
  await expect(joined).toHaveAttribute('data-page', 'pages/match/PKDetail')
  // The control to close is there for the opener and not for a guest.
  await expect(joined.getByTestId('close-pk')).toHaveCount(0)
  await expect(joined.getByTestId('pk-start')).toBeEnabled()

  // A cadence other than the host's 200 sets the two counts apart, so that the ranking has
  // something to put in order.
  const guestCount = await jumpTimedRound(fp, () => joined.getByTestId('pk-start').click(), 240)
  await expect(joined.getByTestId('score')).toHaveText(String(guestCount))
  // The network drops as the score goes: it waits in the result queue and goes when the network is back.
  let lost = () => {}
  // `lost` is set as soon as the promise is made, so the route handler below already calls the
  // real one.
  const dropped = new Promise<void>((done) => (lost = done))
  await fp.route('**/User/PK/Grade', (r) => {
    lost()
    // The request fails as it would on a phone with no network, and the server never receives it.
    return r.abort('internetdisconnected')
  })
  await joined.getByTestId('pk-submit').click()
  await confirmModal(fp, '是否确认提交成绩')
  await expect(joined.getByRole('status').filter({ hasText: '成绩已保存，联网后自动提交' })).toBeVisible()
  // While the score waits in the queue, the button must not let the same score be sent again.
  await expect(joined.getByTestId('pk-submit')).toBeDisabled()
  // The network comes back only once the send has really been lost.
  await dropped
  // The route goes first: with it still in place, the send set off by the event would be lost as
  // well. The event is raised by hand because the browser itself was never offline.
  await fp.unroute('**/User/PK/Grade')
  await fp.evaluate(() => window.dispatchEvent(new Event('online')))
  await toast(fp, '成绩已提交')
  await expect(joined.getByTestId('score-box')).toHaveCount(0)
  await expect(joined.getByTestId('member-row')).toHaveCount(2)
  // Sorted as numbers and only then turned into text. As text, 98 would rank above 120. The check
  // below wants these rows, in this order and no others.
  const ranked = [hostCount, guestCount].sort((a, b) => b - a).map(String)
  await expect(joined.getByTestId('member-row').locator('.grade')).toHaveText(ranked)
  await shot(fp, 'pk-room-ranked')

  // A clock-in round jumped while the room is lower in the stack is the clock-in's, not a PK score,
  // even though the rope still runs the room's mode and target.
  await jumpTimedRound(fp, () => fp.evaluate(() => window.__zentrio.nav.navigateTo('/pages/motion/skipping/select?form=clockin')))
  // The page under the session is the room, so this is where the clock-in round comes back to,
  // which makes it the moment a wrong score would show.
  await expect(topPage(fp)).toHaveAttribute('data-page', 'pages/match/PKDetail')
  await expect(joined.getByTestId('score-box')).toHaveCount(0)
  await expect(joined.getByTestId('pk-start')).toBeVisible()

  // Full: a third user sees the room but cannot start.
  const third = await signIn(server, '13800004903', { rope: true })
  const late = await phone(browser, server, third.storage)
  // Opened straight by its number, without the clipboard, which shows that a full room can still
  // be looked at.
  await late.page.evaluate((n) => window.__zentrio.nav.navigateTo('/pages/match/PKDetail?roomNumber=' + n), number)
  await expect(topPage(late.page).getByTestId('pk-start')).toBeDisabled()
  await expect(topPage(late.page).getByTestId('pk-full')).toHaveText('PK人数已满，无法加入')

  // The room shows both scores to the opener; the opener alone closes it.
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/match/PK'))
  await expect(topPage(page).getByTestId('pk-card').first()).toContainText('共2名参加')
  await topPage(page).getByTestId('pk-card').first().click()
  const again = topPage(page)
  // The opener's phone was not told the guest's score by the test, so this order comes from the
  // server.
  await expect(again.getByTestId('member-row').locator('.grade')).toHaveText(ranked)
  await again.getByTestId('close-pk').click()
  await confirmModal(page, '是否确认关闭')
  await toast(page, '已关闭')
  await expect(again.getByTestId('pk-ended')).toHaveText('已结束')
  // Once the room has ended, even its opener can neither start a round nor invite.
  await expect(again.getByTestId('pk-start')).toHaveCount(0)
  await expect(again.getByTestId('invite')).toHaveCount(0)

  // Read from the database, past the screens. The host's account was made first and so comes first
  // by `user_id`. Two rows mean that the third user, who only looked, did not become a member, and
  // the guest's grade shows that the clock-in round left the score as it was.
  const scores = server
    .sql()
    .all<{ user_id: number; grade: number }>(
      'SELECT m.user_id, m.grade FROM pk_members m JOIN pk_rooms r ON r.id = m.room_id WHERE r.room_number = ? ORDER BY m.user_id',
      [number],
    )
  expect(scores).toEqual([
    { user_id: host.userId, grade: hostCount },
    { user_id: guest.userId, grade: guestCount },
  ])
  await friend.context.close()
  await late.context.close()
})

test('a code of no room says so, and the back control opens home when the room is the only page', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800004904')
  await openApp({ storage, query: { sim: 'all' } })
  await ready(page)
  // The number has the right form but names no room. `reLaunch` leaves this page alone on the
  // stack, so the back control has no page to return to.
  await page.evaluate(() => window.__zentrio.nav.reLaunch('/pages/match/PKDetail?roomNumber=11111111'))
  await toast(page, 'PK不存在')
  await expect(topPage(page).getByRole('status').filter({ hasText: '没有找到这个PK，请确认房间号' })).toBeVisible()
  await topPage(page).locator('[data-action="home"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
})

test('a private room is found by typing its whole number into the PK search, and its card opens it', async ({ openApp, page, server }) => {
  const owner = await signIn(server, '13800004905')
  // The room belongs to another account and is made through the API. The answer gives its id, from
  // which the number is looked up.
  const created = await api(server, 'User/PK/Create', { Type: 1, NopLimit: 3, OpenType: 1, Long: 60 }, owner.session)
  const number = (server.sql().get('SELECT room_number FROM pk_rooms WHERE id = ?', [created.id]) as { room_number: string }).room_number
  const { storage } = await signIn(server, '13800004906')
  await openApp({ storage, query: { sim: 'all' } })
  await ready(page)
  await page.evaluate(() => (window as any).__zentrio.nav.reLaunch('/pages/match/PK'))
  const list = topPage(page)
  // Waits for the list to fill; on a list still empty, the zero count below would pass without
  // proving that the room is left out.
  await expect(list.getByTestId('pk-card').first()).toBeVisible()
  await expect(list.getByTestId('pk-card').filter({ hasText: number })).toHaveCount(0)
  await list.getByPlaceholder('请输入关键词').fill(number)
  await list.getByPlaceholder('请输入关键词').press('Enter')
  await expect(list.getByTestId('pk-card')).toHaveCount(1)
  await list.getByTestId('pk-card').click()
  const room = topPage(page)
  await expect(room).toHaveAttribute('data-page', 'pages/match/PKDetail')
  await expect(room).toContainText(number)
  await expect(room.getByText('开始', { exact: true })).toBeVisible()
})

/** A signed-in host's timed PK of 30 seconds, created on the phone and open on its room's screen. */
async function timedRoom(page: Page, openApp: (o: OpenOptions) => Promise<Page>, server: TestServer, mobile: string) {
  const host = await signIn(server, mobile)
  // Has to come before `openApp`, so that the app's timers run on the clock that `cameraRound`
  // moves forward.
  await page.clock.install()
  await openApp({ storage: host.storage, query: { sim: 'all' } })
  await ready(page)
  await page.evaluate(() => window.__zentrio.nav.reLaunch('/pages/match/createPK'))
  const form = topPage(page)
  await form.getByRole('button', { name: '减少时间' }).click()
  await expect(form.getByTestId('time-value')).toHaveText('0:30')
  await form.getByTestId('create').click()
  const room = topPage(page)
  await expect(room).toHaveAttribute('data-page', 'pages/match/PKDetail')
  // The host is returned as well, because its session is needed to send a score from outside this
  // page.
  return { host, room }
}

/** A round counted on the camera page of a timed room: its counts, then the target time reached or the round ended early. */
async function cameraRound(page: Page, room: Locator, taps: number, finish: 'target' | 'early') {
  // Either control may be the one shown. `first()` keeps the tap from failing should both match.
  await room.getByTestId('pk-start').or(room.getByText('再来一次')).first().click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/select')
  await topPage(page).getByText('AI视频打卡').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webview/index')
  // Pages lower in the stack stay in the document, hidden, and may hold frames too. The selector
  // takes the frame of the page that is showing.
  const frame = page.frameLocator('.page:not(.hidden) iframe')
  await expect(frame.getByTestId('camera-target')).toHaveText('目标时间:0:00:30')
  for (let i = 0; i < taps; i++) {
    await frame.getByRole('button', { name: '模拟计数' }).click()
    // Moves the clock by two seconds a tap: two taps use 4 s, well short of the 30, and three use
    // 6 s.
    await page.clock.runFor(2000)
  }
  if (finish === 'target') {
    // With the 6 s of three taps this makes 37 s, past the target of 30.
    await page.clock.runFor(31_000)
    await expect(frame.getByRole('status')).toContainText('已达成目标')
    await shot(page, 'pk-camera-reached')
  } else {
    // The camera page accepts an early end as sent; it is the room that must take no score from
    // it.
    await frame.getByRole('button', { name: '结束' }).click()
    await expect(frame.getByRole('status')).toContainText('已提交')
  }
  // One step back lands on the room, so the way choice is not left on the stack between them.
  await page.evaluate(() => window.__zentrio.nav.navigateBack())
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/match/PKDetail')
}

test('a timed PK round counted by the camera page ends at its target and becomes the score in hand; one stopped early gives none', async ({
  openApp,
  page,
  server,
}) => {
  test.setTimeout(120_000)
  const { room } = await timedRoom(page, openApp, server, '13800004931')
  const round = (taps: number, finish: 'target' | 'early') => cameraRound(page, room, taps, finish)

  // Stopped before the 30 s: the room takes nothing from it.
  await round(2, 'early')
  await expect(room.getByTestId('score-box')).toHaveCount(0)
  await expect(room.getByTestId('pk-start')).toBeVisible()

  await round(3, 'target')
  // The 30 is the number of jumps that three taps amount to, not the 30 seconds of the target.
  await expect(room.getByTestId('score')).toHaveText('30')
  await room.getByTestId('pk-submit').click()
  await confirmModal(page, '是否确认提交成绩')
  await toast(page, '提交成功')
  await expect(room.getByTestId('member-row').first()).toContainText('30')
})

test('a PK score below the one the room keeps is answered as kept, not as a new score', async ({ openApp, page, server }) => {
  test.setTimeout(120_000)
  const { host, room } = await timedRoom(page, openApp, server, '13800004941')
  // An earlier round from another phone of the same account already gave 120 jumps.
  const id = server.sql().get<{ id: number }>('SELECT id FROM pk_rooms ORDER BY id DESC LIMIT 1')!.id
  // Sent with the host's own session, so the room counts it for the same member. The status is
  // checked because without this score the 30 below would simply be the first one.
  expect((await api(server, 'User/PK/Grade', { id, channel: 2, Grade: 120 }, host.session)).status).toBe(1)

  await cameraRound(page, room, 3, 'target')
  await expect(room.getByTestId('score')).toHaveText('30')
  await room.getByTestId('pk-submit').click()
  await confirmModal(page, '是否确认提交成绩')
  // The whole text is compared. The `toast` helper looks for a part, and 提交成功 alone is also how a
  // new score is answered.
  await expect(page.getByTestId('toast')).toHaveText('提交成功，保留您的最好成绩')
  // Of 120 and 30 the room goes on showing 120.
  await expect(room.getByTestId('member-row').first()).toContainText('120')
})
