/*
 * Checks two things in the shop and order pages: what a user sees for a product or order the
 * server will not give them, and what the list footer says while further pages load. Pages are
 * opened through the app's own navigation, and the second test holds back one server answer to
 * make the loading state last.
 */
import { test, expect, topPage, signIn, stackPaths, api, type Page } from './fixtures'
import { navigate } from './app'

const ready = (page: Page) => page.waitForFunction(() => window.__zentrio)

test('a product, checkout or order the server does not know says so and is left with the back arrow, without a retry that cannot help', async ({
  openApp,
  page,
  server,
}) => {
  const owner = await signIn(server, '13800000001')
  // A real order is read as its owner, so that its refusal to the other account comes from whose
  // order it is and not from an unknown number.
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
    // Two targets in a row give the same message, so an earlier toast may still be up; taking the
    // last keeps the locator to one element.
    await expect(page.getByTestId('toast').filter({ hasText: says }).last()).toBeVisible()
    await expect(screen.getByRole('status')).toHaveText('暂无数据')
    await expect(screen.getByRole('button', { name: '重新加载' })).toHaveCount(0)
    await screen.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => stackPaths(page)).toEqual(['pages/center/index'])
  }
})

test('the shop list says nothing under a full first page until the next page is asked for', async ({ openApp, page, server }) => {
  const me = await signIn(server, '13800007722')
  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await ready(page)
  // The second page is held back until the test lets it go, so its loading can be seen.
  let release = () => {}
  // The executor runs at once, so release already resolves this promise when the route handler
  // awaits it.
  const held = new Promise<void>((resolve) => (release = resolve))
  const second = (r: { url(): string; postData(): string | null }) =>
    r.url().endsWith('User/Product/List') && new URLSearchParams(r.postData() ?? '').get('PageIndex') === '2'
  await page.route(/User\/Product\/List$/, async (route) => {
    // Requests for other pages pass straight through. The second page's answer is fetched first
    // and then kept until release is called.
    if (!second(route.request())) return route.continue()
    const res = await route.fetch()
    await held
    return route.fulfill({ response: res })
  })
  await navigate(page, 'reLaunch', '/pages/product/index')
  const shop = topPage(page)
  const footer = shop.getByTestId('list-footer')
  // The seeded shop holds exactly one full page.
  await expect(shop.getByTestId('product-card')).toHaveCount(10)
  await expect(footer).toHaveText('')
  // Set up before scrolling, because the scroll itself triggers the request.
  const asked = page.waitForRequest(second)
  await page.mouse.wheel(0, 5000)
  await asked
  await expect(footer).toHaveText('正在加载')
  release()
  await expect(footer).toHaveText('没有更多了')
  // Still ten cards: the second page was empty and did not repeat the first.
  await expect(shop.getByTestId('product-card')).toHaveCount(10)
})
