/*
 * Exercises the frame around the pages: the start page, the page stack and its tie to browser
 * history, the bottom tabs, the top bar and what is drawn over the pages. The storage given to
 * openApp decides the start: none leads to sign-in, while a token or a signed-in user leads to the
 * hub. Tests then move by taps, by browser back or through the app's global. They first wait for
 * the top page's data-page, which retries, and then read the stack once, so the order of those two
 * checks matters.
 */
import { test, expect, stackPaths, storageValue, shot, topPage, signIn } from './fixtures'
import { navigate, type Nav } from './app'

const SIM = { sim: 'all' }

test('empty storage lands on sign-in with store version 1', async ({ openApp, page }) => {
  await openApp()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index')
  expect(await stackPaths(page)).toEqual(['pages/login/index'])
  // Read once with no retry, which is why it comes after the page checks that wait for start-up to
  // finish.
  expect(await storageValue(page, 'storeVersion')).toBe(1)
  await expect(page.getByText('欢迎使用Zentrio')).toBeVisible()
  await shot(page, 'sign-in')
})

test('a stored token lands on the rope tab of the hub without asking the server first', async ({ openApp, page }) => {
  // With the server out of reach, an entry page that waited on it would never move on.
  const apiCalls: string[] = []
  // Installed before the app opens, so that requests made during start-up are caught too. Each one
  // is noted by path and then fails as a network error.
  await page.route('**/api/**', (route) => {
    apiCalls.push(new URL(route.request().url()).pathname)
    return route.abort()
  })
  await openApp({ storage: { token: 'any-token' }, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  // Unlike data-page, this list keeps the query, and type=skipping is what shows that the rope tab
  // was asked for.
  expect(await page.evaluate(() => window.__zentrio.pages())).toEqual(['/pages/motion/index?type=skipping'])
  // Other calls may be made, and fail; only the paths matching these patterns, in either letter
  // case, must be absent.
  expect(apiCalls.filter((p) => /auth|my\/refresh|my\/index/i.test(p))).toEqual([])
})

test('every bottom tab relaunches its page and is highlighted there', async ({ openApp, page, server }) => {
  await openApp({ storage: (await signIn(server, '13800138001')).storage, query: SIM })
  await expect(topPage(page).locator('nav .tab[aria-current="page"]')).toHaveCount(1)
  await shot(page, 'hub-tabs')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  const tabs = [
    ['首页', 'pages/index/index'],
    ['广场', 'pages/square/index'],
    ['赛事', 'pages/match/index'],
    ['商城', 'pages/product/index'],
    ['我的', 'pages/center/index'],
  ]
  for (const [label, path] of tabs) {
    // Finding a tab by its label works only while it is not the current one, since the current tab
    // drops its label. The walk starts on the hub and taps each label once, so the label is there
    // at every step.
    await topPage(page).locator('nav .tab', { hasText: label }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', path)
    // A single entry proves a relaunch; a page pushed on top would leave the previous one beneath
    // it.
    expect(await stackPaths(page)).toEqual([path])
    await expect(topPage(page).locator('nav .tab[aria-current="page"]')).toHaveCount(1)
    // The highlighted tab shows its large picture instead of the label.
    await expect(topPage(page).locator('nav .tab', { hasText: label })).toHaveCount(0)
  }
  // This tab is not in the table above, so it is found by position: index 2 is the third tab.
  await topPage(page).locator('nav .tab').nth(2).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  expect(await stackPaths(page)).toEqual(['pages/motion/index'])
})

test('the top bar offers home on a product opened alone and back when opened from the list', async ({ openApp, page, server }) => {
  await openApp({ storage: (await signIn(server, '13800138002')).storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  // keyof Nav limits the first argument to the names of the app's navigation methods.
  const nav = (how: keyof Nav, url: string) => navigate(page, how, url)

  // A relaunch leaves the product as the only page in the stack, so there is nothing to go back
  // to.
  await nav('reLaunch', '/pages/product/detail?id=3')
  await expect(topPage(page).locator('[data-action="home"]')).toBeVisible()
  await topPage(page).locator('[data-action="home"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  expect(await stackPaths(page)).toEqual(['pages/index/index'])

  await nav('reLaunch', '/pages/product/index')
  await expect(topPage(page).locator('.topbar .arrow')).toHaveCount(0)
  // The same address as before, now stacked on the list. Only the depth of the stack differs, and
  // that turns home into back.
  await nav('navigateTo', '/pages/product/detail?id=3')
  await expect(topPage(page).locator('[data-action="back"]')).toBeVisible()
  await topPage(page).locator('[data-action="back"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/product/index')
  expect(await stackPaths(page)).toEqual(['pages/product/index'])
})

test('browser back goes back one page, and on the first page leaves the app', async ({ openApp, page, server }) => {
  // Gives the history an entry before the app's first page, so that the last step back has
  // somewhere to land.
  await page.goto('about:blank')
  await openApp({ storage: (await signIn(server, '13800138003')).storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/center/about'))
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/about')
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  expect(await stackPaths(page)).toEqual(['pages/motion/index'])
  // The stack is down to one page here, so this step leaves the app's document instead of moving
  // inside it.
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('a page lower in the stack keeps its state while another is on top', async ({ openApp, page }) => {
  await openApp()
  // Not tied to the top page, because the field has to be found again after its page has been
  // covered and uncovered. A locator is resolved anew at each use.
  const phone = page.getByPlaceholder('请输入手机号码')
  await phone.fill('13800138000')
  await page.getByText('用户协议').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webview/policy')
  expect(await stackPaths(page)).toEqual(['pages/login/index', 'pages/webview/policy'])
  await topPage(page).locator('[data-action="back"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index')
  await expect(phone).toHaveValue('13800138000')
})

test('overlays: modal, toast and picker drawn by the shell', async ({ openApp, page, server }) => {
  await openApp({ storage: (await signIn(server, '13800138004')).storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')

  // Left without await on purpose: the promise settles when the modal is answered, so awaiting it
  // here would block the tap that answers it. The picker and the date picker below work the same
  // way.
  const answer = page.evaluate(() =>
    window.__zentrio.overlays.showModal({ title: '提示！', content: '连接蓝牙失败，是否重新尝试', confirmText: '确定', showCancel: true }),
  )
  await expect(page.getByTestId('modal')).toBeVisible()
  await shot(page, 'modal')
  await page.getByTestId('modal').getByText('取消').click()
  expect(await answer).toEqual({ confirm: false, cancel: true })

  await page.evaluate(() => window.__zentrio.overlays.showToast({ title: '修改成功' }))
  await expect(page.getByTestId('toast')).toHaveText('修改成功')
  await page.waitForTimeout(300) // let it fade in before the picture
  await shot(page, 'toast')
  // Nothing closes the toast; it has to disappear by itself within the 3 s allowed.
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 3000 })

  // The value holds one index per column, not the text: it opens on [0], '20/次', and choosing
  // '100/次' answers [2].
  const picked = page.evaluate(() => window.__zentrio.overlays.showPicker({ columns: [['20/次', '50/次', '100/次']], value: [0] }))
  await expect(page.getByTestId('picker')).toBeVisible()
  await page.getByTestId('picker').getByRole('option', { name: '100/次' }).click()
  // Waits until the choice has registered, so that confirming cannot return the starting index.
  await expect(page.getByTestId('picker').getByRole('option', { name: '100/次' })).toHaveAttribute('aria-selected', 'true')
  await shot(page, 'picker')
  await page.getByTestId('picker').getByText('确定').click()
  expect(await picked).toEqual({ confirm: true, value: [2] })

  const date = page.evaluate(() => window.__zentrio.overlays.showDatePicker({ value: '2024-03-07', start: '2024-01-01', end: '2024-12-31' }))
  await expect(page.getByTestId('date-picker')).toBeVisible()
  // Without exact, '9日' would also match 19日 and 29日. Only the day is changed, so 2024-03-07
  // becomes 2024-03-09 with its zero padding kept.
  await page.getByTestId('date-picker').getByRole('option', { name: '9日', exact: true }).click()
  await page.getByTestId('date-picker').getByText('确定').click()
  expect(await date).toEqual({ confirm: true, value: '2024-03-09' })
})

test('the simulated devices button steps aside while a page’s sheet is open', async ({ openApp, page, server }) => {
  // A page's sheets stack inside the page, beneath what floats over every page.
  await openApp({ storage: (await signIn(server, '13800138031')).storage, query: { ...SIM, simPanel: '1' } })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  const fab = page.getByTestId('sim-panel')
  await expect(fab).toBeVisible()
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/motion/rank/index'))
  await topPage(page).getByTestId('rank-share').click()
  const panel = page.getByRole('dialog', { name: '分享' })
  await expect(panel.getByRole('button', { name: '微博' })).toBeVisible()
  // The button must be gone from the document, not merely covered by the sheet.
  await expect(fab).toHaveCount(0)
  // Once the sheet has slid in, every choice of it is what a tap at its middle reaches.
  await panel.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
  for (const choice of await panel.getByRole('button').all()) {
    const box = (await choice.boundingBox())!
    // elementFromPoint returns the topmost element at the centre of the choice; a box at 20,700
    // sized 60×40 is probed at 50,720. Climbing to the nearest dialog gives its label, so anything
    // lying over the sheet at that point would yield another value or none.
    const reached = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="dialog"]')?.getAttribute('aria-label'),
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    expect(reached).toBe('分享')
  }
  await shot(page, 'share-panel-with-sim-button')
  await panel.getByRole('button', { name: '取消分享' }).click()
  // Closing the sheet has to bring the button back, so its absence lasts only as long as the sheet
  // does.
  await expect(fab).toBeVisible()
})
