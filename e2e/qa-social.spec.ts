/*
 * Checks clock-in activities, courses, articles, moments and follows, mostly for whether a page
 * left open beneath shows what was changed on the page above it. A test signs in over the server,
 * prepares its data through the API or straight in the database, and then lets start open the app.
 * The locators of the lower page are kept and used again after going back, so its figures are
 * compared before and after without a relaunch. Two tests look instead at content that does not
 * exist and at a read that got no answer.
 */
import { test, expect, topPage, signIn, api, fillApplyForm, type OpenOptions, type Page } from './fixtures'

/** The app signed in with a user's storage and its test handle ready; relaunched at `path` when given. */
async function start(openApp: (opts?: OpenOptions) => Promise<Page>, page: Page, storage: Record<string, unknown>, path?: string): Promise<void> {
  // The handle is awaited after opening because the relaunch below, and the tests' own navigation,
  // call into it.
  await openApp({ storage, query: { sim: 'all' } })
  await page.waitForFunction(() => window.__zentrio)
  if (path) await page.evaluate((to) => window.__zentrio.nav.reLaunch(to), path)
}

test('a clock-in setting, course or article that does not exist says so at once, offers no form or reload, and can be left', async ({
  openApp,
  page,
  server,
}) => {
  const me = await signIn(server, '13800004942')
  await start(openApp, page, me.storage, '/pages/clockIn/index')
  // The list beneath has to be up before the first unknown page is laid over it.
  await expect(topPage(page).getByText('全部活动')).toBeVisible()
  for (const [path, says] of [
    ['/pages/clockIn/edit?id=999999', '活动不存在'],
    ['/pages/lesson/detail?id=999999', '课程不存在'],
    ['/pages/news/detail?id=999999', '文章不存在'],
  ] as const) {
    await page.evaluate((p) => window.__zentrio.nav.navigateTo(p), path)
    const screen = topPage(page)
    await expect(page.getByTestId('toast').filter({ hasText: says })).toBeVisible()
    await expect(screen.getByRole('status')).toHaveText('暂无数据')
    // The page must have finished with its loading state, not show the empty notice along with it.
    await expect(screen.getByTestId('page-loading')).toHaveCount(0)
    // Neither a form to submit nor a reload makes sense for something that does not exist, so one
    // pattern rules out both buttons.
    await expect(screen.getByRole('button', { name: /提交信息|重新加载/ })).toHaveCount(0)
    await screen.getByRole('button', { name: '返回' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/clockIn/index')
  }
})

test('clock-in settings whose read got no answer can be asked for again', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800004943')
  await start(openApp, page, me.storage)
  const db = server.sql()
  const id = db.get<{ id: number }>("SELECT id FROM activities WHERE seed_key = 'rope-winter'")!.id
  // The membership is written straight into the database, which gives the settings page a name to
  // load; the same name is expected in the field after the reload.
  db.run("INSERT INTO activity_members (activity_id, user_id, mobile, name, created_at) VALUES (?, ?, '13800004943', '小周', 0)", [id, me.userId])
  // Both the read and the request client's quiet second try go unanswered.
  let cut = 2
  // The counter goes down before the request is cut: 2 to 1 for the read, 1 to 0 for its repeat.
  // The third request, made by the reload button, goes through.
  await page.route('**/User/Active/BasicInfo', (route) => (cut > 0 ? ((cut -= 1), route.abort()) : route.continue()))
  // The page is opened after the route is in place, so its very first read is already cut off.
  await page.evaluate((n) => window.__zentrio.nav.reLaunch('/pages/clockIn/edit?id=' + n), id)
  const settings = topPage(page)
  await expect(settings.getByTestId('load-failed')).toBeVisible()
  await expect(settings.getByTestId('page-loading')).toHaveCount(0)
  await settings.getByRole('button', { name: '重新加载' }).click()
  await expect(settings.getByPlaceholder('请输入昵称')).toHaveValue('小周')
  await expect(settings.getByTestId('load-failed')).toHaveCount(0)
})

test('a name changed in the clock-in settings is the one the activity beneath shows on going back', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800000001')
  await start(openApp, page, me.storage)
  // The seeded activity is found by its key, because its id is given out by the database.
  const id = server.sql().get<{ id: number }>("SELECT id FROM activities WHERE seed_key = 'rope-winter'")!.id
  await page.evaluate((n) => window.__zentrio.nav.reLaunch('/pages/clockIn/detail?id=' + n), id)
  const detail = topPage(page)
  await detail.getByRole('tab', { name: '看看别人' }).click()
  // The rest of the test id varies, so the list is matched by the beginning of it.
  const people = detail.locator('[data-testid^="people-"]')
  await expect(people).toContainText('小鹿')

  await detail.getByRole('button', { name: '个人设置' }).click()
  const settings = topPage(page)
  // The old name must have loaded into the field before it is overwritten, or a late answer could
  // put it back over the new one.
  await expect(settings.getByPlaceholder('请输入昵称')).toHaveValue('小鹿')
  await settings.getByPlaceholder('请输入昵称').fill('鹿鹿')
  await settings.getByRole('button', { name: '提交信息' }).click()
  await expect(page.getByTestId('toast')).toHaveText('修改成功')
  await settings.getByRole('button', { name: '返回' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/clockIn/detail')
  await expect(people).toContainText('鹿鹿')
  // The old name has to be gone as well, so a list that merely gained a second entry would fail.
  await expect(people).not.toContainText('小鹿')
})

test('after signing up on an activity, the list beneath counts the new participant and has it under 参与活动', async ({ openApp, page, server }) => {
  const mobile = '13800004945'
  const me = await signIn(server, mobile)
  await start(openApp, page, me.storage, '/pages/clockIn/index')
  const list = topPage(page)
  // The card is matched by its title and not by its count, since the count is what changes from 2
  // to 3 during the test.
  const card = list.getByTestId('activity-card').filter({ hasText: '跳跳小鹿的花样跳绳打卡团' })
  await expect(card).toContainText('2人已参加')
  await card.click()
  const detail = topPage(page)
  await expect(detail).toHaveAttribute('data-page', 'pages/clockIn/detail')
  await detail.getByRole('button', { name: '立即参加' }).click()
  // The form is filled with the same mobile number the account signed in with.
  const form = await fillApplyForm(page, server, mobile, '小周')
  await form.getByTestId('apply-submit').click()
  await expect(page.getByTestId('toast')).toHaveText('报名成功')
  // The tab for one's own clock-ins shows that the detail page has taken up the membership before
  // it is left.
  await expect(detail.getByRole('tab', { name: '我的打卡' })).toBeVisible()

  await detail.getByRole('button', { name: '返回' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/clockIn/index')
  // No relaunch happens in between, so the list has to bring its own count up to date.
  await expect(card).toContainText('3人已参加')
  // The control is accepted either as a button or as a tab, and first keeps the click to one
  // element if both match.
  await list
    .getByRole('button', { name: '参与活动' })
    .or(list.getByRole('tab', { name: '参与活动' }))
    .first()
    .click()
  await expect(list.getByTestId('activity-card').filter({ hasText: '跳跳小鹿的花样跳绳打卡团' })).toBeVisible()
})

test('a moment deleted from my moments is no longer counted on the centre beneath', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800004946')
  for (const content of ['晨跑五公里，打卡', '今天跳了八百个'])
    expect((await api(server, 'User/Moment/Publish', { Content: content }, me.session)).status).toBe(1)
  await start(openApp, page, me.storage, '/pages/center/index')
  const centre = topPage(page)
  const moments = centre.locator('.social-item').filter({ hasText: '动态' })
  // The two moments published above are the starting point; deleting one has to bring this figure
  // to 1.
  await expect(moments.locator('b')).toHaveText('2')
  await moments.click()
  const mine = topPage(page)
  await expect(mine).toHaveAttribute('data-page', 'pages/center/myDynamic')
  await mine.getByRole('button', { name: '删除' }).first().click()
  await page.getByTestId('modal').getByText('确定').click()
  // Going back waits until one delete button is left, which shows that the deletion went through.
  await expect(mine.getByRole('button', { name: '删除' })).toHaveCount(1)
  await mine.getByRole('button', { name: '返回' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/index')
  await expect(moments.locator('b')).toHaveText('1')
})

test('following back a fan from the centre’s fan list is counted under 关注 on the centre beneath', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800004947')
  const fan = await signIn(server, '13800004948')
  // The fan follows first, through the API, so the fan list has a row to follow back from.
  expect((await api(server, 'User/Person/Attention', { id: me.userId, Flag: 1 }, fan.session)).flag).toBe(true)
  await start(openApp, page, me.storage, '/pages/center/index')
  const centre = topPage(page)
  const follows = centre.locator('.social-item').filter({ hasText: '关注' })
  // Being followed does not count as following, so the figure starts at 0 although a fan is there.
  await expect(follows.locator('b')).toHaveText('0')
  await centre.locator('.social-item').filter({ hasText: '粉丝' }).click()
  const fans = topPage(page)
  await expect(fans).toHaveAttribute('data-page', 'pages/center/followList')
  await fans.getByTestId('person-row').first().getByTestId('follow').click()
  // The row has to show the new state before the page is left, so the centre is checked after the
  // follow was answered.
  await expect(fans.getByTestId('person-row').first().getByTestId('follow')).toHaveText('已关注')
  await fans.getByRole('button', { name: '返回' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/index')
  await expect(follows.locator('b')).toHaveText('1')
})

test('the view count an article or course detail shows is the one on its list row on going back', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800004949')
  await start(openApp, page, me.storage)
  // List and detail word the same figure differently for courses, so each case carries both
  // endings, along with the place of the figure in its row.
  for (const [path, rowId, figure, listed, shown] of [
    ['/pages/news/index', 'news-row', '.meta span:last-child', '浏览', '浏览'],
    ['/pages/lesson/index', 'course-card', '.facts', '人次练过', '人次浏览过'],
  ] as const) {
    await page.evaluate((p) => window.__zentrio.nav.reLaunch(p), path)
    const views = topPage(page).getByTestId(rowId).first().locator(figure)
    await expect(views).toHaveText(new RegExp(`\\d+${listed}$`))
    // The match cannot be empty here, because the line above waited for digits followed by this
    // ending. With 12 views in the row, before becomes 12.
    const before = Number(new RegExp(`(\\d+)${listed}$`).exec((await views.textContent()) ?? '')![1])
    await views.click()
    const detail = topPage(page)
    // Opening the detail counts as a view itself, so it shows one more than the row did.
    await expect(detail.getByText(`${before + 1}${shown}`, { exact: true })).toBeVisible()
    await detail.getByRole('button', { name: '返回' }).click()
    // The number must stand at the start or after a non-digit, or an expected 13 would also be
    // found in 113.
    await expect(views).toHaveText(new RegExp(`(^|\\D)${before + 1}${listed}$`))
  }
})
