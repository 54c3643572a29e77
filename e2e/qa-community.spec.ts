import { test, expect, topPage, signIn, stackPaths, type Page } from './fixtures'

const nav = (page: Page, fn: string, url: string) => page.evaluate(([f, u]) => (window as any).__zentrio.nav[f](u), [fn, url])

test('a profile or match that cannot be found says so and can be left at once with the back arrow', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800007711')
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await page.waitForFunction(() => (window as any).__zentrio)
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
    await expect.poll(() => stackPaths(page)).toEqual(['pages/square/index'])
  }
})
