/*
 * Checks the sport pages when figures change and when requests fail: targets, milestones,
 * rankings, panels and results still kept on the phone. Records are prepared through the API, then
 * single endpoints are cut off with page routes and released again, so that a page is seen first
 * without its answer and then with it. A route has to be set before the page that reads the
 * endpoint opens. Figures that could not be read must appear as unknown and not as zero. At the
 * end of several tests the server is asked directly what it holds.
 */
import { test, expect, topPage, signIn, api, type Page } from './fixtures'
import { expectAccessible } from './a11y'

/**
 * Limits the calls to the two navigation functions used here; the name and address go into the
 * page as one tuple, because the callback cannot see this scope.
 */
const nav = (page: Page, fn: 'reLaunch' | 'navigateTo', url: string) => page.evaluate(([f, u]) => window.__zentrio.nav[f](u), [fn, url] as const)

test('a new daily step target changes the share of it done today at once', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800007801')
  // 6000 steps today against the 8000 set before: 75 %.
  await api(server, 'User/SportRecord/SaveTarget', { type: 1, target: 8000 }, me.session)
  // Adding eight hours and then taking the UTC date gives the calendar day at UTC+8. At 17:00 UTC
  // it is already 01:00 of the next day there, and that next day is what gets sent.
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
  expect((await api(server, 'User/SportRecord/WalkBatch', { 'list[0][Grade]': 6000, 'list[0][Date]': today }, me.session)).status).toBe(1)
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await page.waitForFunction(() => window.__zentrio)
  await nav(page, 'reLaunch', '/pages/motion/index?type=walk')
  const panel = topPage(page).getByTestId('walk-panel')
  await expect(panel.getByTestId('walk-ratio')).toHaveText('75%')

  // The 6000 steps stay the same, so only the target moves the share: 6000 of 12000 is 50 %, and
  // 6000 of 3000 is 200 %, which shows that the share is not capped at 100 %.
  for (const [target, ratio] of [
    ['12000', '50%'],
    ['3000', '200%'],
  ]) {
    await panel.getByTestId('walk-target').click()
    const sheet = page.getByTestId('edit-pop')
    await sheet.getByPlaceholder('请输入目标').fill(target)
    await sheet.getByText('保存').click()
    // The panel is read without a reload or relaunch, so both figures have to follow from the save
    // itself.
    await expect(panel.getByTestId('walk-target')).toHaveText(target)
    await expect(panel.getByTestId('walk-ratio')).toHaveText(ratio)
  }
})

test('a save, delete, export or report request that gets no answer says so instead of doing nothing', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800007802')
  // This member is what the delete case opens, through the id in the answer, and what the last
  // check of the test expects to find still there.
  const member = await api(server, 'User/Family/Save', { Name: '小雨', Height: 130, Weight: 28, Sex: 2, Birthday: '2016-03-01' }, me.session)
  expect(member.status).toBe(1)
  // One rope result gives the milestone page a row, which the export case waits for before it
  // presses the button.
  expect((await api(server, 'User/SportRecord/Grade', { Type: 4, Grade: 300, Long: 150, Kcal: 12 }, me.session)).status).toBe(1)
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await page.waitForFunction(() => window.__zentrio)
  // A write whose answer was lost may have taken effect; a read that got none has changed nothing.
  const UNKNOWN = '网络异常，结果未确认'
  const LOST = '网络异常，请稍后重试'

  // `tries`: how often the request goes before the page gives up (a read is sent once more, a delete
  // asks the server again twice).
  const cases: { path: string; open: string; said: string; tries?: number; act: (screen: ReturnType<typeof topPage>) => Promise<void> }[] = [
    {
      path: 'User/SportRecord/SaveTarget',
      said: UNKNOWN,
      open: '/pages/motion/index?type=skipping',
      // The value typed here, 1800, is the one the server is asked about at the end, to show that
      // the lost request did not set it.
      act: async (screen) => {
        await screen.getByRole('button', { name: /目标个数/ }).click()
        await page.getByTestId('edit-pop').getByPlaceholder('请输入目标').fill('1800')
        await page.getByTestId('edit-pop').getByText('保存').click()
      },
    },
    {
      path: 'User/Family/Delete',
      said: UNKNOWN,
      tries: 3,
      open: `/pages/motion/skipping/family/edit?id=${member.model.ID}`,
      act: async (screen) => {
        // Deleting waits until the member's name is in the form, so the page has loaded whom it is
        // about.
        await expect(screen.getByPlaceholder('请输入昵称')).toHaveValue('小雨')
        await screen.getByRole('button', { name: '删除' }).click()
        await page.getByTestId('modal').getByText('确定').click()
      },
    },
    {
      path: 'User/SportRecord/Export',
      said: LOST,
      tries: 2,
      open: '/pages/motion/milepost/index?type=skipping',
      act: async (screen) => {
        await expect(screen.getByTestId('milepost-row')).toHaveCount(1)
        await screen.getByRole('button', { name: '导出全部(CSV)' }).click()
      },
    },
    { path: 'User/H5/Report/Ticket', open: '/pages/webview/weekly', said: LOST, tries: 2, act: async () => {} },
  ]
  for (const c of cases) {
    // The counter starts again for each case, and the route adds one before cutting the request
    // off, so repeats made by the app are counted too.
    let sent = 0
    await page.route(`**/api/${c.path}`, (route) => (sent++, route.abort()))
    await nav(page, 'reLaunch', c.open)
    // For the weekly report nothing has to be pressed: opening the page sends the request, so its
    // act does nothing.
    await c.act(topPage(page))
    const lost = page.getByTestId('toast').filter({ hasText: c.said })
    // The second argument puts the endpoint into the failure message, which tells the cases of the
    // loop apart.
    await expect(lost, c.path).toBeVisible()
    // Cases share their messages, so a toast still showing from one case could pass for the answer
    // of the next. It has to disappear first.
    await expect(lost).toBeHidden()
    // Polled because repeats may still be on their way when the toast has gone. A case without
    // tries expects a single request.
    await expect.poll(() => sent, { timeout: 10_000 }).toBe(c.tries ?? 1)
    // Taken off again so that the next case meets its own failure alone.
    await page.unroute(`**/api/${c.path}`)
  }
  // Nothing was changed or left behind by the lost requests.
  expect((await api(server, 'User/SportRecord/Target', { type: 4 }, me.session)).model.Target).not.toBe(1800)
  expect((await api(server, 'User/Family/List', {}, me.session)).li).toHaveLength(1)
})

test('milestones and rankings that cannot be read say so and load again on 重新加载, instead of showing zeros or another list', async ({
  openApp,
  page,
  server,
}) => {
  const me = await signIn(server, '13800007803')
  expect((await api(server, 'User/SportRecord/Grade', { Type: 4, Grade: 300, Long: 150, Kcal: 12 }, me.session)).status).toBe(1)
  // The rope target is not known while the server cannot be reached: no "0" stands in for it.
  // Refused from the start: the home page may already read it for the hub.
  await page.route('**/api/User/SportRecord/Target', (route) => route.abort())
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await page.waitForFunction(() => window.__zentrio)
  await nav(page, 'reLaunch', '/pages/motion/index?type=skipping')
  await expect(topPage(page).getByTestId('today-target')).toContainText('目标个数 --')
  await page.unroute('**/api/User/SportRecord/Target')

  await page.route('**/api/User/SportRecord/Detail', (route) => route.abort())
  await nav(page, 'reLaunch', '/pages/motion/milepost/index?type=skipping')
  const milestones = topPage(page)
  await expect(milestones.getByTestId('load-failed')).toHaveText(/加载失败，请检查网络/)
  // The total must not be there at all, as a 0 in its place would look like a real figure.
  await expect(milestones.getByTestId('milepost-total')).toHaveCount(0)
  await page.unroute('**/api/User/SportRecord/Detail')
  await milestones.getByRole('button', { name: '重新加载' }).click()
  // 300 is the one result stored at the start, so the button has brought the real figures and not
  // merely cleared the notice.
  await expect(milestones.getByTestId('milepost-total')).toHaveText('300')

  await nav(page, 'reLaunch', '/pages/motion/rank/index?type=skipping')
  const rank = topPage(page)
  // A list has to be on the screen before the kind is changed, or there would be no old rows that
  // could wrongly stay.
  await expect(rank.getByTestId('rank-row').first()).toBeVisible()
  // A kind chosen while the server cannot be reached does not show the list of the kind before it.
  await page.route('**/api/User/SportRecord/Rank', (route) => route.abort())
  await rank.getByRole('button', { name: '最快排行' }).click()
  await expect(rank.getByTestId('load-failed')).toBeVisible()
  await expect(rank.getByTestId('rank-row')).toHaveCount(0)
  await page.unroute('**/api/User/SportRecord/Rank')
  await rank.getByRole('button', { name: '重新加载' }).click()
  // The rows are looked for inside the list marked for the newly chosen kind, so a reload that
  // brought back the earlier ranking would fail.
  await expect(rank.locator('[data-rank="skipping-3"]').getByTestId('rank-row').first()).toBeVisible()
  await expect(rank.getByTestId('load-failed')).toHaveCount(0)
})

test('a run or ride panel whose figures cannot be read shows -- and says so, and reads again when the hub is shown again', async ({
  openApp,
  page,
  server,
}) => {
  const me = await signIn(server, '13800007804')
  // A ride of 5000 is stored beforehand, so the unknown figures have something real to give way
  // to: the panel shows it as 5.0 at the end.
  expect((await api(server, 'User/SportRecord/Grade', { Type: 3, Grade: 5000, Long: 1200, Kcal: 150 }, me.session)).status).toBe(1)
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await page.waitForFunction(() => window.__zentrio)
  await page.route('**/api/User/SportRecord/Index', (route) => route.abort())
  await nav(page, 'reLaunch', '/pages/motion/index?type=cycling')
  const panel = topPage(page).locator('[data-panel="cycling"]')
  await expect(page.getByTestId('toast').filter({ hasText: '网络异常，请稍后重试' })).toBeVisible()
  await expect(panel.getByTestId('panel-today')).toHaveText('--')
  await expect(panel.getByText('加载失败，请检查网络')).toBeVisible()
  // Even one 0.0 in the panel would state a distance that was never read.
  await expect(panel.getByText('0.0', { exact: true })).toHaveCount(0)

  await page.unroute('**/api/User/SportRecord/Index')
  // Opening another page and coming back shows the same hub again without relaunching it, so the
  // new figures come from its own second reading.
  await nav(page, 'navigateTo', '/pages/motion/milepost/index?type=cycling')
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(panel.getByTestId('panel-today')).toHaveText('5.0')
  await expect(panel.getByText('加载失败，请检查网络')).toHaveCount(0)
})

/** Puts results into the phone's result database as the queue keeps them (the app reads it at start). */
async function keepOnPhone(page: Page, account: string, items: Array<Record<string, unknown>>) {
  // The callback runs in the page, where the database lives, so the account and the items are
  // handed over as serialisable values.
  await page.evaluate(
    async ([who, list]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('zentrio-results', 1)
        // This runs only when the database does not exist yet at this version. If the app has
        // already created it, its store is used as it is.
        open.onupgradeneeded = () => open.result.createObjectStore('results')
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      const tx = db.transaction('results', 'readwrite')
      const now = Date.now()
      // The defaults come first and the item's own fields after them, so refusals: 3 in an item
      // replaces the 0. The store has no key path, which is why the key is also passed as the
      // second argument of put. nextAt is set one hour ahead.
      for (const item of list)
        tx.objectStore('results').put(
          { path: 'User/SportRecord/Grade', account: who, createdAt: now, tries: 1, refusals: 0, nextAt: now + 3600_000, ...item },
          item.key as string,
        )
      // The writes count once the transaction completes, so the reload that follows must not come
      // earlier. The handler is attached in the same turn as the last put, before the event can
      // fire.
      await new Promise((resolve) => (tx.oncomplete = resolve))
      // A connection left open could hold up a later upgrade or deletion of the database.
      db.close()
    },
    [account, items] as const,
  )
}

test('the hub says what is left on the phone as waiting or refused, above the panel and in a sheet of its own, and says nothing once nothing is left', async ({
  openApp,
  page,
  server,
}) => {
  const me = await signIn(server, '13800007805')
  // Uploads fail for now: what waits stays waiting.
  await page.route('**/api/User/SportRecord/Grade', (route) => route.fulfill({ status: 502, body: '' }))
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await page.waitForFunction(() => window.__zentrio)
  // One entry of each state is kept under this user's id, written as a string. They differ in
  // state and carry distinct keys, so neither overwrites the other.
  await keepOnPhone(page, String(me.userId), [
    { key: 'run-waiting', form: { Type: 2, Grade: 2100, Long: 700, Kcal: 120 }, label: '跑步', state: 'waiting' },
    {
      key: 'run-refused',
      form: { Type: 2, Grade: 900000, Long: 10 },
      label: '跑步',
      state: 'refused',
      refusals: 3,
      msg: '成绩与用时不符，超出人所能及',
    },
  ])
  // The route set above stays in force across the reload, so an upload tried at start fails as
  // well.
  await page.reload()
  await page.waitForFunction(() => window.__zentrio)
  await nav(page, 'reLaunch', '/pages/motion/index?type=run')
  const hub = topPage(page)
  const banner = hub.getByTestId('waiting-results')
  // The label is matched from its beginning and left open at the end, so further text after the
  // two counts is allowed.
  const head = banner.getByRole('button', { name: /^1条成绩等待上传，1条未被接收/ })
  await expect(head).toBeVisible()
  // The line sits above the panel: the panel's total is below it, in view and readable.
  const line = (await head.boundingBox())!
  const total = hub.locator('[data-panel="run"]').getByTestId('panel-total')
  // Screen coordinates grow downwards: a line at 100 that is 40 high requires the total to start
  // at 140 or lower down the page.
  expect((await total.boundingBox())!.y).toBeGreaterThanOrEqual(line.y + line.height)
  await expectAccessible(page, 'hub with a result waiting and one refused')
  // The list opens as a sheet the user closes again; the panel has not moved meanwhile.
  const before = (await total.boundingBox())!
  await head.click()
  const sheet = page.getByRole('dialog', { name: '1条成绩等待上传，1条未被接收' })
  await expect(sheet.locator('[data-state="refused"]')).toContainText('未被接收：成绩与用时不符，超出人所能及')
  // The reason belongs to the refused entry alone; the waiting one must not be marked as refused.
  await expect(sheet.locator('[data-state="waiting"]')).not.toContainText('未被接收')
  await expectAccessible(page, 'the waiting results sheet')
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toHaveCount(0)
  // Closing the sheet has to return the keyboard focus to the button that opened it.
  await expect(head).toBeFocused()
  // Position and size are compared exactly with those from before the sheet opened, so a shift of
  // the panel would show.
  expect(await total.boundingBox()).toEqual(before)
  await head.click()

  // The refused one is discarded and the waiting one goes up: nothing is left, nothing is said.
  await banner.locator('[data-state="refused"]').getByRole('button', { name: /^删除/ }).click()
  // The exact match picks out the confirming button, as the question itself may contain the same
  // word.
  await page.getByTestId('modal').getByText('删除', { exact: true }).click()
  // This pattern is closed at both ends, so the part about refused results must have left the
  // label.
  await expect(banner.getByRole('button', { name: /^1条成绩等待上传$/ })).toBeVisible()
  // Uploads are let through before the retry is pressed; otherwise it would meet the 502 again and
  // the entry would stay.
  await page.unroute('**/api/User/SportRecord/Grade')
  await banner
    .locator('[data-state="waiting"]')
    .getByRole('button', { name: /^重新上传/ })
    .click()
  await expect(banner).toHaveCount(0)
  // The server's total is the waiting run's 2100 alone, so the discarded 900000 was not added to
  // it.
  expect((await api(server, 'User/SportRecord/Index', { type: 2 }, me.session)).model.Total).toBe(2100)
})
