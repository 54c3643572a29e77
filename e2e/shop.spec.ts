/*
 * Drives the shop end to end in a browser page and compares what the screen shows with what the
 * test server has stored. A test signs in, opens the app with the stored session, waits for ready,
 * and then moves by nav, by buttons or by the checkout helper. Placing an order runs from checkout
 * through the pay sheet and confirmOrder to the provider dialog, whose buttons decide how the
 * payment ends. Several tests intercept requests to hold back or drop answers, and they then
 * expect one order, one charge and one address. Request listeners and routes have to be in place
 * before the action that sends the request.
 */
import { test, expect, topPage, shot, api, signIn, stackPaths, type Page, type Session } from './fixtures'
import { expectAccessible } from './a11y'
import type { TestServer } from '../server/src/testing.ts'
import { navigate } from './app'
import { recordToasts, toastsShown } from './queue'

const SIM = { sim: 'all' }
/**
 * Tests with this account count on the data it starts with: two saved addresses, one unpaid order
 * for 加厚静音跳绳垫 and one order on the type=3 tab. The tests that add an address use other accounts,
 * because they expect an address list that starts empty.
 */
const DEMO = '13800000001'
/**
 * Resolves once window.__zentrio is truthy. It is awaited after openApp and again after every
 * reload, before the next navigation.
 */
const ready = (page: Page) => page.waitForFunction(() => window.__zentrio)
const nav = navigate
/**
 * The assertion retries until the top page carries this path, so it also serves as the wait after
 * a navigation. Paths here have no leading slash, unlike the addresses given to nav.
 */
const onPage = (page: Page, path: string) => expect(topPage(page)).toHaveAttribute('data-page', path)
/**
 * Asks the server for the balance instead of reading the screen, so a stale display can't hide a
 * wrong charge.
 */
const points = async (server: TestServer, s: Session) => (await api(server, 'User/Point/Index', {}, s)).point as number
/**
 * Finds orders by product title whatever their state: with Status 0 the tests get back both unpaid
 * orders (key 1) and paid ones (key 2). At most ten are asked for.
 */
const ordersOf = async (server: TestServer, s: Session, title: string) =>
  (await api(server, 'User/Orders/List', { Keywords: title, Status: 0, PageIndex: 1, PageSize: 10 }, s)).li as any[]

/** Opens a product from the shop tab and goes on to its checkout. */
async function checkout(page: Page, title: string) {
  // Starting with reLaunch lets a test call this from wherever it stands, also a second time after
  // an earlier order.
  await nav(page, 'reLaunch', '/pages/product/index')
  // hasText matches a part of the card's text, and a click fails when two cards match, so a title
  // must fit exactly one product on the list.
  await topPage(page).getByTestId('product-card').filter({ hasText: title }).click()
  await onPage(page, 'pages/product/detail')
  await expect(topPage(page).getByRole('heading', { name: title })).toBeVisible()
  await topPage(page).getByRole('button', { name: '确认兑换' }).click()
  await onPage(page, 'pages/order/confirm')
  await expect(topPage(page).getByText(title)).toBeVisible()
  // A count of zero would also hold before the checkout had opened, so this comes after the page
  // and title checks. Once it passes, a caller can press 确认兑换 without racing the loading.
  await expect(page.getByTestId('page-loading')).toHaveCount(0)
}

/**
 * Answers the question that comes before an order is placed: after 立即支付 for money, or straight
 * after 确认兑换 for points alone. Checking the text first makes sure that the 确定 pressed belongs to
 * this question and not to another modal.
 */
async function confirmOrder(page: Page) {
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('是否确认下单')
  await modal.getByRole('button', { name: '确定' }).click()
}

/**
 * Looked up on the whole page and not inside the top page, so it is still found when the page
 * beneath it changes while the payment is open.
 */
const provider = (page: Page) => page.getByRole('dialog', { name: '模拟支付' })

test('buys for money: a cancelled payment is paid later as the same order, which shows paid from the server', async ({ openApp, page, server }) => {
  const { storage, session } = await signIn(server, DEMO)
  await openApp({ storage, query: SIM })
  await ready(page)
  await checkout(page, '竞速钢丝跳绳')
  const screen = topPage(page)
  await expect(screen.getByTestId('checkout-address')).toContainText('收货地址：林小鹿 13800000001')
  await screen.getByRole('button', { name: '确认兑换' }).click()
  const sheet = page.getByTestId('pay-sheet')
  await expect(sheet).toContainText('¥69.00')
  await sheet.getByRole('radio', { name: '支付宝' }).click()
  await shot(page, 'shop-pay-sheet')
  await expectAccessible(page, 'shop-pay-sheet')
  await sheet.getByRole('button', { name: '立即支付' }).click()
  await confirmOrder(page)

  await expect(provider(page)).toContainText('支付宝')
  await expect(provider(page)).toContainText('¥69.00')
  await shot(page, 'shop-sim-provider')
  await expectAccessible(page, 'shop-sim-provider')
  await provider(page).getByRole('button', { name: '取消支付' }).click()
  // Waits for the dialog to go before the sheet is checked, so the checks see the state after the
  // cancel and not the one behind the open dialog.
  await expect(provider(page)).toHaveCount(0)
  // Still on the checkout with the sheet open; the order waits unpaid.
  await expect(sheet.getByRole('button', { name: '立即支付' })).toBeEnabled()
  await onPage(page, 'pages/order/confirm')
  const [placed] = await ordersOf(server, session, '竞速钢丝跳绳')
  // The order exists although nothing was paid: it was made before the provider opened. Key 1 is
  // the unpaid state, and the end of the test expects key 2 for the same ID.
  expect(placed.StatusEnum.Key).toBe(1)

  // The wait is set up before the click because waitForRequest sees only requests sent after it is
  // called. Awaiting it here instead would block, since the click that causes the request comes
  // later.
  const again = page.waitForRequest((r) => r.url().endsWith('User/Orders/ToPay'))
  await sheet.getByRole('button', { name: '立即支付' }).click()
  // The retry has to go to ToPay with the ID of the order already placed. Form values are strings,
  // so the ID is turned into one before comparing.
  expect(new URLSearchParams((await again).postData() ?? '').get('id')).toBe(String(placed.ID))
  await provider(page).getByRole('button', { name: '确认支付' }).click()
  await onPage(page, 'pages/order/detail')
  await expect(topPage(page).getByTestId('order-state')).toHaveText('待发货')
  await expect(topPage(page)).toContainText('现金支付（支付宝）')
  await expect(topPage(page).getByTestId('order-bar')).toHaveCount(0)
  await shot(page, 'shop-order-paid')
  await expectAccessible(page, 'shop-order-paid')
  const orders = await ordersOf(server, session, '竞速钢丝跳绳')
  // Comparing the whole list proves two things at once: the second try made no new order, and the
  // first one went from key 1 to key 2.
  expect(orders.map((o) => [o.ID, o.StatusEnum.Key])).toEqual([[placed.ID, 2]])
})

test('buys with points: the balance goes down once, and a cancelled cash-and-points order gives its points back', async ({
  openApp,
  page,
  server,
}) => {
  const { storage, session } = await signIn(server, DEMO)
  // Balances below are checked relative to this value, so the test doesn't depend on how many
  // points the account begins with.
  const start = await points(server, session)
  await openApp({ storage, query: SIM })
  await ready(page)

  // A product for points alone offers no cash way, so points is the way chosen.
  await checkout(page, '积分专享纪念徽章')
  const ways = topPage(page).getByRole('radio')
  await expect(ways).toHaveCount(1)
  await expect(ways.first()).toHaveAttribute('aria-checked', 'true')
  await expect(topPage(page)).toContainText(`当前剩余积分：${start}`)
  await shot(page, 'shop-checkout-points')
  await expectAccessible(page, 'shop-checkout-points')
  const creates: string[] = []
  // Records the form of every order creation from here on. The listener only watches; the requests
  // go on to the server unchanged.
  page.on('request', (r) => r.url().endsWith('CreateRetailOrder') && creates.push(r.postData() ?? ''))
  // A double click stands for an impatient user. The second click must not lead to a second order,
  // which the recorded requests show below.
  await topPage(page).getByRole('button', { name: '确认兑换' }).dblclick()
  await confirmOrder(page)
  await onPage(page, 'pages/order/detail')
  await expect(topPage(page).getByTestId('order-state')).toHaveText('待发货')
  await expect(topPage(page)).toContainText('积分支付')
  // One entry means that one creation was sent despite the double click, and its payment field
  // must be '4', the value this test expects for points.
  expect(creates.map((c) => new URLSearchParams(c).get('payment'))).toEqual(['4'])
  // The badge costs 200 points. With a start of 2000 the server must now say 1800; a double charge
  // would give 1600.
  expect(await points(server, session)).toBe(start - 200)

  await checkout(page, '负重跳绳手柄')
  await topPage(page)
    .getByRole('radio', { name: /现金\+积分/ })
    .click()
  await topPage(page).getByRole('button', { name: '确认兑换' }).click()
  const sheet = page.getByTestId('pay-sheet')
  await expect(sheet).toContainText('¥59.00')
  await sheet.getByRole('button', { name: '立即支付' }).click()
  await confirmOrder(page)
  await provider(page).getByRole('button', { name: '支付失败' }).click()
  await expect(provider(page)).toHaveCount(0)
  await expect(page.getByTestId('toast')).toHaveText('支付未成功，请重试')
  // Points are taken when the order is placed, not when its cash part is paid. So the failed
  // payment still leaves 500 more points gone: 200 + 500 = 700, or 1300 left of 2000.
  expect(await points(server, session)).toBe(start - 700)

  await nav(page, 'navigateTo', '/pages/order/index?type=1')
  await onPage(page, 'pages/order/index')
  await expect(topPage(page).getByRole('button', { name: '待付款' })).toHaveAttribute('aria-pressed', 'true')
  // The locator is looked up again at each use, so the same constant first finds the order and
  // later shows that it has left the list.
  const card = topPage(page).getByTestId('order-card').filter({ hasText: '负重跳绳手柄' })
  await shot(page, 'shop-orders-unpaid')
  await expectAccessible(page, 'shop-orders-unpaid')
  await card.getByRole('button', { name: '取消订单' }).click()
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('是否确认取消订单')
  await modal.getByRole('button', { name: '确定' }).click()
  // Waiting for the card to go means the cancel has taken effect on the screen before the server
  // is asked for the balance on the next line.
  await expect(card).toHaveCount(0)
  // Only the 500 points of the cancelled order come back; the 200 for the badge stay spent. In the
  // example the balance goes from 1300 to 1800.
  expect(await points(server, session)).toBe(start - 200)

  await nav(page, 'navigateTo', '/pages/center/task')
  await expect(topPage(page).getByTestId('point-balance')).toHaveText(String(start - 200))
  await shot(page, 'shop-task')
  await expectAccessible(page, 'shop-task')
  await topPage(page)
    .getByRole('button', { name: /积分明细/ })
    .click()
  await onPage(page, 'pages/center/taskDetail')
  const entries = topPage(page).getByTestId('point-entry')
  // Entries run from newest to oldest: the 500 returned by the cancel, the 500 taken by that
  // order, then the 200 for the badge. Together they make the −200 that the balance shows.
  await expect(entries.nth(0)).toContainText('+500')
  await expect(entries.nth(1)).toContainText('-500')
  await expect(entries.nth(2)).toContainText('-200')
  await shot(page, 'shop-task-detail')
  await expectAccessible(page, 'shop-task-detail')
})

test('adds and edits an address with & and # in it, and picks it at checkout', async ({ openApp, page, server }) => {
  // This account has to start without addresses: the list is expected to be empty first and to
  // hold exactly one row after two saves.
  const { storage, session } = await signIn(server, '13800007701')
  await openApp({ storage, query: SIM })
  await ready(page)
  await checkout(page, '运动水杯')
  await topPage(page).getByTestId('checkout-address').click()
  await onPage(page, 'pages/center/address')
  await expect(topPage(page).getByTestId('list-footer')).toHaveText('暂无数据')
  await topPage(page).getByRole('button', { name: '添加新地址' }).click()
  await onPage(page, 'pages/center/addressEdit')

  const editor = topPage(page)
  await editor.getByTestId('address-name').fill('周小雨')
  await editor.getByTestId('address-mobile').fill('13912345678')
  await editor.getByTestId('address-region').click()
  const picker = page.getByTestId('picker')
  await picker.getByRole('option', { name: '浙江省' }).click()
  // Choosing a province resets the next column to a city of that province. Waiting for 杭州市 to be
  // selected makes sure the new column is there before a city is picked; the wait for 海曙区 does the
  // same for the districts.
  await expect(picker.getByRole('option', { name: '杭州市' })).toHaveAttribute('aria-selected', 'true')
  await picker.getByRole('option', { name: '宁波市' }).click()
  await expect(picker.getByRole('option', { name: '海曙区' })).toHaveAttribute('aria-selected', 'true')
  await picker.getByRole('option', { name: '鄞州区' }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(editor.getByTestId('address-region')).toContainText('浙江省,宁波市,鄞州区')
  // In a form body a raw & ends the field, and in an address a raw # starts the fragment. If the
  // value were sent without encoding, the server would get only the A before the &.
  await editor.getByTestId('address-home').fill('A&B路#8号')
  await editor.getByRole('switch').click()
  await shot(page, 'shop-address-edit')
  await expectAccessible(page, 'shop-address-edit')
  await editor.getByRole('button', { name: '保存' }).click()
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('上传成功,是否返回上一页')
  // Declining to go back keeps the editor open, which is what lets the next save come from the
  // same screen.
  await modal.getByRole('button', { name: '取消' }).click()
  // Saved again from the same screen: the same address changes, no second one appears.
  await editor.getByTestId('address-home').fill('A&B路#8号 100%满意小区')
  // The text now also has a percent sign that isn't followed by two hex digits. It survives only
  // if it is encoded on the way out and decoded exactly once.
  await editor.getByRole('button', { name: '保存' }).click()
  await modal.getByRole('button', { name: '确定' }).click()
  await onPage(page, 'pages/center/address')
  const rows = topPage(page).getByTestId('address-row')
  // A single row shows that the second save changed the address made by the first. Had the screen
  // forgotten that address, there would be two.
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('浙江省宁波市鄞州区 A&B路#8号 100%满意小区')
  await expect(rows.first()).toContainText('默认')

  // The editor opens on the address's own region; confirming the picker unchanged keeps it.
  await rows.first().getByTestId('address-edit').click()
  await onPage(page, 'pages/center/addressEdit')
  await expect(topPage(page).getByTestId('address-home')).toHaveValue('A&B路#8号 100%满意小区')
  await topPage(page).getByTestId('address-region').click()
  await expect(picker.getByRole('option', { name: '鄞州区' })).toHaveAttribute('aria-selected', 'true')
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(topPage(page).getByTestId('address-region')).toContainText('浙江省,宁波市,鄞州区')
  // Leaves the editor without saving, so the confirmed but unchanged region is checked on the form
  // alone.
  await nav(page, 'navigateBack', '')
  await onPage(page, 'pages/center/address')
  await shot(page, 'shop-address-list')
  await expectAccessible(page, 'shop-address-list')

  // Set up before the address is chosen, because that choice sends the preview. Setting it up
  // later could miss the request.
  const preview = page.waitForRequest((r) => r.url().endsWith('User/Orders/PreviewRetail'))
  await topPage(page)
    .getByRole('button', { name: /选择 周小雨/ })
    .click()
  await onPage(page, 'pages/order/confirm')
  // The account has one address by now, so the first entry is the one just chosen. Its ID is made
  // by the server and has to be read back for the comparison.
  const [saved] = (await api(server, 'User/Address/List', { PageIndex: 1, PageSize: 20 }, session)).li
  expect(new URLSearchParams((await preview).postData() ?? '').get('address_id')).toBe(String(saved.ID))
  await expect(topPage(page).getByTestId('checkout-address')).toContainText('收货地址：周小雨 13912345678')
  await expect(topPage(page).getByTestId('checkout-address')).toContainText('A&B路#8号 100%满意小区')
  await shot(page, 'shop-checkout-address')
  await expectAccessible(page, 'shop-checkout-address')
})

test('shows an order’s delivery track, asking the carrier once per number', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, DEMO)
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', '/pages/order/index?type=3')
  const card = topPage(page).getByTestId('order-card')
  await expect(card).toHaveCount(1)
  const asked: string[] = []
  // Put in place before the first panel opens, so that the list at the end holds every question
  // sent to the carrier in this test.
  page.on('request', (r) => r.url().endsWith('User/Express/Info') && asked.push(r.postData() ?? ''))
  await card.getByRole('button', { name: '查看物流' }).click()
  const panel = page.getByTestId('delivery-panel')
  await expect(panel.getByTestId('delivery-carrier')).toHaveText('顺丰速运 SF1402999012')
  await expect(panel.getByRole('listitem')).toHaveCount(5)
  await expect(panel.getByRole('listitem').first()).toContainText('正在为您派件')
  await shot(page, 'shop-delivery')
  await expectAccessible(page, 'shop-delivery')
  // Focus has to move into the panel when it opens. Tab from the close button lands on the close
  // button again, so the keyboard can't reach the page behind, and Escape gives focus back to the
  // button that opened the panel.
  await expect(panel.getByRole('button', { name: '关闭' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(panel.getByRole('button', { name: '关闭' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(panel).toHaveCount(0)
  await expect(card.getByRole('button', { name: '查看物流' })).toBeFocused()

  await card.getByRole('button', { name: '查看详情' }).click()
  await onPage(page, 'pages/order/detail')
  await topPage(page).getByRole('button', { name: '查看物流' }).click()
  await expect(page.getByTestId('delivery-panel').getByRole('listitem')).toHaveCount(5)
  await page.getByTestId('delivery-panel').getByRole('button', { name: '关闭' }).click()
  await topPage(page).getByRole('button', { name: '查看物流' }).click()
  // Waits until the reopened panel shows its carrier, so a repeated question would have been sent
  // and recorded before the count is checked.
  await expect(page.getByTestId('delivery-panel').getByTestId('delivery-carrier')).toBeVisible()
  // Once from the list's panel, once from the detail's: reopening the same panel asks nothing.
  expect(asked.map((b) => new URLSearchParams(b).get('no'))).toEqual(['SF1402999012', 'SF1402999012'])
})

test('browses the shop by category and the orders by state', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, DEMO)
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', '/pages/product/index')
  const shop = topPage(page)
  await expect(shop.getByTestId('product-card').first()).toBeVisible()
  await shop.getByRole('button', { name: '健康食品' }).click()
  await expect(shop.getByRole('button', { name: '健康食品' })).toHaveAttribute('aria-pressed', 'true')
  // Given an array, this check passes when some card matches the pattern; it doesn't limit how
  // many cards there are. The next line is therefore needed to show that products of another
  // category are gone.
  await expect(shop.getByTestId('product-card')).toContainText([/能量棒/])
  await expect(shop.getByTestId('product-card').filter({ hasText: '跳绳' })).toHaveCount(0)
  await shot(page, 'shop-category')
  await shop.getByTestId('product-card').first().click()
  await onPage(page, 'pages/product/detail')
  await expect(topPage(page).getByRole('button', { name: '确认兑换' })).toBeVisible()
  await shot(page, 'shop-product')
  await expectAccessible(page, 'product detail')

  await nav(page, 'navigateTo', '/pages/order/index')
  const orders = topPage(page)
  for (const [tab, state] of [
    ['待付款', '待付款'],
    ['待发货', '待发货'],
    ['待收货', '待收货'],
    ['已完成', '已完成'],
  ] as const) {
    // Names match on a part of the text by default; exact keeps the press to the tab whose whole
    // name is this state.
    await orders.getByRole('button', { name: tab, exact: true }).click()
    await expect(orders.getByRole('button', { name: tab, exact: true })).toHaveAttribute('aria-pressed', 'true')
    // This must come before the count of zero below, which an empty or still loading list would
    // also satisfy. Together the two lines say that there is at least one order and that no order
    // shows a different state.
    await expect(orders.getByTestId('order-card').first()).toContainText(state)
    await expect(orders.getByTestId('order-card').filter({ hasNotText: state })).toHaveCount(0)
  }
  await expectAccessible(page, 'orders')
  // The loop ends on the 已完成 tab, so the first card is a finished order and its detail must say
  // the same.
  await orders.getByTestId('order-card').first().getByRole('button', { name: '查看详情' }).click()
  await onPage(page, 'pages/order/detail')
  await expect(topPage(page).getByTestId('order-state')).toHaveText('已完成')
  await expectAccessible(page, 'order detail')
})

test('pays an order left unpaid from its detail: a failed try keeps it unpaid, the next one makes it paid once', async ({
  openApp,
  page,
  server,
}) => {
  const { storage, session } = await signIn(server, DEMO)
  await openApp({ storage, query: SIM })
  await ready(page)
  // Relies on an unpaid order that the account already has. Its ID is kept so that both payment
  // tries and the final state can be tied to this very order.
  const [unpaid] = await ordersOf(server, session, '加厚静音跳绳垫')
  expect(unpaid.StatusEnum.Key).toBe(1)
  await nav(page, 'reLaunch', '/pages/order/index?type=1')
  await topPage(page).getByTestId('order-card').filter({ hasText: '加厚静音跳绳垫' }).getByRole('button', { name: '查看详情' }).click()
  await onPage(page, 'pages/order/detail')
  const detail = topPage(page)
  await expect(detail.getByTestId('order-state')).toHaveText('待付款')
  await expectAccessible(page, 'unpaid order')
  const toPay: string[] = []
  // Records only the order ID of every request to pay. A missing body or field becomes an empty
  // string and would fail the comparison at the end.
  page.on('request', (r) => r.url().endsWith('User/Orders/ToPay') && toPay.push(new URLSearchParams(r.postData() ?? '').get('id') ?? ''))

  // The sheet holds the keyboard while it is open and gives it back to the button on Escape.
  const payButton = detail.getByTestId('order-bar').getByRole('button', { name: '继续支付' })
  await payButton.click()
  const sheet = page.getByTestId('pay-sheet')
  await expect(sheet.getByRole('button', { name: '关闭' })).toBeFocused()
  // The close button comes first in the sheet and 立即支付 last. Going back from the first must wrap
  // to the last, and going on from the last must wrap to the first.
  await page.keyboard.press('Shift+Tab')
  await expect(sheet.getByRole('button', { name: '立即支付' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(sheet.getByRole('button', { name: '关闭' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)
  await expect(payButton).toBeFocused()
  await payButton.click()
  await expect(sheet).toContainText('¥129.00')
  await sheet.getByRole('button', { name: '立即支付' }).click()
  await provider(page).getByRole('button', { name: '支付失败' }).click()
  await expect(provider(page)).toHaveCount(0)
  await expect(page.getByTestId('toast')).toHaveText('支付未成功，请重试')
  // A failed payment leaves the sheet open and its button usable, so the second try below starts
  // from here without opening the sheet again.
  await expect(sheet.getByRole('button', { name: '立即支付' })).toBeEnabled()
  await expect(detail.getByTestId('order-state')).toHaveText('待付款')

  await sheet.getByRole('button', { name: '立即支付' }).click()
  await provider(page).getByRole('button', { name: '确认支付' }).click()
  await expect(detail.getByTestId('order-state')).toHaveText('待发货')
  await expect(detail.getByTestId('order-bar')).toHaveCount(0)
  // Two entries with the same ID: the failed try and the good one both asked to pay the existing
  // order. The line below then shows that it is still the only order for this product.
  expect(toPay).toEqual([String(unpaid.ID), String(unpaid.ID)])
  expect((await ordersOf(server, session, '加厚静音跳绳垫')).map((o) => [o.ID, o.StatusEnum.Key])).toEqual([[unpaid.ID, 2]])
})

test('deletes an address from its editor; the list and the server keep the others', async ({ openApp, page, server }) => {
  const { storage, session } = await signIn(server, DEMO)
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', '/pages/center/address')
  // Found through the top page at each use, so this one locator counts the rows before the editor
  // opens and again after the return to the list.
  const rows = topPage(page).getByTestId('address-row')
  await expect(rows).toHaveCount(2)
  await rows.filter({ hasText: '张杨路500号' }).getByTestId('address-edit').click()
  await onPage(page, 'pages/center/addressEdit')
  await expect(topPage(page).getByTestId('address-home')).toHaveValue(/张杨路500号/)
  await topPage(page).getByRole('button', { name: '删除' }).click()
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('是否确认删除？')
  await modal.getByRole('button', { name: '确定' }).click()
  // 确定 is pressed twice before the list is expected back; with a single press the test would wait
  // for the list while a modal was still waiting for its answer.
  await modal.getByRole('button', { name: '确定' }).click()
  await onPage(page, 'pages/center/address')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('科技园南路88号')
  // The server's list is checked as well as the screen, because a row that had only been hidden in
  // the app would pass the checks above.
  const left = (await api(server, 'User/Address/List', { PageIndex: 1, PageSize: 20 }, session)).li as Array<{ Address: string }>
  expect(left.map((a) => a.Address)).toEqual([expect.stringContaining('科技园南路88号')])
})

test('a payment the payment app reported before the server had its notice shows paid on the detail once the notice comes', async ({
  openApp,
  page,
  server,
}) => {
  const { storage, session } = await signIn(server, DEMO)
  await openApp({ storage, query: SIM })
  await ready(page)
  // The payment app says the payment went through; the provider's notice reaches the server
  // only when the test sends it on.
  const held: string[] = []
  // Answers the app with success without passing the request on, so the app believes the payment
  // went through while the server still has the order unpaid. The form is kept to be delivered
  // later.
  await page.route(/Dev\/Pay\/Confirm$/, (route) => {
    held.push(route.request().postData() ?? '')
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 1, msg: '支付成功' }) })
  })
  // Delivers the oldest held form to the server. The call goes through api and not through the
  // page, so the route above doesn't catch it. It has to follow a confirmation that was
  // intercepted, since otherwise nothing is held to send.
  const noticeArrives = async () => {
    const form = Object.fromEntries(new URLSearchParams(held.shift()))
    expect(await api(server, 'Dev/Pay/Confirm', form)).toMatchObject({ status: 1 })
  }
  const sheet = page.getByTestId('pay-sheet')
  const confirming = page.getByText('正在确认支付结果…')

  // Paid at the checkout: the detail opens unpaid, then shows paid once the server has the notice.
  await checkout(page, '竞速钢丝跳绳')
  await topPage(page).getByRole('button', { name: '确认兑换' }).click()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  await confirmOrder(page)
  await provider(page).getByRole('button', { name: '确认支付' }).click()
  await onPage(page, 'pages/order/detail')
  const detail = topPage(page)
  await expect(confirming).toBeVisible()
  await expect(detail.getByTestId('order-state')).toHaveText('待付款')
  await expectAccessible(page, 'shop-order-confirming')
  await shot(page, 'shop-order-confirming')
  await noticeArrives()
  // The test does nothing on the page between the notice and this check, so the detail has to find
  // out by itself. The longer limit leaves it time to ask the server again.
  await expect(detail.getByTestId('order-state')).toHaveText('待发货', { timeout: 15_000 })
  await expect(confirming).toHaveCount(0)
  await expect(detail.getByTestId('order-bar')).toHaveCount(0)

  // Paid again from an unpaid order's own detail: the same.
  await nav(page, 'reLaunch', '/pages/order/index?type=1')
  await topPage(page).getByTestId('order-card').filter({ hasText: '加厚静音跳绳垫' }).getByRole('button', { name: '查看详情' }).click()
  await onPage(page, 'pages/order/detail')
  await topPage(page).getByTestId('order-bar').getByRole('button', { name: '继续支付' }).click()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  await provider(page).getByRole('button', { name: '确认支付' }).click()
  await expect(confirming).toBeVisible()
  await expect(topPage(page).getByTestId('order-state')).toHaveText('待付款')
  // The first form was shifted out earlier, so this one belongs to the second payment.
  await noticeArrives()
  await expect(topPage(page).getByTestId('order-state')).toHaveText('待发货', { timeout: 15_000 })
  await expect(confirming).toHaveCount(0)
  // Gets both orders in one call and picks them by the title of their first item. Both must have
  // key 2, so neither late notice was lost or counted for the other order.
  const paid = (await ordersOf(server, session, '')).filter((o) => ['竞速钢丝跳绳', '加厚静音跳绳垫'].includes(o.Items[0].ProductTitle))
  expect(paid.map((o) => o.StatusEnum.Key)).toEqual([2, 2])
})

test('a slow preview for the address chosen before does not replace the newer one: the checkout shows it and the order goes there', async ({
  openApp,
  page,
  server,
}) => {
  const { storage, session } = await signIn(server, DEMO)
  // Adds a third address, so that two can be chosen that differ from the default one with which
  // the checkout opens. It isn't made the default, since that would change the starting point.
  const fields = { Name: '林妈妈', Mobile: '13912345678', Province: '浙江省', City: '杭州市', Area: '西湖区', Home: '文三路100号', IsDefault: '0' }
  expect(await api(server, '/User/Address/Edit', fields, session)).toMatchObject({ status: 1 })
  const saved = (await api(server, 'User/Address/List', { PageIndex: 1, PageSize: 20 }, session)).li as Array<{ ID: number; Address: string }>
  const slow = saved.find((a) => a.Address.includes('张杨路500号'))!
  await openApp({ storage, query: SIM })
  await ready(page)
  // The preview for the first address chosen reaches the server but its answer is held back.
  let release = () => {}
  // A Promise runs its function at once, so release already points to resolve when this line is
  // done. Calling release() later lets go of the answer held in the route below.
  const held = new Promise<void>((resolve) => (release = resolve))
  // Asks only for the two methods it uses, so the same test serves the route, waitForRequest and
  // the requestfinished event. It picks the preview by its address ID, and previews for other
  // addresses pass freely.
  const isSlow = (r: { url(): string; postData(): string | null }) =>
    r.url().endsWith('PreviewRetail') && new URLSearchParams(r.postData() ?? '').get('address_id') === String(slow.ID)
  await page.route(/PreviewRetail$/, async (route) => {
    if (!isSlow(route.request())) return route.continue()
    // The server works out its answer here, before the wait. Only the delivery is late, which
    // makes it an old answer arriving after a newer one.
    const res = await route.fetch()
    await held
    return route.fulfill({ response: res })
  })
  await checkout(page, '运动速干毛巾')
  const where = topPage(page).getByTestId('checkout-address')
  await expect(where).toContainText('科技园南路88号')

  const slowAsked = page.waitForRequest(isSlow)
  await where.click()
  await topPage(page)
    .getByRole('button', { name: /选择 林小鹿 .*张杨路500号/ })
    .click()
  await onPage(page, 'pages/order/confirm')
  // Makes sure that the slow preview is really on its way before the next address is chosen.
  // Without this wait the two requests might not overlap.
  await slowAsked
  // Meanwhile the user chooses another address, whose preview answers at once.
  await where.click()
  await topPage(page)
    .getByRole('button', { name: /选择 林妈妈/ })
    .click()
  await onPage(page, 'pages/order/confirm')
  await expect(where).toContainText('收货地址：林妈妈 13912345678')
  // Listening starts before release(), because the request may finish right after it and the event
  // isn't repeated. Awaiting it puts the checks below after the old answer has arrived.
  const lateAnswer = page.waitForEvent('requestfinished', isSlow)
  release()
  await lateAnswer

  const screen = topPage(page)
  await expect(where).toContainText('文三路100号')
  // The old answer has arrived by now. If it were taken, the checkout would show this address
  // again, and the order placed below would go there.
  await expect(where).not.toContainText('张杨路500号')
  await expect(screen).toContainText('共计：¥39.00')
  await screen.getByRole('button', { name: '确认兑换' }).click()
  await page.getByTestId('pay-sheet').getByRole('button', { name: '立即支付' }).click()
  await confirmOrder(page)
  await provider(page).getByRole('button', { name: '确认支付' }).click()
  await onPage(page, 'pages/order/detail')
  await expect(topPage(page)).toContainText('收货地址：林妈妈 13912345678')
  const [placed] = await ordersOf(server, session, '运动速干毛巾')
  // The stored order settles it: name, address and amount must come from the address chosen last,
  // whatever the screen showed in between.
  expect(placed).toMatchObject({ AcceptName: '林妈妈', AcceptAddress: expect.stringContaining('文三路100号'), RealAmount: '39.00' })
})

test('leaving the checkout while the payment app is open: the paid order opens over the page the user went back to', async ({
  openApp,
  page,
  server,
}) => {
  const { storage } = await signIn(server, DEMO)
  await openApp({ storage, query: SIM })
  await ready(page)
  await checkout(page, '竞速钢丝跳绳')
  await topPage(page).getByRole('button', { name: '确认兑换' }).click()
  await page.getByTestId('pay-sheet').getByRole('button', { name: '立即支付' }).click()
  await confirmOrder(page)
  await expect(provider(page)).toBeVisible()
  // Goes back while the provider dialog is open. The checkout leaves the stack, but the dialog
  // stays and the payment can still be confirmed.
  await page.goBack()
  await onPage(page, 'pages/product/detail')
  await provider(page).getByRole('button', { name: '确认支付' }).click()
  await onPage(page, 'pages/order/detail')
  await expect(topPage(page).getByTestId('order-state')).toHaveText('待发货')
  // The checkout is missing from the stack, and the order detail lies on top of the product page
  // instead of replacing it. That is why the back button below leads to the product.
  expect(await stackPaths(page)).toEqual(['pages/product/index', 'pages/product/detail', 'pages/order/detail'])
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await onPage(page, 'pages/product/detail')
})

/**
 * Lets every call whose address matches reach the server, stores its form, and drops the answers
 * of the first `drops` of them: the server has done the work, the phone hears nothing.
 */
async function dropAnswers(page: Page, pattern: RegExp, drops: number) {
  // The array is returned while still empty and filled as calls come in, so callers read it at the
  // end of a test.
  const sent: URLSearchParams[] = []
  let left = drops
  await page.route(pattern, async (route) => {
    sent.push(new URLSearchParams(route.request().postData() ?? ''))
    // Fetching before deciding is what makes the server do the work; aborting without it would act
    // out a request that was never received.
    const res = await route.fetch()
    // The count is compared first and lowered after. With drops of 1, the first call sees 1 and is
    // cut off, the second sees 0 and gets its answer, and later ones see negative numbers and are
    // answered too.
    if (left-- > 0) return route.abort('connectionreset')
    return route.fulfill({ response: res })
  })
  return sent
}

/**
 * Reads the stock directly from the server's database. The title has to exist there: with no row,
 * reading stock would throw.
 */
const stockOf = (server: TestServer, title: string) =>
  server.sql().get<{ stock: number }>('SELECT stock FROM products WHERE title = ?', [title])!.stock
const UNCONFIRMED = '网络异常，结果未确认'

// Every placing of the checkout is sent up to three times when its answer is lost (at once, after
// 1 s and after 3 s more); three drops leave it unanswered until the app starts again.
for (const c of [
  { name: 'asked again at once', drops: 1, reload: false },
  { name: 'still unanswered when the app is reloaded and the product opened again', drops: 3, reload: true },
]) {
  test(`an order placed with its answer dropped, ${c.name}: one order, points and stock taken once, then paid`, async ({ openApp, page, server }) => {
    const title = '负重跳绳手柄'
    const { storage, session } = await signIn(server, DEMO)
    // Taken before anything is placed, so the checks at the end measure only what this order
    // changed.
    const [start, stock] = [await points(server, session), stockOf(server, title)]
    await recordToasts(page)
    await openApp({ storage, query: SIM })
    await ready(page)
    // Must be in place before the first placing. With one drop the first repeat is answered; with
    // three, all the tries of one placing go unanswered and the app has to recover after the
    // reload.
    const creates = await dropAnswers(page, /CreateRetailOrder$/, c.drops)
    await checkout(page, title)
    const sheet = page.getByTestId('pay-sheet')
    await topPage(page)
      .getByRole('radio', { name: /现金\+积分/ })
      .click()
    await topPage(page).getByRole('button', { name: '确认兑换' }).click()
    await sheet.getByRole('button', { name: '立即支付' }).click()
    await confirmOrder(page)
    await expect(page.getByTestId('toast').filter({ hasText: UNCONFIRMED })).toBeVisible()

    // Told once that the outcome is open, never that it failed.
    const told = async () => expect((await toastsShown(page)).filter((t) => /网络异常|失败|未成功/.test(t))).toEqual([UNCONFIRMED])
    // With one drop the app goes on to the provider by itself, so this part is skipped. With three
    // drops the payment has to be picked up again from the waiting order.
    if (c.reload) {
      // No answer came to any of the three: nothing is paid, nothing is said to have failed.
      await expect(sheet.getByRole('button', { name: '立即支付' })).toBeEnabled({ timeout: 15_000 })
      await expect(provider(page)).toHaveCount(0)
      await told()
      await page.reload()
      await ready(page)
      await checkout(page, title)
      const waiting = topPage(page).getByTestId('pending-order')
      await expect(waiting).toContainText('你有一笔待付款订单')
      await expect(waiting).toContainText('¥59.00+500积分')
      await expect(waiting).toContainText(/剩余支付时间 \d\d:\d\d/)
      // While the unpaid order is waiting, the checkout doesn't offer to place another one; paying
      // that order takes the place of the button.
      await expect(topPage(page).getByRole('button', { name: '确认兑换' })).toHaveCount(0)
      await shot(page, 'shop-checkout-pending')
      await expectAccessible(page, 'shop-checkout-pending')
      await topPage(page).getByRole('button', { name: '继续支付' }).click()
      await expect(sheet).toContainText('¥59.00')
      await sheet.getByRole('button', { name: '立即支付' }).click()
    }
    // The order the first placing made is what is paid.
    await expect(provider(page)).toContainText('¥59.00')
    await provider(page).getByRole('button', { name: '确认支付' }).click()
    await onPage(page, 'pages/order/detail')
    await expect(topPage(page).getByTestId('order-state')).toHaveText('待发货', { timeout: 15_000 })

    // The server saw several placings, and the shared key marks them as one. After a reload the
    // recorded forms still count, so a new key made by the restarted app would give a size of 2.
    expect(new Set(creates.map((f) => f.get('key'))).size).toBe(1)
    // In the reload case this check has already run before the page was reloaded.
    if (!c.reload) await told()
    const orders = await ordersOf(server, session, title)
    expect(orders.map((o) => [o.StatusEnum.Key, o.RealAmount, o.Point])).toEqual([[2, '59.00', 500]])
    // Charged once however often the placing was sent: three placings counted separately would
    // take 1500 points and three pieces of stock instead of 500 and one.
    expect(await points(server, session)).toBe(start - 500)
    expect(stockOf(server, title)).toBe(stock - 1)
  })
}

test('an order still unanswered, placed again with another pay type, stays one order and opens as it was made', async ({ openApp, page, server }) => {
  const { storage, session } = await signIn(server, DEMO)
  const start = await points(server, session)
  await openApp({ storage, query: SIM })
  await ready(page)
  // Three drops use up the tries of the first placing. The second placing, with the other pay
  // type, is then the first to get an answer.
  const creates = await dropAnswers(page, /CreateRetailOrder$/, 3)
  await checkout(page, '负重跳绳手柄')
  const screen = topPage(page)
  const sheet = page.getByTestId('pay-sheet')
  await screen.getByRole('radio', { name: /现金\+积分/ }).click()
  await screen.getByRole('button', { name: '确认兑换' }).click()
  await expect(sheet).toContainText('¥59.00')
  await sheet.getByRole('button', { name: '立即支付' }).click()
  await confirmOrder(page)
  await expect(page.getByTestId('toast').filter({ hasText: UNCONFIRMED })).toBeVisible()
  // The button can be pressed again only when the app has stopped repeating the request. Going on
  // earlier would mix the repeats with the new choice.
  await expect(sheet.getByRole('button', { name: '立即支付' })).toBeEnabled({ timeout: 15_000 })
  await expect(provider(page)).toHaveCount(0)

  // The user goes for cash by Alipay instead and places again, under the same key.
  await sheet.getByRole('button', { name: '关闭' }).click()
  await screen.getByRole('radio', { name: /现金支付/ }).click()
  await screen.getByRole('button', { name: '确认兑换' }).click()
  // The sheet shows the new terms, 89.00 in cash, while the order on the server was made for 59.00
  // and 500 points. The two amounts make it plain below which terms were kept.
  await expect(sheet).toContainText('¥89.00')
  await sheet.getByRole('radio', { name: '支付宝' }).click()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  await confirmOrder(page)

  // The order the first placing made opens, with its own terms; nothing is paid for the new ones.
  await onPage(page, 'pages/order/detail')
  await expect(page.getByTestId('toast').filter({ hasText: '订单已提交，请核对后支付或取消' })).toBeVisible()
  const detail = topPage(page)
  await expect(detail.getByTestId('order-state')).toHaveText('待付款')
  await expect(detail).toContainText('现金+积分')
  await expect(detail).toContainText('¥59.00+500积分')
  await expect(detail).toContainText('总计:¥59.00')
  // The user agreed to 89.00 and the order says 59.00, so no payment may open by itself; the user
  // has to start it from the detail.
  await expect(provider(page)).toHaveCount(0)
  expect(new Set(creates.map((c) => c.get('key'))).size).toBe(1)
  await expectAccessible(page, 'shop-order-kept-terms')
  await shot(page, 'shop-order-kept-terms')
  // The rest pattern collects further orders for the product, and it must be empty.
  const [placed, ...more] = await ordersOf(server, session, '负重跳绳手柄')
  expect(more).toEqual([])
  expect(placed).toMatchObject({ RealAmount: '59.00', Point: 500, StatusEnum: { Key: 1 } })
  // The 500 points of the first placing stay taken, although the second choice was cash alone.
  expect(await points(server, session)).toBe(start - 500)

  await detail.getByTestId('order-bar').getByRole('button', { name: '继续支付' }).click()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  await expect(provider(page)).toContainText('¥59.00')
  await provider(page).getByRole('button', { name: '确认支付' }).click()
  await expect(detail.getByTestId('order-state')).toHaveText('待发货')
  expect((await ordersOf(server, session, '负重跳绳手柄')).map((o) => [o.ID, o.StatusEnum.Key])).toEqual([[placed.ID, 2]])
})

// The stand-in provider's confirmation: taken by the server with its answer dropped, or never
// reaching it. Either way the app reads the order before it says anything.
for (const c of [
  { name: 'at the checkout, taken by the server', where: 'checkout', reached: true },
  { name: 'on an unpaid order’s detail, taken by the server', where: 'detail', reached: true },
  { name: 'at the checkout, never reaching the server', where: 'checkout', reached: false },
] as const) {
  test(`a payment confirmed with its answer dropped ${c.name}: the order shows as the server has it`, async ({ openApp, page, server }) => {
    const { storage, session } = await signIn(server, DEMO)
    await recordToasts(page)
    await openApp({ storage, query: SIM })
    await ready(page)
    // Only the first confirmation is disturbed; the flag is lowered before the request is handled,
    // so a later one goes through as usual.
    let drop = true
    await page.route(/Dev\/Pay\/Confirm$/, async (route) => {
      if (!drop) return route.continue()
      drop = false
      // This line is the whole difference between the cases. With the fetch the server records the
      // payment and only the answer is lost; without it the server hears nothing. The app sees the
      // same broken connection both times.
      if (c.reached) await route.fetch()
      return route.abort('connectionreset')
    })
    const sheet = page.getByTestId('pay-sheet')
    // The checkout case makes a new order, while the detail case pays one that the account already
    // has unpaid.
    const title = c.where === 'checkout' ? '竞速钢丝跳绳' : '加厚静音跳绳垫'
    if (c.where === 'checkout') {
      await checkout(page, title)
      await topPage(page).getByRole('button', { name: '确认兑换' }).click()
      await sheet.getByRole('button', { name: '立即支付' }).click()
      await confirmOrder(page)
    } else {
      await nav(page, 'reLaunch', '/pages/order/index?type=1')
      await topPage(page).getByTestId('order-card').filter({ hasText: title }).getByRole('button', { name: '查看详情' }).click()
      await onPage(page, 'pages/order/detail')
      await topPage(page).getByTestId('order-bar').getByRole('button', { name: '继续支付' }).click()
      await sheet.getByRole('button', { name: '立即支付' }).click()
    }
    await provider(page).getByRole('button', { name: '确认支付' }).click()
    // For the checkout case this waits for the move to the detail. In the detail case the page is
    // already there, so the state checks below do the waiting.
    await onPage(page, 'pages/order/detail')
    const detail = topPage(page)
    if (c.reached) {
      await expect(detail.getByTestId('order-state')).toHaveText('待发货')
      await expect(sheet).toHaveCount(0)
      await expect(detail.getByTestId('order-bar')).toHaveCount(0)
    } else {
      // Not seen paid: the detail asks a few times, then offers to pay again.
      await expect(page.getByText('正在确认支付结果…')).toBeVisible()
      // The longer limit covers the repeated questions to the server. The message has to be seen
      // first, as checked above, since a count of zero alone would also pass if it had never
      // appeared.
      await expect(page.getByText('正在确认支付结果…')).toHaveCount(0, { timeout: 30_000 })
      await expect(detail.getByTestId('order-state')).toHaveText('待付款')
      await expect(detail.getByTestId('order-bar').getByRole('button', { name: '继续支付' })).toBeVisible()
    }
    // Nothing was said before the order's state was known, and nothing against a payment that went through.
    expect(await toastsShown(page)).toEqual([])
    const orders = await ordersOf(server, session, title)
    // The server must agree with the screen: key 2 where the confirmation got through, key 1 where
    // it didn't. One entry also shows that the lost answer led to no second order.
    expect(orders.map((o) => o.StatusEnum.Key)).toEqual([c.reached ? 2 : 1])
  })
}

for (const c of [
  { name: 'asked again at once', drops: 1, reload: false },
  { name: 'still unanswered when the app is reloaded and the editor opened again', drops: 3, reload: true },
]) {
  test(`a new address saved with its answer dropped, ${c.name}: one address, and the user is told it is saved`, async ({ openApp, page, server }) => {
    // An account that starts without addresses, so that the single row and the single stored entry
    // at the end can come only from this save.
    const { storage, session } = await signIn(server, '13800007702')
    await openApp({ storage, query: SIM })
    await ready(page)
    // With one drop the repeat of the save is answered. With three the save stays open until the
    // editor is opened again after the reload.
    const saves = await dropAnswers(page, /User\/Address\/Edit$/, c.drops)
    await nav(page, 'reLaunch', '/pages/center/address')
    await topPage(page).getByRole('button', { name: '添加新地址' }).click()
    const editor = topPage(page)
    await editor.getByTestId('address-name').fill('周小雨')
    await editor.getByTestId('address-mobile').fill('13912345678')
    await editor.getByTestId('address-region').click()
    // Confirms the picker as it opens, because any region will do here; the address is recognised
    // by its street.
    await page.getByTestId('picker').getByRole('button', { name: '确定' }).click()
    await editor.getByTestId('address-home').fill('文三路100号')
    await editor.getByRole('button', { name: '保存' }).click()
    await expect(page.getByTestId('toast').filter({ hasText: UNCONFIRMED })).toBeVisible()
    if (c.reload) {
      // The save button becomes usable again once the app has stopped repeating. Reloading earlier
      // would cut off a try and change how many answers were dropped.
      await expect(editor.getByRole('button', { name: '保存' })).toBeEnabled({ timeout: 15_000 })
      await page.reload()
      await ready(page)
      await nav(page, 'reLaunch', '/pages/center/address')
      await topPage(page).getByRole('button', { name: '添加新地址' }).click()
      // What was typed comes back, and the server is asked whether the save went through.
      await expect(topPage(page).getByTestId('address-home')).toHaveValue('文三路100号')
    }
    const modal = page.getByTestId('modal')
    // In the reload case nobody presses 保存 again: the app has to ask about the open save itself,
    // and it is the answer to that question that brings up this message.
    await expect(modal).toContainText('上传成功,是否返回上一页')
    await modal.getByRole('button', { name: '确定' }).click()
    await onPage(page, 'pages/center/address')
    await expect(topPage(page).getByTestId('address-row')).toHaveCount(1)
    await expect(topPage(page).getByTestId('address-row')).toContainText('文三路100号')
    // Every save carried the same key, the one sent after the reload included, so the server could
    // recognise a repeat. A fresh key after the restart would make the size 2.
    expect(new Set(saves.map((f) => f.get('key'))).size).toBe(1)
    const saved = (await api(server, 'User/Address/List', { PageIndex: 1, PageSize: 20 }, session)).li as any[]
    // The server kept one address although it received the save more than once.
    expect(saved.map((a) => a.Home)).toEqual(['文三路100号'])
  })
}
