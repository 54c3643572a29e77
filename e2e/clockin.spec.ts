/*
 * Plays through clock-in activities in the browser, with the rope and the position feed simulated,
 * and checks the result both on the page and in the server's tables. Activities and memberships
 * are mostly written straight into the database by `addActivity` and `joinAs`, so a test goes
 * through the screens only for the step it is about. `punches` reads back what arrived on the
 * server. Days are reckoned in China's time by the server's own functions, so test and server name
 * the same day alike. Several tests break the connection on purpose, by stopping the server or
 * losing its answers, and then require that the action took effect exactly once.
 */
import { test, expect, fillApplyForm, topPage, shot, type Page, loseAnswers } from './fixtures'
import { expectAccessible } from './a11y'
import type { TestServer } from '../server/src/testing.ts'
import { chinaDay, shiftDay } from '../server/src/domain/china-time.ts'
import { acceptConnect, ready, rope, signIn } from './rope'

/*
 * Clock-in activities as a user meets them: signing up with a texted code, punching today with
 * the rope, making up a missed day with a run, a make-up sent while the server is down, and
 * publishing an activity.
 */

const SIM = { sim: 'all' }
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

const nav = (page: Page, url: string) => page.evaluate((u) => window.__zentrio.nav.navigateTo(u), url)
const db = (server: TestServer) => server.sql()
/**
 * Takes the day from the test process's clock, not from the browser's, which one test moves on by
 * itself.
 */
const today = () => chinaDay(Date.now())

/** A running activity from three days ago to three days ahead that allows make-ups; columns override. */
function addActivity(server: TestServer, over: Record<string, string | number>): number {
  // `shiftDay` counts backwards: 3 is three days ago and -3 three days ahead. If today is the
  // 10th, the activity runs from the 7th to the 13th. Type 4 is the rope; the run activity below
  // overrides it with 2. There is no default title, so callers pass one.
  const a = {
    sport_type: 4,
    start_day: shiftDay(today(), 3),
    end_day: shiftDay(today(), -3),
    can_reissue: 1,
    img: '/demo-media/pictures/clockin-rope-winter.svg',
    ...over,
  }
  // Column names go into the statement as they are, so the keys of `over` must be real columns,
  // while the values are bound. Keys and values come out of the object in the same order, which
  // keeps them matched. `created_at` is added by the statement itself and must not be among the
  // keys.
  const cols = Object.keys(a)
  // The new row's id is made a plain number, since it goes into page addresses and further
  // queries.
  return Number(
    db(server).run(`INSERT INTO activities (${cols.join(', ')}, created_at) VALUES (${cols.map(() => '?').join(', ')}, 0)`, Object.values(a))
      .lastInsertRowid,
  )
}
/**
 * Makes a user a member without the form or the texted code. The mobile number and the name are
 * fixed, so they say nothing about the user.
 */
const joinAs = (server: TestServer, activityId: number, userId: number) =>
  db(server).run("INSERT INTO activity_members (activity_id, user_id, mobile, name, created_at) VALUES (?, ?, '13800000000', '测试', 0)", [
    activityId,
    userId,
  ])
/**
 * Ordered by id, so the rows come in the order the server stored them and can be compared one by
 * one with the rounds. The activity's id is not selected, which lets rows of two activities be
 * compared as equal.
 */
const punches = (server: TestServer, activityId: number) =>
  db(server).all<{ day: string; num: number; seconds: number; user_id: number }>(
    'SELECT day, num, seconds, user_id FROM activity_punches WHERE activity_id = ? ORDER BY id',
    [activityId],
  )

/** From the activity list to an activity's detail, as the user taps it. */
async function openFromList(page: Page, title: string) {
  // The card is found by its title, and the tap needs exactly one match, so titles within a test
  // must be distinct. The heading is awaited at the end because the page can be on top before its
  // data has come.
  await nav(page, '/pages/clockIn/index')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/clockIn/index')
  await topPage(page).getByTestId('activity-card').filter({ hasText: title }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/clockIn/detail')
  await expect(topPage(page).getByRole('heading', { name: title })).toBeVisible()
}
/**
 * Finds a day's cell in the calendar of the page on top, by the same day text that `chinaDay` and
 * `shiftDay` give.
 */
const day = (page: Page, d: string) => topPage(page).locator(`[data-day="${d}"]`)

// Has the user in one rope activity already and signs up for a second one through the form. A
// single round with the rope must then count for both. The first activity's page is left open
// lower in the stack, to show that it neither asks nor sends anything by itself.
test('signing up with the texted code, punching today with the rope in the activity’s mode; the round punches the other joined activity once too', async ({
  openApp,
  page,
  server,
}) => {
  test.setTimeout(120_000)
  const mobile = '13800012001'
  const { storage, userId } = await signIn(server, mobile)
  const lower = addActivity(server, { title: '另一场跳绳打卡' })
  joinAs(server, lower, userId)
  const id = addActivity(server, {
    title: '十二月跳绳打卡',
    skip_mode: 2,
    skip_target: 30,
    content: '<p>每天跳满30个。</p><img src=x alt="" onerror="window.hacked=1">',
  })
  await openApp({ storage, query: SIM })
  await ready(page)
  await rope(page, 'add', {})

  // Builds the stack the end of the test relies on: this detail, then the list, then the second
  // activity's detail. Two steps back from there lead here again.
  await nav(page, `/pages/clockIn/detail?id=${lower}`)
  await expect(topPage(page).getByRole('heading', { name: '另一场跳绳打卡' })).toBeVisible()
  await openFromList(page, '十二月跳绳打卡')
  const detail = topPage(page)
  await expect(detail.getByTestId('rich-text')).toContainText('每天跳满30个。')
  await shot(page, 'clockin-detail-not-joined')
  await expectAccessible(page, 'clockin-detail-not-joined')

  await detail.getByRole('button', { name: '立即参加' }).click()
  await expect(page.getByTestId('apply-form')).toHaveAttribute('role', 'dialog')
  const form = await fillApplyForm(page, server, mobile, '小李')
  await shot(page, 'clockin-apply')
  await expectAccessible(page, 'clockin-apply')
  await form.getByTestId('apply-submit').click()
  await expect(page.getByTestId('toast')).toHaveText('报名成功')
  await expect(form).toHaveCount(0)
  await expect(detail.getByRole('tab', { name: '我的打卡' })).toHaveAttribute('aria-selected', 'true')
  // The state before the round. Without it, the mark found later would not prove that the round
  // had made it.
  await expect(day(page, today())).not.toContainText('已打卡')

  await detail.getByRole('button', { name: '立即打卡' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/select')
  await topPage(page).getByText('Orvo蓝牙跳绳打卡').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/start')
  await acceptConnect(page)
  const session = topPage(page)
  // The 30 comes from the activity's `skip_target`, so the target has travelled from the activity
  // to the rope screen.
  await expect(session.getByTestId('target-line')).toHaveText('目标个数:30')
  await rope(page, 'speed', 3)
  await rope(page, 'startJumping', { cadence: 240 })
  // The count may run past 30 before the rope is stopped. The checks below therefore use the
  // number that was stored instead of expecting exactly 30.
  await expect.poll(async () => Number(await session.getByTestId('count').textContent()), { timeout: 30_000 }).toBeGreaterThanOrEqual(30)
  await rope(page, 'stopJumping')
  await session.getByText('结束', { exact: true }).click()

  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/clockIn/detail')
  await expect(day(page, today())).toContainText('已打卡')
  // A round for today is taken without a question, unlike the make-up of a past day in the next
  // test.
  await expect(page.getByTestId('modal')).toHaveCount(0)
  // Splits the first row from the rest, so an empty `more` means that one round made one punch.
  const [punch, ...more] = punches(server, id)
  expect(more).toEqual([])
  expect(punch).toMatchObject({ day: today(), user_id: userId })
  expect(punch!.num).toBeGreaterThanOrEqual(30)
  await expect(topPage(page).getByTestId('punch-day')).toContainText(`跳绳${punch!.num}个`)
  await shot(page, 'clockin-detail-punched')
  await expectAccessible(page, 'clockin-detail-punched')

  // The other rope activity the user is in, with no target, is punched on the server by the same
  // round (and by any other of the user's rounds today), each once: its detail lower in the stack
  // sent nothing of its own.
  await topPage(page).getByRole('button', { name: '返回' }).click()
  // From the list back to the first activity, whose page has been waiting underneath since the
  // start.
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(topPage(page).getByRole('heading', { name: '另一场跳绳打卡' })).toBeVisible()
  await expect(page.getByTestId('modal')).toHaveCount(0)
  await expect(day(page, today())).toContainText('已打卡')
  // Reads the user's rounds with `grade` renamed to `num`, to give them the same shape as the
  // punches. Rounds without a jump are left out.
  const rounds = db(server).all<{ num: number; seconds: number }>(
    'SELECT grade AS num, seconds FROM sport_records WHERE user_id = ? AND type = 4 AND grade > 0 ORDER BY id',
    [userId],
  )
  expect(punches(server, lower).map(({ num, seconds }) => ({ num, seconds }))).toEqual(rounds)
  // The same round must stand in both activities with equal day, count, seconds and user.
  expect(punches(server, lower)).toContainEqual(punch)
  // Read at the very end, after the activity's content has been shown. The flag would be set if
  // the image's error handler in that content had run.
  expect(await page.evaluate(() => (window as any).hacked)).toBeUndefined()
})

// Runs with a controlled clock, so a run of several minutes passes quickly. The make-up is
// confirmed while the server is down, which leaves it on the phone, and only a later signal that
// the network is back may bring it to the server.
test('making up yesterday with a run; the make-up confirmed while the server is down arrives once later', async ({ openApp, page, server }) => {
  test.setTimeout(120_000)
  const { storage, userId } = await signIn(server, '13800012002')
  const id = addActivity(server, { title: '冬季夜跑打卡', sport_type: 2, img: '/demo-media/pictures/clockin-run-night.svg' })
  joinAs(server, id, userId)
  // Installed before the app opens, so that the app's own timers and the replayed run follow the
  // same clock.
  await page.clock.install()
  await openApp({ storage, query: SIM })
  await ready(page)
  await openFromList(page, '冬季夜跑打卡')
  const yesterday = shiftDay(today(), 1)
  // Today is no day to make up, and tomorrow has not come.
  for (const d of [today(), shiftDay(today(), -1)]) {
    // Tapping such a day leaves just the line that there is nothing for it, with no button to make
    // it up.
    await day(page, d).click()
    await expect(topPage(page).getByTestId('punch-day')).toHaveText('当前日期没有打卡信息')
  }
  await day(page, yesterday).click()
  await expect(day(page, yesterday)).toHaveAttribute('aria-pressed', 'true')
  await shot(page, 'clockin-detail-makeup')
  await expectAccessible(page, 'clockin-detail-makeup')
  await topPage(page).getByRole('button', { name: '立即补卡' }).click()

  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/run/startRun')
  // The run screen's code is there before the phone's time moves on: its position feed starts as it
  // is shown, and a feed started after the first fixes of the run would miss them.
  await expect(topPage(page).getByTestId('toggle')).toBeVisible()
  await expect.poll(() => page.evaluate(() => window.__zentrio.platform.position.state().watching)).toBe(1)
  await page.clock.runFor(12_000)
  await topPage(page).getByTestId('toggle').click()
  // The replay reports how long it lasts, and the clock is moved on by that time, rounded up, plus
  // 15 seconds. A replay of 215.4 s would give 231 s, so its last position is in before the run is
  // finished.
  const { seconds } = await page.evaluate(() => window.__zentrio.platform.position.replay({ length: 600, pace: 360, bearing: 90 }))
  await page.clock.runFor(Math.ceil(seconds) * 1000 + 15_000)
  await topPage(page).getByTestId('finish').click()

  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/clockIn/detail')
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('是否确认提交本次补卡成绩')
  await expectAccessible(page, 'the make-up question')
  // Stopped while the question is still open, so the confirmed make-up cannot be delivered at
  // once. The question must close all the same, because the answer is kept on the phone.
  await server.stop()
  await modal.getByText('确定').click()
  await expect(modal).toHaveCount(0)
  await server.restart()
  // Nothing has arrived yet, although the server is running again. The punch found later must
  // therefore come from what the phone had kept.
  expect(punches(server, id)).toEqual([])
  // Shown again, the page does not ask a second time.
  await topPage(page).getByRole('button', { name: '个人设置' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/clockIn/edit')
  // Going to the settings and back shows the detail page again, which is the moment a page that
  // had not noted the answer would repeat its question.
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/clockIn/detail')
  await expect(modal).toHaveCount(0)

  // The network comes back: the kept make-up goes up, once however often the queue is sent.
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  await expect.poll(() => punches(server, id).length).toBe(1)
  // A second signal and 31 more seconds give the phone further chances to send the same make-up.
  // The number of punches must stay at one.
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  await page.clock.runFor(31_000)
  const [made] = punches(server, id)
  expect(punches(server, id)).toHaveLength(1)
  // The punch carries the day that was chosen, not the day on which it was run or delivered.
  expect(made).toMatchObject({ day: yesterday, user_id: userId })
  // The distance is worked out from a series of positions, so 10 either way of the 600 replayed is
  // allowed.
  expect(Math.abs(made!.num - 600)).toBeLessThanOrEqual(10)

  // Opens the activity afresh from the list, so that the mark on the day comes from the server's
  // data.
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await topPage(page).getByTestId('activity-card').filter({ hasText: '冬季夜跑打卡' }).click()
  await expect(day(page, yesterday)).toContainText('已打卡')
})

test('publishing an activity with a cover picture; a double tap makes one activity', async ({ openApp, page, server }) => {
  const mobile = '13800012003'
  const user = await signIn(server, mobile)
  db(server).run('UPDATE users SET active_power = 1 WHERE id = ?', [user.userId])
  // The right to publish is set in two places: the server's row above, and here the copy of the
  // user that the phone starts with. A change in the database alone would not reach that copy.
  const storage = { ...user.storage, userInfo: { ...user.userInfo, ActivePower: 1 } }
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, '/pages/clockIn/index')
  // Given a list, the check wants exactly these three tabs in this order.
  await expect(topPage(page).getByRole('tab')).toHaveText(['全部活动', '参与活动', '我发起的'])
  await topPage(page).getByRole('button', { name: '发起打卡活动' }).click()
  const create = topPage(page)
  await expect(create).toHaveAttribute('data-page', 'pages/clockIn/create')

  await create.getByPlaceholder('请输入活动名称').fill('新年跳绳挑战')
  // Confirming the picker without moving it takes the day it opens on, which must be today. Start
  // and end are then the same day, and such a one-day activity has to be accepted.
  for (const which of ['create-start', 'create-end']) {
    await create.getByTestId(which).click()
    await page.getByTestId('date-picker').getByText('确定').click()
    await expect(create.getByTestId(which)).toHaveText(today())
  }
  // The wait begins before the tap, because the tap itself opens the file chooser.
  const chooser = page.waitForEvent('filechooser')
  await create.getByTestId('create-cover').click()
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
  // A `blob:` address is a preview made in the browser. The address in storage is checked further
  // down, in the row the server saved.
  await expect(create.getByTestId('create-cover').locator('img')).toHaveAttribute('src', /^blob:/)
  await shot(page, 'clockin-create')
  await expectAccessible(page, 'clockin-create')

  // Both taps land before the question is answered. One confirmation and one row in the table show
  // that the second tap did not start another submission.
  await create.getByTestId('create-submit').dblclick()
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('提交后将无法更改')
  await modal.getByText('确定').click()
  await expect(modal).toContainText('提交成功')
  await modal.getByText('确定').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/clockIn/index')

  const rows = db(server).all<{ title: string; img: string }>('SELECT title, img FROM activities WHERE creator_id = ?', [user.userId])
  expect(rows).toHaveLength(1)
  expect(rows[0]!.img).toMatch(/\/cos\/.*cover\.png$/)
  await topPage(page).getByRole('tab', { name: '我发起的' }).click()
  await expect(topPage(page).getByTestId('activity-card')).toHaveText([/新年跳绳挑战/])
  // The card must show the stored picture from the row, not the local preview.
  await expect(topPage(page).getByTestId('activity-card').locator('img')).toHaveAttribute('src', rows[0]!.img)
  await expectAccessible(page, 'activities I started')
})

// Uses a user and an activity from the server's seeded data, because the rankings and the others'
// punches need members who already have results.
test('a member of a seeded activity reads the others’ punches, both rankings and changes the name in personal settings', async ({
  openApp,
  page,
  server,
}) => {
  const { storage, userId } = await signIn(server, '13800000001')
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, '/pages/clockIn/index')
  await topPage(page).getByRole('tab', { name: '参与活动' }).click()
  await expect(topPage(page).getByRole('tab', { name: '参与活动' })).toHaveAttribute('aria-selected', 'true')
  await expect(topPage(page).getByTestId('activity-card').filter({ hasText: '冬日跳绳21天挑战' })).toBeVisible()
  await shot(page, 'clockin-list-joined')
  await expectAccessible(page, 'joined activities')

  await topPage(page).getByTestId('activity-card').filter({ hasText: '冬日跳绳21天挑战' }).click()
  const detail = topPage(page)
  await expect(detail.getByRole('heading', { name: '冬日跳绳21天挑战' })).toBeVisible()
  await expectAccessible(page, 'detail, my punches')
  await detail.getByRole('tab', { name: '看看别人' }).click()
  await expect(detail.getByRole('tab', { name: '看看别人' })).toHaveAttribute('aria-selected', 'true')
  await expectAccessible(page, 'detail, the others')

  // Each entry gives the button, the heading of the ranking it opens and the name expected in
  // first place.
  for (const [button, title, first] of [
    ['个人排行', '个人排行榜', '老王'],
    ['团队排行', '团队排行榜', '晨光队'],
  ] as const) {
    await detail.getByRole('button', { name: button }).click()
    const rank = topPage(page)
    await expect(rank).toHaveAttribute('data-page', 'pages/clockIn/rank')
    await expect(rank.getByRole('heading', { name: title })).toBeVisible()
    await expect(rank.getByTestId('rank-list').getByRole('listitem').first()).toContainText(first)
    // Tabs are counted from 0, so this is the second one. Its list is only required to have an
    // entry, not a particular one.
    await rank.getByRole('tab').nth(1).click()
    await expect(rank.getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true')
    await expect(rank.getByTestId('rank-list').getByRole('listitem').first()).toBeVisible()
    await shot(page, `clockin-rank-${button}`)
    await expectAccessible(page, title)
    // Goes back to the detail page, where `detail` finds the next button again.
    await rank.getByRole('button', { name: '返回' }).click()
  }

  await detail.getByRole('button', { name: '个人设置' }).click()
  const settings = topPage(page)
  await expect(settings).toHaveAttribute('data-page', 'pages/clockIn/edit')
  await expect(settings.getByPlaceholder('请输入昵称')).toHaveValue('小鹿')
  await expect(settings).toContainText('晨光队')
  await expectAccessible(page, 'personal settings')
  await settings.getByPlaceholder('请输入昵称').fill('小鹿跳跳')
  // One tap must turn the switch off: the row is expected to hold 0 afterwards, so it started
  // switched on.
  await settings.getByTestId('notify-switch').click()
  await settings.getByRole('button', { name: '提交信息' }).click()
  await expect(page.getByTestId('toast')).toHaveText('修改成功')
  // Finds the membership through the activity's title, because the test never learns the id of a
  // seeded activity.
  expect(
    db(server).get(
      'SELECT m.name, m.open_notify FROM activity_members m JOIN activities a ON a.id = m.activity_id WHERE a.title = ? AND m.user_id = ?',
      ['冬日跳绳21天挑战', userId],
    ),
  ).toEqual({ name: '小鹿跳跳', open_notify: 0 })
})

// Sends the form first with the invite code but without the details, then completes it. The
// refusal must leave the form open with its entries, because name, number and codes are not typed
// a second time.
test('signing up for a running activity that asks for an invite code and the sign-up details', async ({ openApp, page, server }) => {
  const mobile = '13800000001'
  const { storage, userId } = await signIn(server, mobile)
  await openApp({ storage, query: SIM })
  await ready(page)
  await openFromList(page, '城市夜跑打卡月')
  // Not joined yet, the activity can be passed on through the share panel.
  await topPage(page).getByRole('button', { name: '分享' }).click()
  await page.getByTestId('share-panel').getByRole('button', { name: '微信' }).click()
  // The simulated platform keeps what was shared in a list, so waiting for length 1 is enough to
  // know that the panel has passed something on. The link has to end in the activity's id.
  await expect.poll(() => page.evaluate(() => window.__zentrio.platform.share.sent.length)).toBe(1)
  expect(await page.evaluate(() => window.__zentrio.platform.share.sent)).toEqual([
    expect.objectContaining({ title: '城市夜跑打卡月', href: expect.stringMatching(/pages\/clockIn\/detail\?id=\d+$/) }),
  ])
  await page.getByTestId('share-panel').getByRole('button', { name: '取消分享' }).click()
  await topPage(page).getByRole('button', { name: '立即参加' }).click()
  const form = await fillApplyForm(page, server, mobile, '林小鹿')
  // Sent without the details, the form is refused by the server and stays open.
  await form.getByPlaceholder('您的邀请码').fill('YEPAO2026')
  await form.getByTestId('apply-submit').click()
  await expect(page.getByTestId('toast')).toHaveText('请选择出生年月')
  await expect(form).toBeVisible()

  await form.getByRole('button', { name: '出生年月' }).click()
  await page.getByTestId('date-picker').getByText('确定').click()
  // The button first carries the field's name and then the chosen value, so from here on it is
  // found by the date. Confirming the picker untouched gives 1995-01-01.
  await expect(form.getByRole('button', { name: '1995-01-01' })).toBeVisible()
  for (const [button, choice] of [
    ['请选择性别', '女'],
    ['请选择是否本地籍', '否'],
  ] as const) {
    await form.getByRole('button', { name: button }).click()
    await page.getByTestId('picker').getByRole('option', { name: choice }).click()
    await page.getByTestId('picker').getByRole('button', { name: '确定' }).click()
    // `exact` is needed because `否` also occurs inside `请选择是否本地籍`, which would match before
    // anything had been chosen.
    await expect(form.getByRole('button', { name: choice, exact: true })).toBeVisible()
  }
  // The refusal's toast has to be gone first, so that it is neither in the picture nor taken for
  // the one that follows the second submit.
  await expect(page.getByTestId('toast')).toHaveCount(0)
  await shot(page, 'clockin-apply-details')
  await expectAccessible(page, 'sign-up sheet with details')
  await form.getByTestId('apply-submit').click()
  await expect(page.getByTestId('toast')).toHaveText('报名成功')
  await expect(form).toHaveCount(0)
  // The choices arrive as numbers: `女` as 2 and `否` as 0.
  expect(
    db(server).get(
      'SELECT m.name, m.birthday, m.sex, m.is_native FROM activity_members m JOIN activities a ON a.id = m.activity_id WHERE a.title = ? AND m.user_id = ?',
      ['城市夜跑打卡月', userId],
    ),
  ).toEqual({ name: '林小鹿', birthday: '1995-01-01', sex: 2, is_native: 0 })
})

test('an activity that cannot be found says so on its detail and its ranking, and the back arrow can be used at once', async ({
  openApp,
  page,
  server,
}) => {
  const { storage } = await signIn(server, '13800005901')
  await openApp({ storage, query: { sim: 'all' } })
  await ready(page)
  // Both pages get an id that no activity has. The title must still be there, so the user can see
  // where they are while the page says that there is no data.
  for (const [path, title] of [
    ['/pages/clockIn/detail?id=999999', '打卡详情'],
    ['/pages/clockIn/rank?id=999999', '个人排行榜'],
  ] as const) {
    await nav(page, path)
    const screen = topPage(page)
    await expect(screen.getByRole('status').filter({ hasText: '暂无数据' })).toBeVisible()
    await expect(screen.getByTestId('page-loading')).toHaveCount(0)
    await expect(screen.getByText(title)).toBeVisible()
    // Goes back without waiting for anything more. It must lead to the start page, from where the
    // next address is opened.
    await page.evaluate(() => window.__zentrio.nav.navigateBack())
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  }
})

// Takes four actions through the same steps: send, lose the answer, see the outcome called open,
// then retry or reload. The real outcome must then be shown and a single effect be found in the
// database.
test('a sign-up, a new activity and personal settings whose answers were lost take effect once, after a retry or a reload', async ({
  openApp,
  page,
  server,
}) => {
  test.setTimeout(120_000)
  const mobile = '13800012010'
  const user = await signIn(server, mobile)
  db(server).run('UPDATE users SET active_power = 1 WHERE id = ?', [user.userId])
  await openApp({ storage: { ...user.storage, userInfo: { ...user.userInfo, ActivePower: 1 } }, query: SIM })
  await ready(page)
  // The names follow the order of the titles. The user joins only the third activity, since the
  // first two are there to be signed up for and the third to have its settings changed.
  const [retried, reloaded, member] = ['重试报名', '重载报名', '重载设置'].map((title) => addActivity(server, { title }))
  joinAs(server, member!, user.userId)
  const members = (id: number) => db(server).all('SELECT name FROM activity_members WHERE activity_id = ? AND user_id = ?', [id, user.userId])
  // A code per number a minute: each sign-up is made with a number of its own.
  const signUp = (number: string) => async () => {
    // `signUp` returns a function, so the table can hold it and the form is filled only when its
    // case is reached.
    await topPage(page).getByRole('button', { name: '立即参加' }).click()
    await fillApplyForm(page, server, number, '小周')
  }
  const signedUp = async () => {
    await expect(page.getByTestId('toast').filter({ hasText: '报名成功' })).toBeVisible()
    await expect(page.getByTestId('apply-form')).toHaveCount(0)
    await expect(topPage(page).getByRole('tab', { name: '我的打卡' })).toHaveAttribute('aria-selected', 'true')
  }
  // Includes the confirmation that publishing asks for. It serves both as the first sending and as
  // the repetition after the reload.
  const publish = async () => {
    await topPage(page).getByTestId('create-submit').click()
    await page.getByTestId('modal').getByText('确定').click()
  }

  // One entry per action. `made` is a function so that the rows are read after the outcome has
  // been told, and `expected` lists them in full, which makes a duplicate visible.
  const cases: {
    path: string
    open: string
    /** 'retry': sent again on the same screen; 'reload': the app is reloaded and the screen opened again. */
    after: 'retry' | 'reload'
    fill: () => Promise<void>
    send: () => Promise<void>
    /** After a reload: what the user does again (nothing where the screen asks by key itself). */
    again?: () => Promise<void>
    /** The real outcome, as the user is told it. */
    told: () => Promise<void>
    made: () => unknown[]
    expected: unknown[]
  }[] = [
    {
      path: 'User/Active/Apply',
      open: `/pages/clockIn/detail?id=${retried}`,
      after: 'retry',
      fill: signUp(mobile),
      send: () => page.getByTestId('apply-submit').click(),
      told: signedUp,
      made: () => members(retried!),
      expected: [{ name: '小周' }],
    },
    {
      path: 'User/Active/Apply',
      open: `/pages/clockIn/detail?id=${reloaded}`,
      after: 'reload',
      fill: signUp('13800012011'),
      send: () => page.getByTestId('apply-submit').click(),
      told: signedUp,
      made: () => members(reloaded!),
      expected: [{ name: '小周' }],
    },
    {
      path: 'User/Active/Publish',
      open: '/pages/clockIn/create',
      after: 'reload',
      fill: async () => {
        await topPage(page).getByPlaceholder('请输入活动名称').fill('重载后的活动')
        for (const which of ['create-start', 'create-end']) {
          await topPage(page).getByTestId(which).click()
          await page.getByTestId('date-picker').getByText('确定').click()
        }
      },
      send: publish,
      // The reload has kept what was typed, and the fields are checked before sending. The
      // repeated request therefore has the same content as the one whose answer was lost.
      again: async () => {
        await expect(topPage(page).getByPlaceholder('请输入活动名称')).toHaveValue('重载后的活动')
        await expect(topPage(page).getByTestId('create-end')).toHaveText(today())
        await publish()
      },
      told: async () => {
        await expect(page.getByTestId('modal')).toContainText('提交成功')
        await page.getByTestId('modal').getByText('确定').click()
        await expect(topPage(page)).not.toHaveAttribute('data-page', 'pages/clockIn/create')
      },
      made: () => db(server).all('SELECT title FROM activities WHERE creator_id = ?', [user.userId]),
      expected: [{ title: '重载后的活动' }],
    },
    {
      path: 'User/Active/SaveBasic',
      open: `/pages/clockIn/edit?id=${member}`,
      after: 'reload',
      fill: () => topPage(page).getByPlaceholder('请输入昵称').fill('周周'),
      send: () => topPage(page).getByRole('button', { name: '提交信息' }).click(),
      told: async () => {
        await expect(page.getByTestId('toast').filter({ hasText: '修改成功' })).toBeVisible()
        await expect(topPage(page).getByPlaceholder('请输入昵称')).toHaveValue('周周')
      },
      made: () => members(member!),
      expected: [{ name: '周周' }],
    },
  ]

  for (const c of cases) {
    const name = `${c.path} (${c.after})`
    // The phone asks once more at once on a lost answer: that answer is lost too.
    const seen = await loseAnswers(page, c.path, c.after === 'retry' ? 2 : Infinity)
    // The answers are already being dropped when the page opens. For a retry, two are lost and the
    // third gets through; for a reload, they are lost until the route is removed.
    await nav(page, c.open)
    await c.fill()
    await c.send()
    await expect(page.getByTestId('toast').filter({ hasText: '网络异常，结果未确认' }), name).toBeVisible()
    // Two lost answers are the tap's own request and the automatic repeat. The name given to each
    // check tells from a failure which case it was.
    await expect.poll(() => seen.lost, name).toBe(2)
    await expect(page.getByText(/^网络异常，结果未确认。再次.*不会重复/), name).toBeVisible()
    await shot(page, `lost-answer-${c.path.replace(/\W/g, '-')}`)
    await expectAccessible(page, `${name}, its outcome open`)
    if (c.after === 'retry') await c.send()
    else {
      // Removed before the reload, because a screen may ask for the outcome as soon as it is
      // opened again, and that answer has to arrive.
      await page.unroute(`**/api/${c.path}`)
      await page.reload()
      await ready(page)
      await nav(page, c.open)
      // Does nothing for the cases without `again`, where opening the screen must be enough to
      // learn the outcome.
      await c.again?.()
    }
    await c.told()
    // Exactly the expected rows: had a repeated request been carried out as a new one, publishing
    // would show two activities here.
    expect(c.made(), name).toEqual(c.expected)
    // Clears the route of the retry case, so that the next case on the same path starts with a
    // counter of its own.
    await page.unroute(`**/api/${c.path}`)
  }
})
