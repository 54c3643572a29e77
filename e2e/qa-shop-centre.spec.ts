import { test, expect, topPage, signIn, stackPaths, api, type Page } from './fixtures'
import { navigate } from './app'

const ready = (page: Page) => page.waitForFunction(() => window.__zentrio)

test('a product, checkout or order the server does not know says so and is left with the back arrow, without a retry that cannot help', async ({
  openApp,
  page,
  server,
}) => {
  const owner = await signIn(server, '13800000001')
  const [othersOrder] = (await api(server, 'User/Orders/List', { Keywords: '', Status: 0, PageIndex: 1, PageSize: 10 }, owner.session)).li as {
    ID: number
  }[]
  const me = await signIn(server, '13800007721')
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await ready(page)
  await navigate(page, 'reLaunch', '/pages/center/index')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/center/index')
  for (const [target, says] of [
    ['/pages/product/detail?id=99999', '商品不存在或已下架'],
    ['/pages/order/confirm?product_id=99999', '商品不存在或已下架'],
    ['/pages/order/detail?id=99999', '订单不存在'],
    // Another user's order is no order of this one.
    [`/pages/order/detail?id=${othersOrder!.ID}`, '订单不存在'],
  ] as const) {
    await navigate(page, 'navigateTo', target)
    const screen = topPage(page)
    await expect(page.getByTestId('toast').filter({ hasText: says }).last()).toBeVisible()
    await expect(screen.getByRole('status')).toHaveText('暂无数据')
    await expect(screen.getByRole('button', { name: '重新加载' })).toHaveCount(0)
    await screen.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => stackPaths(page)).toEqual(['pages/center/index'])
  }
})
