/*
 * Drives the app in a browser through the profile area, the home page, the update dialog and the
 * offline start, and compares what the screen shows with what the server's database holds. A
 * typical test creates a session on the server, opens the app with the storage that belongs to it,
 * waits for the start page and then moves on by tapping or through `window.__zentrio.nav`.
 * `topPage` gives a locator, which Playwright looks up again at each use, so a constant made from
 * it follows the page stack instead of staying with one page. The server belongs to the test,
 * which may change its rows through SQL, or stop and restart it halfway to see what the phone does
 * alone.
 */
import { test, expect, topPage, api, signIn, storageValue, offlineShellReady, type Page } from './fixtures'
import type { TestServer } from '../server/src/testing.ts'
import { choose, rope, signIn as signInWithRope, signInByHand } from './rope'
import { expectAccessible } from './a11y'
import { keptResults } from './queue'
import { APP_VERSION } from '../app/src/version.ts'

/** The accessibility check of a main page, without the shared tab bar (it is checked on its own). */
const mainPageAccessible = (page: Page, state: string) => expectAccessible(page, state, { except: ['.bottom'] })

/**
 * Handed to `openApp` as the page's query. A test that opens the address itself has to write the
 * same setting out as `?sim=all`.
 */
const SIM = { sim: 'all' }
const shotDir = process.env.CENTRE_SHOTS

/** Screenshots for looking at the pages by eye; only taken when a folder is named. */
async function look(page: Page, name: string) {
  // An unset variable and an empty one both count as no folder, so the calls can stay in place for
  // ordinary runs. A picture replaces an earlier one of the same name, so each call needs its own
  // name.
  if (shotDir) await page.screenshot({ path: `${shotDir}/${name}.png` })
}

const db = (server: TestServer) => server.sql()

/**
 * Puts a release straight into the table, for any test that needs the server to offer one. The
 * rows all get `created_at` 0, so they differ by version and by the `required` flag, not by age.
 * The note carries harmless bold text, which the dialog should show, and an image that cannot
 * load, whose error handler would set `window.__pwned` if the markup were run as it stands.
 */
function release(server: TestServer, version: string, required: 0 | 1) {
  db(server).run(
    "INSERT INTO app_releases (version, platform, name, note, required, hot_file_name, created_at) VALUES (?, '*', ?, ?, ?, 'build', 0)",
    [version, `Zentrio ${version}`, '<p>新增<b>运动周报</b></p><img src=x alt="" onerror="window.__pwned=1">', required],
  )
}

/**
 * Looked up on the whole page and not inside `topPage`, because the tab bar is shared by the main
 * pages. The exact match keeps a label from also matching a longer text that contains it.
 */
const tab = (page: Page, label: string) => page.getByRole('navigation', { name: 'tabs' }).getByText(label, { exact: true })

// Signs in through the login screen because the guide belongs to a first sign-in. The reload later
// on is what proves that having seen the guide is remembered beyond the running page.
test('signing in lands on the home page; the guide shows once per user', async ({ openApp, page, server }) => {
  await openApp({ query: SIM })
  // `keepGuide` leaves the guide on the screen for the steps below. The other call in these tests
  // goes without it and can use the tab bar straight away.
  await signInByHand(page, server, '13800007601', { keepGuide: true })
  const home = topPage(page)
  await expect(home).toHaveAttribute('data-page', 'pages/index/index')

  const guide = page.getByTestId('guide')
  await expect(guide).toContainText('连接智能跳绳')
  await look(page, 'guide')
  await mainPageAccessible(page, 'first-run guide')
  await guide.getByRole('button', { name: '使用指南' }).click()
  await expect(guide.getByRole('button', { name: '上一页' })).toBeVisible()
  await guide.getByRole('button', { name: '下一页' }).click()
  await guide.getByRole('button', { name: '立即体验' }).click()
  await expect(guide).toHaveCount(0)

  // Counts the slides in the document, in view or not. Further down, `aria-hidden="false"` picks
  // out the one that is showing.
  await expect(home.getByTestId('home-banner')).toHaveCount(5)
  // The areas' seeded content fills the sections.
  await expect(home.locator('#clockIn .active-card').first()).toBeVisible()
  await expect(home.locator('#course')).not.toContainText('暂无课程')
  await look(page, 'home')
  await mainPageAccessible(page, 'home')
  await home.getByRole('button', { name: '课程', exact: true }).click()
  await expect(home.getByRole('button', { name: '课程', exact: true })).toHaveAttribute('aria-current', 'true')

  // A reload starts a signed-in user on the motion page, not on the home page, so the test has to
  // go back by the tab. Waiting for a banner first means that the guide's absence is checked on a
  // home page that has really loaded.
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await tab(page, '首页').click()
  await expect(topPage(page).getByTestId('home-banner').first()).toBeVisible()
  await expect(page.getByTestId('guide')).toHaveCount(0)

  // The banner in view stands still under the pointer and opens what it shows.
  await topPage(page).locator('.carousel').hover()
  // The selector is evaluated again for the title and for the click. Without the pointer resting
  // on the carousel, the slide could change between the two, and the title would then belong to a
  // different target.
  const shown = topPage(page).locator('[data-testid="home-banner"][aria-hidden="false"]')
  const title = await shown.getAttribute('aria-label')
  // Maps a slide's label to the page it opens, since the test cannot know which slide will be in
  // view. A label that is not listed falls through to the product page: `新年跳绳挑战` expects
  // `pages/clockIn/detail`, an unlisted one `pages/product/detail`.
  const opens: Record<string, string> = {
    新年跳绳挑战: 'pages/clockIn/detail',
    '智能跳绳 实时计数': 'pages/news/detail',
    和家人一起动起来: 'pages/lesson/detail',
  }
  await shown.click()
  await expect(topPage(page)).toHaveAttribute('data-page', opens[title!] ?? 'pages/product/detail')
})

// Follows one account from edit to sign-out, then signs in a second one in the same browser. The
// first session is kept in `first` so that the server can be asked about it after the phone has
// dropped it.
test('profile edits reach the record the calorie estimate reads; sign-out ends the session', async ({ openApp, page, server }) => {
  const first = await signIn(server, '13800007602')
  await openApp({ storage: first.storage, query: SIM })
  await tab(page, '我的').click()
  const centre = topPage(page)
  // `--` is what the card shows before there is a figure, so this waits for the real one before
  // the picture and the accessibility check.
  await expect(centre.getByTestId('centre-rope')).not.toContainText('--')
  await look(page, 'centre')
  await mainPageAccessible(page, 'centre')
  await centre.getByRole('button', { name: '发布课程' }).click()
  const author = page.getByRole('dialog', { name: '温馨提示' })
  await expect(author).toContainText('课程作者')
  await mainPageAccessible(page, 'author agreement')
  await author.getByRole('button', { name: '返回' }).click()
  await expect(author).toHaveCount(0)
  await centre.getByTestId('centre-card').click()

  const setting = topPage(page)
  // The nickname and the weight go through the same editor page, with one `edit-field`. After a
  // successful submit the editor closes by itself, and `setting` means the profile page again.
  await setting.getByTestId('row-nickname').click()
  await topPage(page).getByTestId('edit-field').fill('晨练阿七')
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(setting.getByTestId('row-nickname')).toContainText('晨练阿七')

  await setting.getByTestId('row-weight').click()
  // The saved record is the server's, where this account has no weight yet.
  await expect(topPage(page).getByTestId('edit-field')).toHaveValue('')
  await topPage(page).getByTestId('edit-field').fill('72.5')
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(setting.getByTestId('row-weight')).toContainText('72.5kg')
  await look(page, 'setting')
  await expectAccessible(page, 'profile')
  // Checks the value in the running store, where it must be the number 72.5 and not the text
  // `72.5`, because `toBe` compares strictly. The next line checks the copy in storage, which is
  // what a later start would read.
  expect(await page.evaluate(() => window.__zentrio.store.getters.userInfo.Weight)).toBe(72.5)
  expect(await storageValue(page, 'userInfo')).toMatchObject({ NickName: '晨练阿七', Weight: 72.5 })

  // The server refuses what does not fit; the record stays.
  await setting.getByTestId('row-weight').click()
  await topPage(page).getByTestId('edit-field').fill('900')
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(page.getByTestId('toast')).toHaveText('体重应在10到300之间')
  // A refused value leaves the editor open, so the test has to go back itself. The row must still
  // read 72.5kg, which shows that 900 was not taken over on the phone before the server had
  // answered.
  await page.goBack()
  await expect(setting.getByTestId('row-weight')).toContainText('72.5kg')

  // Something of this account in memory, to see it go with the sign-out.
  await page.evaluate(() => {
    // Written straight into the store, with no matching rows on the server. If either value is
    // still there after the next sign-in, it can only have been left over in the phone's memory.
    const z = window.__zentrio
    z.store.commit('setFamilyItem', { ID: 1, Name: '乐乐' })
    z.store.commit('setUnRead', 5)
  })
  await page.goBack()
  await expect(topPage(page).getByTestId('centre-unread')).toHaveText('5')
  await topPage(page).getByRole('button', { name: '账号设置' }).click()
  await look(page, 'account')
  await expectAccessible(page, 'account settings')
  // The agreement is also reached from here.
  await topPage(page).getByRole('button', { name: '查看用户协议' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webview/policy')
  // Pages lower in the stack stay in the document with the class `hidden`. Without that part of
  // the selector, the frame of a covered page could match as well.
  await expect(page.frameLocator('.page:not(.hidden) iframe').locator('h1')).toHaveText('Zentrio用户协议')
  await page.goBack()
  await topPage(page).getByTestId('sign-out').click()
  await expect(page.getByTestId('modal')).toContainText('即将退出登录')
  await page.getByTestId('modal').getByText('确定').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index')
  // Asks with the first session, not with the phone's present one. The login page may appear
  // before the server has dealt with the sign-out, so the question is repeated until the answer
  // turns to -100.
  await expect.poll(async () => (await api(server, 'User/My/Index', {}, first.session)).status).toBe(-100)

  // No reload is asked for between the sign-out and this sign-in. That makes the check below a
  // real one, since a reload would empty the memory anyway.
  await signInByHand(page, server, '13800007603')
  const state = await page.evaluate(() => {
    const s = window.__zentrio.store
    return { family: s.getters.familyItem, unRead: s.getters.unRead, mobile: s.getters.userInfo.Mobile }
  })
  // The empty values are an empty string for the family member and 0 for the unread count. The
  // mobile number shows that the record now in the store is the second user's.
  expect(state).toEqual({ family: '', unRead: 0, mobile: '13800007603' })
  await tab(page, '我的').click()
  // This user never set a nickname. The name shown ends in the last four digits of the number:
  // 13800007603 gives `用户7603`.
  await expect(topPage(page).getByTestId('centre-card')).toContainText('用户7603')
})

// Sends the same form twice, first cancelled and then confirmed. The text is not typed again in
// between, so the row in the database also proves that cancelling kept both fields.
test('feedback is sent once and the form empties; cancelling keeps it', async ({ openApp, page, server }) => {
  const { storage, userId } = await signIn(server, '13800007604')
  await openApp({ storage, query: SIM })
  // Waiting for the start page makes sure the app is running before its navigation is called from
  // outside. The tests below wait here for the same reason.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/center/feedback'))
  const form = topPage(page)
  const text = form.getByPlaceholder('请描述您遇到的问题')
  // 310 characters go in and 300 remain, so the field cuts the excess off instead of refusing the
  // whole text. The next `fill` replaces what is left.
  await text.fill('跳'.repeat(310))
  await expect(text).toHaveValue('跳'.repeat(300))
  await text.fill('连接跳绳后偶尔断开')
  await form.getByPlaceholder('请填写您的联系方式').fill('13800007604')
  await form.getByRole('button', { name: '提交' }).click()
  await page.getByTestId('modal').getByText('取消').click()
  await expect(text).toHaveValue('连接跳绳后偶尔断开')
  await look(page, 'feedback')
  await expectAccessible(page, 'feedback')

  await form.getByRole('button', { name: '提交' }).click()
  await page.getByTestId('modal').getByText('确定').click()
  await expect(page.getByTestId('toast')).toHaveText('感谢您的反馈')
  await expect(text).toHaveValue('')
  // Compares the full list of this user's rows, so a second row from the cancelled attempt would
  // fail the test just as a missing one would.
  expect(db(server).all('SELECT content, mobile FROM feedback WHERE user_id = ?', [userId])).toEqual([
    { content: '连接跳绳后偶尔断开', mobile: '13800007604' },
  ])
})

test('a newer version is offered once; a dismissed one stays away; a mandatory one cannot be dismissed', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800007605')
  release(server, '3.0.9', 1)
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  // Only an older version on offer: nothing, and the about page says so.
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/center/about'))
  await topPage(page).getByTestId('check-update').click()
  await expect(page.getByTestId('toast')).toHaveText('已经是最新版本了')
  await expect(page.getByRole('dialog')).toHaveCount(0)

  // The row is added while the app is running, and the reload makes the app ask again.
  release(server, '3.1.0', 0)
  await page.reload()
  const dialog = page.getByRole('dialog', { name: 'Zentrio 3.1.0' })
  await expect(dialog).toContainText('运动周报')
  // The bold text of the note was shown above, so the note was rendered as markup. An undefined
  // flag means that the image's error handler did not run along with it.
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
  await look(page, 'update')
  await dialog.getByRole('button', { name: '暂不更新' }).click()
  await expect(dialog).toHaveCount(0)
  // Other pages of the same run stay silent.
  await tab(page, '首页').click()
  await expect(topPage(page).getByTestId('home-banner').first()).toBeVisible()
  await expect(page.getByRole('dialog', { name: 'Zentrio 3.1.0' })).toHaveCount(0)
  // Dismissing has to outlast a restart, not just the running page. The count on the motion page
  // is awaited first, so that the missing dialog is checked after the page has come up.
  await page.reload()
  await expect(topPage(page).getByTestId('today-count')).toBeVisible()
  await expect(page.getByRole('dialog', { name: 'Zentrio 3.1.0' })).toHaveCount(0)

  // Having dismissed 3.1.0 must not silence a different version, so this one is offered although
  // the user said no before.
  release(server, '3.2.0', 1)
  await page.reload()
  const forced = page.getByRole('dialog', { name: 'Zentrio 3.2.0' })
  await expect(forced.getByRole('button', { name: '马上更新' })).toBeVisible()
  await expect(forced.getByRole('button', { name: '暂不更新' })).toHaveCount(0)
  // The position is measured from the top left corner of the overlay, so the click lands near its
  // edge and not on the dialog's button. Together with Escape below, it tries the usual ways of
  // closing a dialog without choosing.
  await page.getByTestId('app-update').click({ position: { x: 5, y: 5 } })
  await expect(forced).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(forced).toBeVisible()
  // The dialog holds the keyboard: Tab stays on its one button.
  await page.keyboard.press('Tab')
  // One Tab could still land on the button by chance. After the second, focus would have moved
  // past the single button if the dialog let it out.
  await page.keyboard.press('Tab')
  await expect(forced.getByRole('button', { name: '马上更新' })).toBeFocused()
  // Moves the page underneath by code, since the dialog covers the controls. The dialog has to
  // stay although the page it appeared over is no longer on top.
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/center/about'))
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/about')
  await expect(forced).toBeVisible()
  await expectAccessible(page, 'mandatory update over the about page')
})

// The counterpart of the 3.0.9 case above, where an older release is not offered. Here the release
// the app itself runs has been withdrawn, and that is what turns 3.0.15 into an offer. Both rows
// are changed before the app opens, so its first question already gets this answer.
test('a release the operators withdrew is rolled back: the phone is offered the older release the server offers', async ({
  openApp,
  page,
  server,
}) => {
  const { storage } = await signIn(server, '13800007607')
  release(server, '3.0.15', 0)
  // The app as built runs the seeded release; the operators take it back.
  db(server).run('UPDATE app_releases SET withdrawn_at = 1 WHERE version = ?', [APP_VERSION])
  await openApp({ storage, query: SIM })
  const dialog = page.getByRole('dialog', { name: 'Zentrio 3.0.15' })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByRole('button', { name: '马上更新' })).toBeVisible()
  await look(page, 'update-roll-back')
})

test('with the server stopped and the browser offline, a reload still shows the hub with its backdrop', async ({
  openApp,
  page,
  server,
  context,
}) => {
  const { storage } = await signIn(server, '13800007606')
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  // Has to come before the server stops: a reload with no network can only be answered from what
  // the browser has stored by then.
  await offlineShellReady(page)
  // Returns plain paths, without host or query, so that entries compare as `/index.html`. If no
  // cache name contains `precache` the list is empty, and the check for `/index.html` fails with a
  // readable message instead of an error inside the page.
  const precached = await page.evaluate(async () => {
    const name = (await caches.keys()).find((k) => k.includes('precache'))
    const cache = name ? await caches.open(name) : null
    return cache ? (await cache.keys()).map((r) => new URL(r.url).pathname) : []
  })
  // The shell and the hub's code are kept at install; pictures and other screens as they are first used.
  expect(precached).toContain('/index.html')
  expect(precached.filter((p) => /^\/static\/|leaflet/.test(p))).toEqual([])
  // The stopped server makes sure that nothing can answer, and the offline setting makes the
  // browser itself report that there is no network.
  await server.stop()
  await context.setOffline(true)
  await page.reload()
  const hub = topPage(page)
  await expect(hub).toHaveAttribute('data-page', 'pages/motion/index')
  // Restricted to visible images because `evaluate` needs exactly one match and fails on two.
  const backdrop = hub.locator('.backdrop img:visible')
  // An image that failed to load also counts as `complete`, but its natural width is 0. Only a
  // width above 0 shows that the picture was drawn, here from the copy stored when it was first
  // used.
  await expect.poll(() => backdrop.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  await look(page, 'offline-hub')
  await context.setOffline(false)
  await server.restart()
})

test('the centre counts the results still waiting on the phone, and says nothing once the server has them', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800007607')
  // Must come before the app opens, so that the timers the app sets are already under the test's
  // control. `runFor` then moves them on without real waiting.
  await page.clock.install()
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await tab(page, '我的').click()
  // Nothing waits: nothing is said about it.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/index')
  await expect(topPage(page).getByTestId('waiting-results')).toHaveCount(0)

  // A camera round finished while the server is down stays on the phone.
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/webview/index?type=1'))
  const frame = page.frameLocator('.page:not(.hidden) iframe')
  // Two presses with five seconds of the app's time after each make up the round. They add up to
  // the grade of 20 expected in the database at the end.
  for (let i = 0; i < 2; i++) {
    await frame.getByRole('button', { name: '模拟计数' }).click()
    await page.clock.runFor(5000)
  }
  // Stopped before the round is ended, so its first upload cannot succeed. Waiting for one kept
  // result then makes sure it is stored before the page is left.
  await server.stop()
  await frame.getByRole('button', { name: '结束' }).click()
  await expect.poll(async () => (await keptResults(page)).length).toBe(1)
  await topPage(page).locator('[data-action="back"]').click()
  const centre = topPage(page)
  await expect(centre).toHaveAttribute('data-page', 'pages/center/index')
  // Counts results, not jumps: one round of 20 reads 1.
  await expect(centre.getByTestId('waiting-count')).toHaveText('1')
  await centre
    .getByTestId('waiting-results')
    .getByRole('button', { name: /条成绩等待上传/ })
    .click()
  await expect(centre.getByTestId('waiting-item')).toHaveCount(1)
  await look(page, 'centre-waiting')
  await mainPageAccessible(page, 'centre, results waiting')

  await server.restart()
  // No event is sent to the app and nothing is tapped. Moving its clock on by 31 seconds is enough
  // for it to try again by itself.
  await page.clock.runFor(31_000)
  await expect(centre.getByTestId('waiting-results')).toHaveCount(0)
  // Exactly one row means that the failed attempt and the later one together left a single record.
  expect(db(server).all("SELECT grade FROM sport_records WHERE client_key LIKE 'camera-%'")).toEqual([{ grade: 20 }])
})

test('a home page that failed to load says so and loads again on request', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800007608')
  // The route handler reads this variable at each request, so setting it to false lets the next
  // one through without removing the route. The server stays up and just this one path fails.
  let refuse = true
  await page.route('**/User/Home/Index', (route) => (refuse ? route.fulfill({ status: 500, body: '' }) : route.continue()))
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await tab(page, '首页').click()
  const home = topPage(page)
  await expect(home.getByTestId('home-failed')).toContainText('加载失败，请检查网络')
  await expect(home.getByTestId('page-loading')).toHaveCount(0)
  await look(page, 'home-failed')
  await mainPageAccessible(page, 'home, failed')
  refuse = false
  await home.getByRole('button', { name: '重新加载' }).click()
  await expect(home.getByTestId('home-banner')).toHaveCount(5)
  await expect(home.getByTestId('home-failed')).toHaveCount(0)
})

// Saves a weight in the profile, jumps with the simulated rope and checks that the calories on the
// screen fit that weight. The rope has to be added before the session starts, and the app is not
// reloaded in between.
test('the weight saved in the profile is the one the rope session counts its kilocalories with', async ({ openApp, page, server }) => {
  const { storage } = await signInWithRope(server, '13800007609')
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await rope(page, 'add', { storedRounds: [] })
  await tab(page, '我的').click()
  await topPage(page).getByTestId('centre-card').click()
  const setting = topPage(page)
  await setting.getByTestId('row-weight').click()
  await topPage(page).getByTestId('edit-field').fill('80')
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(setting.getByTestId('row-weight')).toContainText('80kg')

  await page.evaluate(() => window.__zentrio.nav.reLaunch('/pages/motion/index?type=skipping'))
  await expect(topPage(page).getByTestId('today-count')).not.toHaveText('--')
  await topPage(page).getByText('开始', { exact: true }).click()
  await topPage(page).getByText('Orvo蓝牙跳绳打卡').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/start')
  await page.getByTestId('modal').getByText('确定').click()
  const screen = topPage(page)
  await expect(screen.getByTestId('device-state')).toContainText('ZT-Rope已连接', { timeout: 15_000 })
  await rope(page, 'startJumping', { cadence: 120 })
  // Waits for a time from 0:00:06 to 0:00:59. Six seconds are needed to tell the weights apart
  // within the tolerance below: at 6 s, 60 kg gives 1.29 kcal, under the lower limit of 1.34 for
  // 80 kg. At 5 s it would give 1.08 against a limit of 1.05 and pass.
  await expect(screen.getByTestId('time')).toHaveText(/^0:00:(0[6-9]|[1-5]\d)$/, { timeout: 15_000 })
  await rope(page, 'stopJumping')
  // Time and calories are read one after the other, so the rope must have stopped before the first
  // of them is read.
  await expect.poll(async () => (await rope(page, 'state')).jumping).toBe(false)
  const [h, m, sec] = (await screen.getByTestId('time').textContent())!.split(':').map(Number)
  // `0:01:05` would give 0, 1 and 5, so 65 seconds.
  const seconds = h! * 3600 + m! * 60 + sec!
  const kcal = Number(await screen.getByTestId('calorie').textContent())
  // 12.3 × weight × 0.0175 a minute, for the 80 kg saved (60 kg would give a quarter less).
  const per = (kg: number, s: number) => (12.3 * kg * 0.0175 * s) / 60
  // One second either way allows for the two readings not falling on the same moment, and 0.1 for
  // rounding on the screen. At 6 s the range runs from 1.34 to 2.11, around the exact 1.72.
  expect(kcal).toBeGreaterThanOrEqual(per(80, seconds - 1) - 0.1)
  expect(kcal).toBeLessThanOrEqual(per(80, seconds + 1) + 0.1)
})

test('help, about with its introduction, customer service and the field editor', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800007610')
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  // The target is passed as an argument because the function runs in the browser, where the test's
  // own variables do not exist.
  const go = (target: string) => page.evaluate((t) => window.__zentrio.nav.navigateTo(t), target)

  await go('/pages/center/help')
  await expect(topPage(page).getByRole('button', { name: /如何连接智能跳绳/ })).toBeVisible()
  await expectAccessible(page, 'help')
  await topPage(page)
    .getByRole('button', { name: /如何连接智能跳绳/ })
    .click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/news/detail')
  await expect(topPage(page).getByTestId('rich-text')).not.toBeEmpty()

  // The introduction is asked for once; the second tap shows the kept text.
  const asked: string[] = []
  // Set up before the about page opens, so a request made on opening would be counted too. Two
  // taps must leave a single entry in `asked`.
  page.on('request', (r) => r.url().includes('Content/Index') && asked.push(r.postData() ?? ''))
  await go('/pages/center/about')
  for (let i = 0; i < 2; i++) {
    await topPage(page).getByRole('button', { name: '功能介绍' }).click()
    const intro = page.getByRole('dialog', { name: '功能介绍' })
    await expect(intro).toContainText('智能跳绳')
    if (i === 0) await expectAccessible(page, 'about, introduction')
    await intro.getByRole('button', { name: '关闭' }).click()
    await expect(intro).toHaveCount(0)
  }
  expect(asked).toEqual(['id=2'])
  await expectAccessible(page, 'about')

  await go('/pages/center/customerService')
  await topPage(page)
    .getByRole('button', { name: /zentrio-kefu/ })
    .click()
  await expect(page.getByTestId('toast')).toHaveText('已复制到粘贴板')
  // Waits until the toast is gone and no element is still fading out, so that the accessibility
  // check does not measure half-transparent text.
  await expect(page.locator('.fade-leave-active, [data-testid="toast"]')).toHaveCount(0)
  await expectAccessible(page, 'customer service')

  await go('/pages/center/settingEdit?value=&target=Sign&type=text')
  await expect(topPage(page).getByTestId('edit-field')).toHaveValue('')
  await expectAccessible(page, 'field editor')

  // The download page the shared app link leads to.
  await page.goto(`${server.apiBase}H5/App/Index`)
  await expect(page.getByRole('link', { name: '打开网页版' })).toBeVisible()
  await expectAccessible(page, 'download page')
})

// Starts the app twice for one user, with a different locale in the address each time. Texts that
// have an English message are expected in English; under `zh-Hant` the message key itself is
// expected.
test('the centre pages read from the message tables: English on an English phone, the keys where no table fits', async ({
  openApp,
  page,
  server,
}) => {
  const { storage } = await signIn(server, '13800007611')
  await openApp({ storage, query: { ...SIM, locale: 'en' } })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  const go = (target: string) => page.evaluate((t) => window.__zentrio.nav.navigateTo(t), target)
  await go('/pages/center/index')
  await expect(topPage(page).getByRole('heading', { level: 1 })).toHaveText('Me')
  await expect(topPage(page).getByRole('button', { name: 'Account settings' })).toBeVisible()
  await go('/pages/center/accountSetting')
  await expect(topPage(page).getByRole('button', { name: 'Deactivate account' })).toBeVisible()
  await topPage(page).getByRole('button', { name: 'Log out' }).click()
  await expect(page.getByTestId('modal')).toContainText('You are about to log out')
  // Accepts the cancel button in either language, since the dialog's own text is what is being
  // tested. Cancelling keeps the session, which the pages after this need.
  await page
    .getByTestId('modal')
    .getByText(/取消|Cancel/)
    .click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/accountSetting')
  await go('/pages/center/about')
  await expect(topPage(page).getByRole('button', { name: 'Check for updates' })).toBeVisible()
  await expect(topPage(page).getByText(/^Zentrio Sports \d/)).toBeVisible()
  await look(page, 'about-en')

  // Opened by address because the locale is read from it. The simulation has to be repeated there,
  // while the sign-in carries over in the browser's storage.
  await page.goto(`${server.url}/?sim=all&locale=zh-Hant`)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await go('/pages/center/setting')
  await expect(topPage(page).getByText('center.setting.设置')).toBeVisible()
})

// Goes through the two questions twice, cancelling at the second one and then confirming both.
// Requests are recorded from before the first tap, so one sent too early would show up.
test('closing the account asks twice, sends nothing when cancelled, and ends at the sign-in page with the session gone', async ({
  openApp,
  page,
  server,
}) => {
  const { storage, session, userId } = await signIn(server, '13800007612')
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/center/accountSetting'))
  const closes: string[] = []
  page.on('request', (r) => r.url().includes('Auth/Close') && closes.push(r.postData() ?? ''))
  const modal = page.getByTestId('modal')

  await topPage(page).getByRole('button', { name: '注销账号' }).click()
  await expect(modal).toContainText('注销后将无法恢复数据！')
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(modal).toContainText('是否确认注销?')
  await modal.getByRole('button', { name: '取消' }).click()
  await expect(modal).toHaveCount(0)
  // Checked after the first question had been confirmed, so that confirmation alone must not have
  // sent anything.
  expect(closes).toEqual([])

  await topPage(page).getByRole('button', { name: '注销账号' }).click()
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(modal).toContainText('是否确认注销?')
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index')
  expect(closes).toEqual(['id=1'])
  expect((await api(server, 'User/My/Index', {}, session)).status).toBe(-100)
  expect(db(server).get('SELECT COUNT(*) AS n FROM users WHERE id = ?', [userId])).toEqual({ n: 0 })
  // Asks only that the closed account's token is not left behind, whatever stands in its place.
  expect(await storageValue(page, 'token')).not.toBe(session.token)
})

test('a new avatar chosen in the profile is uploaded to storage and becomes the account picture', async ({ openApp, page, server }) => {
  const { storage, session } = await signIn(server, '13800007613')
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/center/setting'))
  // A 1×1 PNG from the desktop.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')
  await topPage(page).getByLabel('更换头像').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
  const avatar = topPage(page).locator('.rows img.avatar')
  // The address keeps the name of the chosen file at its end, with anything in between left open.
  // It must lie under `/cos/`, so a local preview does not pass.
  await expect(avatar).toHaveAttribute('src', /\/cos\/.*me\.png$/)
  await expect.poll(async () => (await api(server, 'User/My/Index', {}, session)).model.Avatar).toMatch(/\/cos\/.*me\.png$/)
  // A natural width of 1 is that of the uploaded picture, so the browser has really fetched it
  // from the new address.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
})

test('sex and handedness are chosen from their lists and saved one at a time', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800007614')
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/center/setting'))
  const setting = topPage(page)
  // Each entry gives the row to tap, the choice, the field name sent and the number stored: `女`
  // must be sent as `Sex` with 2.
  for (const [row, pick, key, value] of [
    ['性别', '女', 'Sex', 2],
    ['用手习惯', '左手', 'HandPref', 1],
  ] as const) {
    // Waiting starts before the tap and is awaited after the choice. Begun any later, it could
    // miss a request that has already gone out.
    const saved = page.waitForRequest((r) => r.url().endsWith('User/My/Save'))
    await setting.getByRole('button', { name: new RegExp(row) }).click()
    await choose(page, 'picker', [pick])
    // The whole body is compared, so a save that also carried other profile fields would fail.
    // `key` names the field, while `Key` is a separate entry that starts with `profile-`. The
    // value arrives as text, 2 as `2`.
    expect(Object.fromEntries(new URLSearchParams((await saved).postData() ?? ''))).toEqual({
      key,
      val: String(value),
      Key: expect.stringMatching(/^profile-/),
    })
    await expect(setting.getByRole('button', { name: new RegExp(row) })).toContainText(pick)
  }
  expect(db(server).get('SELECT sex, hand_pref FROM users WHERE mobile = ?', ['13800007614'])).toEqual({ sex: 2, hand_pref: 1 })
})

test('without a birth date the age reads 0; a date chosen up to today is saved and the age follows it', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800007615')
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/center/setting'))
  const row = topPage(page).getByRole('button', { name: /年龄/ })
  await expect(row).toContainText('0岁')
  const saved = page.waitForRequest((r) => r.url().endsWith('User/My/Save'))
  await row.click()
  await choose(page, 'date-picker', ['2000年', '3月', '15日'])
  // The choice is sent as a full date with the month padded, `3月` as `03`, although the field is
  // called `Age`.
  expect(Object.fromEntries(new URLSearchParams((await saved).postData() ?? ''))).toEqual({
    key: 'Age',
    val: '2000-03-15',
    Key: expect.stringMatching(/^profile-/),
  })
  const now = new Date()
  // Takes off a year before 15 March. `getMonth` counts from 0, hence the 1 added: on 14 March
  // 2030 the result is 29, a day later 30.
  const age = now.getFullYear() - 2000 - (now.getMonth() + 1 < 3 || (now.getMonth() + 1 === 3 && now.getDate() < 15) ? 1 : 0)
  await expect(row).toContainText(`${age}岁`)
})
