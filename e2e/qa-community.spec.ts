/*
 * Checks how the community screens deal with unknown profiles and matches, with follows changed on
 * another screen, and with a user's own posts. The tests start at a freshly launched page and open
 * others on top, then go back and look at the page beneath, which has to reflect what was done
 * above it. Where the screen alone would not prove a follow, the server's database is asked
 * directly.
 */
import { test, expect, topPage, signIn, stackPaths, type Page } from './fixtures'

/**
 * Calls one of the app's navigation functions inside the page. The test handle has to be present
 * already, so tests wait for it before their first call.
 */
const nav = (page: Page, fn: string, url: string) => page.evaluate(([f, u]) => (window as any).__zentrio.nav[f](u), [fn, url])

test('a profile or match that cannot be found says so and can be left at once with the back arrow', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800007711')
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await page.waitForFunction(() => (window as any).__zentrio)
  // Relaunching leaves this page as the sole entry of the stack, which is what the check after
  // each back tap relies on.
  await nav(page, 'reLaunch', '/pages/square/index')
  await expect(topPage(page).getByTestId('moment-card').first()).toBeVisible()
  for (const [target, says] of [
    ['/pages/center/homepage?id=99999', '用户不存在'],
    ['/pages/match/detail?id=99999', '赛事不存在'],
    ['/pages/match/myDetail?id=99999', '赛事不存在'],
  ] as const) {
    await nav(page, 'navigateTo', target)
    const screen = topPage(page)
    await expect(page.getByTestId('toast').filter({ hasText: says })).toBeVisible()
    await expect(screen.getByRole('status')).toHaveText('暂无数据')
    await screen.getByRole('button', { name: '返回' }).click()
    // Polled because the page may take a moment to close. The next target is opened once the stack
    // is down to the feed again.
    await expect.poll(() => stackPaths(page)).toEqual(['pages/square/index'])
  }
})

test('a follow given on a moment shows on the profile and the search row beneath it, whose next tap then unfollows', async ({
  openApp,
  page,
  server,
}) => {
  const me = await signIn(server, '13800007712')
  const db = server.sql()
  // Counts the rows in which this user is the follower. It reads once without retrying, so it is
  // called after the screen has shown the new state.
  const follows = () => (db.get('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', [me.userId]) as { n: number }).n
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await page.waitForFunction(() => (window as any).__zentrio)
  await nav(page, 'reLaunch', '/pages/center/followList?type=3')
  const search = topPage(page)
  await search.getByPlaceholder('搜索关键词').fill('钱教练')
  await search.getByPlaceholder('搜索关键词').press('Enter')
  // A locator is looked up afresh at each use, so the same row can be checked again after two
  // pages were opened above it and closed.
  const row = search.getByTestId('person-row').filter({ hasText: '钱教练' })
  await expect(row.getByTestId('follow')).toHaveText('关注')

  await row.getByRole('button', { name: '钱教练的主页' }).click()
  const profile = topPage(page)
  await expect(profile).toHaveAttribute('data-page', 'pages/center/homepage')
  await expect(profile.getByTestId('follow')).toHaveAttribute('aria-pressed', 'false')
  const fans = profile.getByRole('button', { name: /粉丝/ })
  // The starting count is read from the screen, so the test does not depend on how many fans the
  // coach has: 7 would have to become 8.
  const before = Number((await fans.locator('b').textContent()) ?? 0)
  await profile.getByTestId('moment-card').first().locator('.text').click()
  const detail = topPage(page)
  await expect(detail).toHaveAttribute('data-page', 'pages/square/detail')
  await detail.getByTestId('follow').click()
  await expect(detail.getByTestId('follow')).toHaveText('已关注')
  expect(follows()).toBe(1)

  await detail.getByRole('button', { name: '返回' }).click()
  await expect(profile.getByTestId('follow')).toHaveAttribute('aria-pressed', 'true')
  await expect(fans.locator('b')).toHaveText(String(before + 1))
  await profile.getByRole('button', { name: '返回' }).click()
  await expect(row.getByTestId('follow')).toHaveText('已关注')
  // This tap tells whether the row really learned of the follow. A row still holding the old state
  // would ask to follow again, and the database count would stay at 1.
  await row.getByTestId('follow').click()
  await expect(row.getByTestId('follow')).toHaveText('关注')
  expect(follows()).toBe(0)
})

test('one’s own moment and comments offer no report or block, which the server refuses for oneself', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800000001')
  const db = server.sql()
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await page.waitForFunction(() => (window as any).__zentrio)
  await nav(page, 'reLaunch', `/pages/center/homepage?id=${me.userId}`)
  const profile = topPage(page)
  await expect(profile.getByTestId('moment-card').first()).toBeVisible()
  // The card was awaited first, because a profile that has not loaded has no such buttons either.
  await expect(profile.getByRole('button', { name: '举报或屏蔽' })).toHaveCount(0)

  // Her moment with her own answer among the others' comments.
  const moment = db.get<{ id: number }>(
    'SELECT m.id FROM moments m JOIN moment_comments c ON c.moment_id = m.id AND c.user_id = m.user_id WHERE m.user_id = ? LIMIT 1',
    [me.userId],
  )!.id
  await nav(page, 'navigateTo', `/pages/square/detail?id=${moment}`)
  const detail = topPage(page)
  const comments = detail.getByTestId('comment')
  await expect(comments.first()).toBeVisible()
  const total = await comments.count()
  // The author's name must match exactly within the name element, so a comment that only mentions
  // her in its text is not taken for hers.
  const own = comments.filter({ has: page.locator('.c-name').getByText(me.userInfo.NickName, { exact: true }) })
  await expect(own.first()).toBeVisible()
  const owned = await own.count()
  // At least one comment has to be by somebody else, or the next check would expect no buttons and
  // prove little.
  expect(owned).toBeLessThan(total)
  // Counted over the whole page: with 4 comments of which 1 is hers, exactly 3 buttons may exist,
  // which leaves none for the moment itself.
  await expect(detail.getByRole('button', { name: '举报或屏蔽' })).toHaveCount(total - owned)
  await expect(own.getByRole('button', { name: '举报或屏蔽' })).toHaveCount(0)
})

test('unfollowing an author from a moment of the "关注" tab takes their moments off that tab', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800000001')
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await page.waitForFunction(() => (window as any).__zentrio)
  await nav(page, 'reLaunch', '/pages/square/index')
  const feed = topPage(page)
  await feed.getByRole('button', { name: '关注', exact: true }).click()
  const theirs = feed.getByTestId('moment-card').filter({ hasText: '豆包妈妈' })
  // The author's moments must be seen here first, so that finding none at the end means they were
  // taken away.
  await expect(theirs.first()).toBeVisible()
  await theirs.first().locator('.text').click()
  const detail = topPage(page)
  await expect(detail.getByTestId('follow')).toHaveText('已关注')
  await detail.getByTestId('follow').click()
  await expect(detail.getByTestId('follow')).toHaveText('关注')
  await detail.getByRole('button', { name: '返回' }).click()
  // Another author's card has to be up before the absence is checked, as a list still loading
  // would be without these moments too.
  await expect(feed.getByTestId('moment-card').first()).toBeVisible()
  await expect(theirs).toHaveCount(0)
})
