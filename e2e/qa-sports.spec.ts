import { test, expect, topPage, signIn, api, type Page } from './fixtures'

const nav = (page: Page, fn: 'reLaunch' | 'navigateTo', url: string) => page.evaluate(([f, u]) => window.__zentrio.nav[f](u), [fn, url] as const)

test('a new daily step target changes the share of it done today at once', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800007801')
  // 6000 steps today against the 8000 set before: 75 %.
  await api(server, 'User/SportRecord/SaveTarget', { type: 1, target: 8000 }, me.session)
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
  expect((await api(server, 'User/SportRecord/WalkBatch', { 'list[0][Grade]': 6000, 'list[0][Date]': today }, me.session)).status).toBe(1)
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await page.waitForFunction(() => window.__zentrio)
  await nav(page, 'reLaunch', '/pages/motion/index?type=walk')
  const panel = topPage(page).getByTestId('walk-panel')
  await expect(panel.getByTestId('walk-ratio')).toHaveText('75%')

  for (const [target, ratio] of [['12000', '50%'], ['3000', '200%']]) {
    await panel.getByTestId('walk-target').click()
    const sheet = page.getByTestId('edit-pop')
    await sheet.getByPlaceholder('请输入目标').fill(target)
    await sheet.getByText('保存').click()
    await expect(panel.getByTestId('walk-target')).toHaveText(target)
    await expect(panel.getByTestId('walk-ratio')).toHaveText(ratio)
  }
})
