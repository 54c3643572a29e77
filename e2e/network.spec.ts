/*
 * Runs the app in a browser against a test server while its API calls fail, hang or lose their
 * answers, then checks what the screen says and, for most writes, which rows the server holds. The
 * first two tests cover reads: a page opened under a fault must show the failure notice and load
 * through its reload button once the fault is lifted. The others cover writes the server carries
 * out without the phone hearing so; tapping again, or the app finding out by itself, must not do
 * the work twice. Faults are route handlers on the page, so each has to be in place before the
 * action it should hit and removed or used up before the retry.
 */
import { test, expect, fillApplyForm, topPage, signIn, shot, loseAnswers, type Page } from './fixtures'
import { expectAccessible } from './a11y'
import type { TestServer } from '../server/src/testing.ts'
import { appReady, navigate } from './app'
import { chinaDay, shiftDay } from '../server/src/domain/china-time.ts'

const SIM = { sim: 'all' }
// The route handlers below break the app's own requests; a request the offline shell's worker
// makes instead would pass them by, so no worker runs here.
test.use({ serviceWorkers: 'block' })
const db = (server: TestServer) => server.sql()
/**
 * The query must name its column `id` (hence `user_id AS id` further down) and must find a row:
 * with no match the `!` only quiets the compiler and reading `.id` throws.
 */
const idOf = (server: TestServer, sql: string) => db(server).get<{ id: number }>(sql)!.id
/**
 * The query must alias its figure as `n`. COUNT(*) yields a row even when nothing matches, so no
 * match reads as 0 and does not throw.
 */
const count = (server: TestServer, sql: string, params: Array<string | number>) => db(server).get<{ n: number }>(sql, params)!.n

/**
 * 'no network' gives the app no response at all; the other two give it an HTML body with status
 * 500 ('error page') or 502 ('gateway'). The app thus meets both a rejected request and an answer
 * that is not JSON.
 */
type Breakage = 'error page' | 'no network' | 'gateway'

/** Breaks every call to the server the given way until `mend()`. */
async function breakNetwork(page: Page, how: Breakage) {
  // The route's type is taken from `Page['route']` itself: its second parameter is the handler,
  // and that handler's first argument is the route.
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) =>
    how === 'no network' ? route.abort('internetdisconnected') : route.fulfill({ status: how === 'gateway' ? 502 : 500, body: '<html>error</html>' })
  await page.route('**/api/**', handler)
  // `unroute` has to get the same function object that `route` got, which is why the handler is
  // kept in a constant; other routes on the page stay.
  return { mend: () => page.unroute('**/api/**', handler) }
}

/**
 * Waits until the app is up on its start page before returning, so a fault set up afterwards hits
 * the page under test and not the start itself. The returned sign-in carries `userId`, which the
 * write tests use to count rows.
 */
async function open(page: Page, openApp: (o: object) => Promise<Page>, server: TestServer, mobile: string) {
  const me = await signIn(server, mobile)
  await openApp({ storage: me.storage, query: SIM })
  await appReady(page)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  return me
}

test('a page whose first load fails says so, and its "重新加载" brings the content once the network is back', async ({ openApp, page, server }) => {
  await open(page, openApp, server, '13800000001')
  const product = idOf(server, 'SELECT id FROM products ORDER BY id LIMIT 1')
  // Each row holds the path to open, the way its calls fail, and a locator for something that
  // shows only once the data has come. The kinds of failure are spread over the pages; no page is
  // tried with all three.
  const pages: Array<[string, Breakage, (p: Page) => ReturnType<Page['locator']>]> = [
    ['/pages/square/index', 'no network', (p) => topPage(p).getByTestId('moment-card').first()],
    ['/pages/product/index', 'error page', (p) => topPage(p).getByTestId('product-card').first()],
    [`/pages/product/detail?id=${product}`, 'gateway', (p) => topPage(p).getByRole('button', { name: '确认兑换' })],
    [`/pages/order/confirm?product_id=${product}`, 'no network', (p) => topPage(p).getByTestId('checkout-address')],
    [`/pages/news/detail?id=${idOf(server, 'SELECT id FROM articles ORDER BY id LIMIT 1')}`, 'error page', (p) => topPage(p).locator('article h1')],
    [
      `/pages/match/PKDetail?id=${idOf(server, 'SELECT id FROM pk_rooms ORDER BY id LIMIT 1')}`,
      'no network',
      (p) => topPage(p).getByTestId('pk-title'),
    ],
    ['/pages/match/PK', 'gateway', (p) => topPage(p).getByTestId('pk-card').first()],
    [
      '/pages/lesson/index',
      'no network',
      (p) =>
        topPage(p)
          .getByText(/分钟 · /)
          .first(),
    ],
    [
      '/pages/center/followList?type=2',
      'error page',
      (p) =>
        topPage(p)
          .getByRole('button', { name: /的主页$/ })
          .first(),
    ],
    ['/pages/center/notify', 'no network', (p) => topPage(p).getByTestId('notice').first()],
    ['/pages/center/task', 'error page', (p) => topPage(p).getByTestId('daily-task').first()],
    [
      `/pages/match/detail?id=${idOf(server, 'SELECT id FROM matches ORDER BY id LIMIT 1')}`,
      'no network',
      (p) => topPage(p).getByTestId('match-title'),
    ],
    [
      `/pages/clockIn/detail?id=${idOf(server, 'SELECT id FROM activities ORDER BY id LIMIT 1')}`,
      'gateway',
      (p) => topPage(p).getByRole('heading').nth(1),
    ],
    ['/pages/motion/skipping/family/index', 'no network', (p) => topPage(p).getByTestId('family-member').first()],
    [
      `/pages/center/homepage?id=${idOf(server, "SELECT id FROM users WHERE mobile = '13800000002'")}`,
      'no network',
      (p) => topPage(p).getByTestId('follow'),
    ],
    ['/pages/center/index', 'gateway', (p) => topPage(p).getByTestId('centre-rope').getByText(/^\d/).first()],
  ]
  // The rows share one browser page and run in turn, so a row has to lift its own fault before the
  // next one starts.
  for (const [path, how, content] of pages) {
    // Set before navigating, since it is the page's very first load that has to fail.
    const net = await breakNetwork(page, how)
    await navigate(page, 'reLaunch', path)
    const top = topPage(page)
    // `data-page` holds the path without its leading slash and query: '/pages/product/detail?id=7'
    // becomes 'pages/product/detail'. The `!` is there because the compiler may not know that
    // `split` yields at least one part.
    await expect(top).toHaveAttribute('data-page', path.slice(1).split('?')[0]!)
    await expect(top.getByText('加载失败，请检查网络'), path).toBeVisible()
    // A failed load must also end the loading state; a spinner left beside the notice would
    // suggest that something is still coming.
    await expect(page.getByTestId('page-loading')).toHaveCount(0)
    if (path === '/pages/square/index') await expectAccessible(page, 'failed feed', { except: ['.bottom'] })
    // No balance came: none is shown (not 0).
    if (path === '/pages/center/task') await expect(top.getByTestId('point-balance')).toHaveText('--')
    // Only the family row's path contains 'family', so the check runs once. As with the balance,
    // an unknown total must not look like a real 0.
    if (path.includes('family')) await expect(top.getByTestId('family-total')).toHaveText('--')
    if (path === '/pages/center/index') {
      // This row's content locator wants text that starts with a digit, so the '--' shown here
      // cannot pass for loaded figures after the reload.
      await expect(top.getByTestId('centre-rope')).toContainText('--')
      // The rest of the page stays usable beside the notice.
      await expect(top.getByRole('button', { name: '我的订单' })).toBeVisible()
      await expectAccessible(page, 'failed centre', { except: ['.bottom'] })
      await shot(page, 'centre-load-failed')
    }
    // Awaited before the click: a reload sent while the handler is still on would fail as well.
    await net.mend()
    await top.getByRole('button', { name: '重新加载' }).click()
    await expect(content(page), path).toBeVisible()
    // Content alone is not enough, the notice has to go too and not stay above the loaded page.
    await expect(top.getByText('加载失败，请检查网络')).toHaveCount(0)
  }
})

test('a first read that never answers ends as "加载失败，请检查网络" within seconds, and its late answer never reaches the screen', async ({
  openApp,
  page,
  server,
}) => {
  // Comes before the app is opened so that the app's timers are made on the controlled clock;
  // timers made earlier on the real one would not follow `fastForward`.
  await page.clock.install()
  await open(page, openApp, server, '13800000001')
  // A bracketed subquery to put inside another statement. It names the same mobile that signs in
  // above, so the record opened is the user's own.
  const mine = "(SELECT id FROM users WHERE mobile = '13800000001')"
  const LATE = '迟到的旧内容'
  // One body serves all the rows: the marker text sits both in `model` and in a one-entry `li`,
  // under several field names, so a page that takes in either shape would put it on the screen.
  const late = { status: 1, model: { Title: LATE, NickName: LATE, Content: LATE }, li: [{ ID: 999999, Title: LATE, Name: LATE }] }
  // The second item is the one API call that is held back; the page's calls to other addresses go
  // through as usual.
  const pages: Array<[string, string, (p: Page) => ReturnType<Page['locator']>]> = [
    [
      `/pages/news/detail?id=${idOf(server, 'SELECT id FROM articles ORDER BY id LIMIT 1')}`,
      'User/Article/Detail',
      (p) => topPage(p).locator('article h1'),
    ],
    [
      '/pages/center/index',
      'User/My/Index',
      (p) =>
        topPage(p)
          .getByTestId('centre-card')
          .getByText(/^Hi～，.+/),
    ],
    ['/pages/match/PK', 'User/PK/List', (p) => topPage(p).getByTestId('pk-card').first()],
    [
      `/pages/product/detail?id=${idOf(server, 'SELECT id FROM products ORDER BY id LIMIT 1')}`,
      'User/Product/Detail',
      (p) => topPage(p).getByRole('button', { name: '确认兑换' }),
    ],
    ['/pages/motion/skipping/family/list', 'User/Family/List', (p) => topPage(p).getByTestId('member-row').first()],
    [
      `/pages/square/detail?id=${idOf(server, 'SELECT id FROM moments ORDER BY id LIMIT 1')}`,
      'User/Moment/Detail',
      (p) => topPage(p).getByTestId('star-count'),
    ],
    [
      `/pages/motion/skipping/recordDetail?id=${idOf(server, `SELECT id FROM sport_records WHERE user_id = ${mine} AND type = 4 LIMIT 1`)}`,
      'User/SportRecord/RecordDetail',
      (p) => topPage(p).getByTestId('detail-grade'),
    ],
  ]
  for (const [path, api, content] of pages) {
    let held: Parameters<Parameters<Page['route']>[1]>[0] | undefined
    // Keeps the first request only. A further one to the same address would not replace it, and
    // would stay unanswered too, as this handler neither continues nor fulfils anything.
    const hold = (route: NonNullable<typeof held>) => void (held ??= route)
    await page.route(`**/api/${api}`, hold)
    // The wait starts before the navigation and is awaited later, because an event that fired
    // before anyone listened would be missed.
    const cancelled = page.waitForEvent('requestfailed', (r) => r.url().includes(`/api/${api}`))
    await navigate(page, 'reLaunch', path)
    // The request must be on its way before the clock jumps. Moved earlier, the clock would pass
    // before the app had started the timer that gives the read up.
    await expect.poll(() => !!held, path).toBe(true)
    const top = topPage(page)
    await expect(top).toHaveAttribute('data-page', path.slice(1).split('?')[0]!)
    // A quarter of a minute on the phone's clock, far short of the long time-out of writes.
    await page.clock.fastForward(15_000)
    await expect(top.getByText('加载失败，请检查网络'), path).toBeVisible()
    // One calm line, no toast beside it.
    await expect(page.getByTestId('toast'), path).toHaveCount(0)
    // The read was given up on the phone: nothing it brings later can reach the page.
    await cancelled
    // Frees the address for the reload's new request, while the first route stays in `held` to be
    // answered later.
    await page.unroute(`**/api/${api}`, hold)
    await top.getByRole('button', { name: '重新加载' }).click()
    await expect(content(page), path).toBeVisible()
    // Sent once the good content is showing, so a late overwrite would be visible. The request was
    // already cancelled, so `fulfill` may reject; that is no failure here.
    await held!.fulfill({ json: late }).catch(() => undefined)
    await expect(top.getByText('加载失败，请检查网络')).toHaveCount(0)
    await expect(top.getByText(LATE)).toHaveCount(0)
  }
})

test('a like, a follow and a comment whose answers were lost are made once when tapped again, and the screen shows what the server holds', async ({
  openApp,
  page,
  server,
}) => {
  const me = await open(page, openApp, server, '13800008802')
  await navigate(page, 'reLaunch', '/pages/square/index')
  const card = topPage(page).getByTestId('moment-card').first()
  await expect(card).toBeVisible()
  const momentId = Number(await card.getAttribute('data-moment'))
  const stars = card.getByTestId('star-count')
  const before = Number(await stars.textContent())

  // The like reaches the server, its answer does not: the heart stays as it was and the user hears why.
  const like = await loseAnswers(page, 'User/Moment/Star', 1)
  await card.getByTestId('star').click()
  await expect(page.getByTestId('toast').last()).toHaveText('网络异常，结果未确认')
  // Proves that the fault really struck; without it the test could pass with no answer lost. The 1
  // given to `loseAnswers` limits it to one answer, so the next tap hears back.
  expect(like.lost).toBe(1)
  await expect(card.getByTestId('star')).toHaveAttribute('aria-pressed', 'false')
  // Tapped again, it stays given (it is not undone) and the heart and count show it.
  await card.getByTestId('star').click()
  await expect(card.getByTestId('star')).toHaveAttribute('aria-pressed', 'true')
  // Two taps raise the count by one: from 12 it must go to 13, not to 14 (counted twice) nor back
  // to 12 (the second tap taken as an undo).
  await expect(stars).toHaveText(String(before + 1))
  expect(count(server, 'SELECT COUNT(*) AS n FROM moment_stars WHERE moment_id = ? AND user_id = ?', [momentId, me.userId])).toBe(1)

  // The same for following the author on the detail.
  await card.getByRole('button', { name: '评论' }).click()
  const detail = topPage(page)
  await expect(detail).toHaveAttribute('data-page', 'pages/square/detail')
  const author = idOf(server, `SELECT user_id AS id FROM moments WHERE id = ${momentId}`)
  const follow = await loseAnswers(page, 'User/Person/Attention', 1)
  await detail.getByTestId('follow').click()
  await expect(page.getByTestId('toast').last()).toHaveText('网络异常，结果未确认')
  expect(follow.lost).toBe(1)
  // The server already holds the follow at this point, but the button may show only what has been
  // confirmed to the phone.
  await expect(detail.getByTestId('follow')).toHaveText('关注')
  await detail.getByTestId('follow').click()
  await expect(detail.getByTestId('follow')).toHaveText('已关注')
  expect(count(server, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ? AND followee_id = ?', [me.userId, author])).toBe(1)

  // A comment: its answer lost once, the user hears the outcome is open, then the server asked
  // by its key says it has it; then a slow answer tapped twice.
  const mine = () => count(server, 'SELECT COUNT(*) AS n FROM moment_comments WHERE moment_id = ? AND user_id = ?', [momentId, me.userId])
  const comment = await loseAnswers(page, 'User/Moment/Comment', 1)
  await detail.getByRole('textbox').fill('坚持打卡第30天')
  await detail.getByRole('button', { name: '发布' }).click()
  await expect(page.getByTestId('toast').filter({ hasText: '网络异常，结果未确认' })).toHaveCount(1)
  expect(comment.lost).toBe(1)
  // No second tap comes before this: the app finds out the outcome itself. Both toasts are looked
  // up by their text, as the second may follow the first before a check on the last toast would
  // see it.
  await expect(page.getByTestId('toast').filter({ hasText: '发布成功' })).toHaveCount(1)
  await expect(detail.getByRole('textbox')).toHaveValue('')
  await expect(detail.getByTestId('comment').filter({ hasText: '坚持打卡第30天' })).toHaveCount(1)
  // `mine` counts all of this user's comments on the moment, so it stands at 1 here and may only
  // reach 2 after the next comment.
  expect(mine()).toBe(1)

  // A promise's executor runs at once, so `release` is set by the time the next statement is done;
  // the `!` tells the compiler so.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  // Holds the request before it reaches the server, which keeps the first send under way while the
  // button is clicked again.
  await page.route('**/api/User/Moment/Comment', async (route) => {
    await held
    await route.continue()
  })
  await detail.getByRole('textbox').fill('明天继续')
  const send = detail.getByRole('button', { name: '发布' })
  await send.click()
  // `force` skips Playwright's wait for the button to be enabled, so the second click is tried
  // even on a disabled button. If the click cannot be made at all, that is fine too, hence the
  // `catch`.
  await send.click({ force: true }).catch(() => undefined)
  release()
  await expect(detail.getByTestId('comment').filter({ hasText: '明天继续' })).toHaveCount(1)
  // One earlier comment plus this one makes 2; a second send that got through would make 3.
  expect(mine()).toBe(2)
})

test('a sign-up whose answer was lost shows the user as joined, not the form again', async ({ openApp, page, server }) => {
  const mobile = '13800008803'
  const me = await open(page, openApp, server, mobile)
  // The activity's days are set three days to either side of today, so the test does not depend on
  // the date it is run.
  const today = chinaDay(Date.now())
  // A new activity has no members yet, so the count of 1 at the end can come only from this
  // sign-up. `Number` is needed because a row id may be typed as a bigint.
  const activity = Number(
    db(server).run(
      "INSERT INTO activities (title, sport_type, start_day, end_day, can_reissue, img, created_at) VALUES ('春节跳绳打卡', 4, ?, ?, 1, '/demo-media/pictures/clockin-rope-winter.svg', 0)",
      [shiftDay(today, 3), shiftDay(today, -3)],
    ).lastInsertRowid,
  )
  await navigate(page, 'reLaunch', `/pages/clockIn/detail?id=${activity}`)
  const detail = topPage(page)
  await detail.getByRole('button', { name: '立即参加' }).click()
  const form = await fillApplyForm(page, server, mobile, '小周')
  const apply = await loseAnswers(page, 'User/Active/Apply', 1)
  await form.getByTestId('apply-submit').click()
  // Polled, because this test has no toast to wait for and the click returns before the request
  // has run its course.
  await expect.poll(() => apply.lost).toBe(1)
  // The server has the member: the form closes and the page shows the joined state, no success claimed.
  await expect(form).toHaveCount(0)
  await expect(detail.getByRole('button', { name: '立即参加' })).toHaveCount(0)
  // Nothing was tapped after the loss, so the page must have learned of the membership from the
  // server by itself.
  await expect(detail.getByRole('tab', { name: '我的打卡' })).toBeVisible()
  expect(count(server, 'SELECT COUNT(*) AS n FROM activity_members WHERE activity_id = ? AND user_id = ?', [activity, me.userId])).toBe(1)
})

test('a match sign-up whose answer was lost shows the entry, not the form again', async ({ openApp, page, server }) => {
  const me = await open(page, openApp, server, '13800008804')
  const match = idOf(server, "SELECT id FROM matches WHERE title = '2026城市跳绳公开赛（线上）'")
  await navigate(page, 'reLaunch', `/pages/match/myDetail?id=${match}`)
  const my = topPage(page)
  // A locator looks its element up at each use, so the same constant serves to fill the form here
  // and to show at the end that it is gone.
  const form = my.getByTestId('sign-up')
  await form.getByPlaceholder('您的名字').fill('周安')
  await form.getByPlaceholder('您的手机').fill('13800008804')
  await form.getByPlaceholder('您的身份证号码').fill('440305199803150021')
  await form.getByRole('button', { name: '1分钟单摇' }).click()
  const apply = await loseAnswers(page, 'User/Match/PersonApply', 1)
  await form.getByRole('button', { name: '提交报名' }).click()
  // Submitting first asks for confirmation; the lost answer belongs to what follows this tap.
  await page.getByTestId('modal').getByRole('button', { name: '确定' }).click()
  await expect(page.getByTestId('toast').last()).toHaveText('网络异常，结果未确认')
  expect(apply.lost).toBe(1)
  // The server has the entry: the page shows it (and no success it never heard of), not the form.
  await expect(my.getByTestId('my-entry')).toContainText('报名项目：1分钟单摇')
  await expect(form).toHaveCount(0)
  expect(count(server, 'SELECT COUNT(*) AS n FROM match_entries WHERE match_id = ? AND user_id = ?', [match, me.userId])).toBe(1)
})

test('an address deleted on the server whose answer was lost leaves the list when deleted again', async ({ openApp, page, server }) => {
  await open(page, openApp, server, '13800000001')
  await navigate(page, 'reLaunch', '/pages/center/address')
  const rows = topPage(page).getByTestId('address-row')
  await expect(rows.first()).toBeVisible()
  // `count()` does not wait for anything, so the check that a first row is visible has to come
  // before it.
  const before = await rows.count()
  // With at least two addresses the final list still has a row, so a list that merely came up
  // empty cannot pass for a successful delete.
  expect(before).toBeGreaterThan(1)
  await rows.first().getByTestId('address-edit').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/addressEdit')
  const remove = async () => {
    await topPage(page).getByRole('button', { name: '删除' }).click()
    await page.getByTestId('modal').getByRole('button', { name: '确定' }).click()
  }
  const lost = await loseAnswers(page, 'User/Address/Delete', 1)
  await remove()
  await expect(page.getByTestId('toast').last()).toHaveText('网络异常，结果未确认')
  expect(lost.lost).toBe(1)
  // After an unconfirmed delete the editor has to stay open, or the user would have no button to
  // try again with.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/addressEdit')
  // Asked again, the server no longer has it: the editor closes onto the list the server holds.
  await remove()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/address')
  await expect(rows).toHaveCount(before - 1)
})

test('a moment deleted on the server whose answer was lost leaves my moments when deleted again', async ({ openApp, page, server }) => {
  await open(page, openApp, server, '13800000001')
  await navigate(page, 'reLaunch', '/pages/center/myDynamic')
  const rows = topPage(page).getByTestId('my-moment')
  await expect(rows.first()).toBeVisible()
  const before = await rows.count()
  const remove = async () => {
    // Takes whichever row is first at the time. The second call is meant for the same moment,
    // which holds only while the list is unchanged in between.
    await rows.first().getByRole('button', { name: '删除' }).click()
    await page.getByTestId('modal').getByRole('button', { name: '确定' }).click()
  }
  const lost = await loseAnswers(page, 'User/Moment/Delete', 1)
  await remove()
  await expect(page.getByTestId('toast').last()).toHaveText('网络异常，结果未确认')
  expect(lost.lost).toBe(1)
  // The row stays although the server has already deleted the moment. It also keeps the next
  // `remove` on that same row, where a list already shortened would offer a different moment.
  await expect(rows).toHaveCount(before)
  await remove()
  // One moment fewer after two deletes: from 3 rows to 2, not to 1.
  await expect(rows).toHaveCount(before - 1)
})
