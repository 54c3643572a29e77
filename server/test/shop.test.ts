/*
 * Takes the shop through its routes as two signed-in users, from product list and address to
 * order, payment notice, cancel and points, and then checks the tables for what the answers do not
 * show. Orders start with `post`; payments are completed either by `notice`, which signs a
 * provider's message, or by `payByAlipay`, which prepares a payment and confirms it. Many tests
 * repeat or race one step and require stock, points and money to move once. The later groups start
 * harnesses with settings of their own: for the payment key, for the confirm route, and for a shop
 * filled with rows whose query plans are inspected.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'
import { signFields } from '../src/domain/payment-sign.js'
import { loadSettings } from '../src/settings.js'
import type { Db, Param } from '../src/db/index.js'
import { expressSteps, orderByExpressNo, orderPage, ownOrder } from '../src/data/orders.js'
import { pendingPayId } from '../src/data/payments.js'
import { expireOverdue } from '../src/data/orders-release.js'
import { ledgerPage, milestoneTotals, pointBalance, settleTasks, tasksDoneToday } from '../src/data/points.js'
import { addressPage, preferredAddress } from '../src/data/addresses.js'
import { bannerProducts, productPage } from '../src/data/shop.js'

/** An address as the editor saves it; fields override. */
const address = (over: Record<string, string> = {}) => ({
  Name: '王小明',
  Mobile: '13912345678',
  Province: '广东省',
  City: '深圳市',
  Area: '南山区',
  Home: '科技园路1号',
  IsDefault: '0',
  ...over,
})

describe('shop', () => {
  let h: Harness
  let me: string
  let other: string
  beforeEach(async () => {
    // The seeded catalogue supplies the products, prices and banners that the tests name, so most
    // of them create only addresses, points and orders.
    h = await harness({ settings: { seed: true } })
    me = (await h.signIn('13912340001')).token
    other = (await h.signIn('13912340002')).token
  })
  afterEach(() => h.app.close())

  it.each([
    'User/Product/List',
    'User/Product/Category',
    'User/Product/Detail',
    'User/Orders/PreviewRetail',
    'User/Orders/CreateRetailOrder',
    'User/Orders/List',
    'User/Orders/Category',
    'User/Orders/Detail',
    'User/Orders/ToPay',
    'User/Orders/Cancel',
    'User/Express/Info',
    'User/Address/List',
    'User/Address/Detail',
    'User/Address/Edit',
    'User/Address/Delete',
    'User/Point/Index',
    'User/Point/List',
    'User/Point/Share',
    'Pay/WxPay/ToPay',
    'Pay/ALiPay/ToPay',
  ])('answers -100 on %s without a session or with a token it never gave', async (path) => {
    // Without a session and with an unknown token the answer must be the same -100, although the
    // id sent along may be that of an existing row.
    for (const opts of [{}, { token: 'x'.repeat(43) }]) {
      expect((await h.call(path, { id: '1' }, opts)).body.status).toBe(-100)
    }
  })

  // Turns each value into text as a form would send it. The token falls back to the first user's,
  // looked up at call time because each set-up signs in anew.
  const post = async (path: string, fields: Record<string, string | number> = {}, t = me) =>
    (await h.call(path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), { token: t })).body
  // The search may match several products and the first is used, so the keywords below are chosen
  // to bring the intended one first.
  const productId = async (title: string) => (await post('User/Product/List', { Keywords: title })).li[0].ID as number
  const addAddress = async (t = me, over: Record<string, string> = {}) => (await post('/User/Address/Edit', address(over), t)).model.ID as number
  const balance = async (t = me) => (await post('User/Point/Index', {}, t)).point as number
  // Puts points in place without earning them. The row's balance is simply the amount given, so
  // this fits a user whose ledger is still empty.
  const give = async (mobile: string, points: number) => {
    const db = h.app.zentrio.db
    const id = (await db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile]))!.id
    await db.run(
      "INSERT INTO point_ledger (user_id, ref, event, title, change, balance, day, created_at) VALUES (?, 'gift:test', 'gift', '测试', ?, ?, '2024-03-15', 0)",
      [id, points, points],
    )
  }
  /** What a provider would send for a payment, signed with the given key. */
  const notice = (payId: string, fee: string, key = h.settings.paySecret, trade = 'T1') => {
    // Only these five fields are signed, and the signature is added afterwards. Passing undefined
    // as the key picks the server's own, which lets a caller change just the trade number.
    const fields: Record<string, string> = { pay_id: payId, trade_no: trade, total_fee: fee, notify_id: 'N1', notify_time: '1' }
    return { ...fields, sign: signFields(key, 'notify', fields) }
  }
  // Two steps that depend on each other: the text that ToPay prepares is handed unchanged to the
  // confirm route, which is called without the user's token.
  const payByAlipay = async (payId: string) => {
    const order = (await post('Pay/ALiPay/ToPay', { id: payId })).msg as string
    return post('Dev/Pay/Confirm', { provider: 'alipay', order }, '')
  }

  it('lists products by category and keyword, and prices them in yuan', async () => {
    const categories = (await post('User/Product/Category', { channel_id: 1 })).li
    expect(categories.map((c: any) => c.Title)).toEqual(['跳绳装备', '运动配件', '健康食品', '周边好物'])
    // Filtering by the first category leaves three products, and their order is part of what is
    // checked.
    const ropes = (await post('User/Product/List', { CategoryID: categories[0].ID, PageIndex: 1, PageSize: 10 })).li
    expect(ropes.map((p: any) => p.Title)).toEqual(['Zentrio 智能跳绳 Pro', '竞速钢丝跳绳', '负重跳绳手柄'])
    // FixedPrice and FixedPoint belong together: 159.00 yuan plus 800 points instead of 199.00 in
    // cash. Point is the price in points alone, such as the 1200 of the next product.
    expect(ropes[0]).toMatchObject({ Price: '199.00', FixedPrice: '159.00', FixedPoint: 800, Point: 0 })
    // Wildcards in a keyword are searched for literally.
    expect((await post('User/Product/List', { Keywords: '%' })).li).toEqual([])
    const detail = (await post('User/Product/Detail', { id: ropes[1].ID })).model
    expect(detail).toMatchObject({ Title: '竞速钢丝跳绳', Price: '69.00', Point: 1200 })
    expect(detail.Albums).toHaveLength(3)
    expect(detail.Content).toContain('<img')
  })

  it('puts the products with a banner on the home carousel, opening their detail', async () => {
    // Only entries with LinkType 1 are compared, so other kinds of banner on the home page do not
    // disturb the check.
    const banners = (await post('User/Home/Index')).banners.filter((b: any) => b.LinkType === 1)
    expect(banners).toEqual([
      { ID: await productId('智能跳绳 Pro'), Img: '/demo-media/pictures/shop-banner-1.svg', Title: 'Zentrio 智能跳绳 Pro', LinkType: 1 },
      { ID: await productId('静音跳绳垫'), Img: '/demo-media/pictures/shop-banner-2.svg', Title: '加厚静音跳绳垫', LinkType: 1 },
    ])
  })

  it('makes an order paid only through the signed notification, once per placing key', async () => {
    const addressId = await addAddress()
    const pid = await productId('加厚静音跳绳垫')
    // The key is what makes a repeat recognisable; the same object is sent twice below.
    const place = { product_id: pid, quantity: 1, address_id: addressId, payment: 3, key: 'k-1' }
    const first = await post('/User/Orders/CreateRetailOrder', place)
    expect(first).toMatchObject({ status: 1, pay_id: expect.any(String) })
    // A double tap or a retried request answers the same order.
    expect(await post('/User/Orders/CreateRetailOrder', place)).toMatchObject({ id: first.id, pay_id: first.pay_id })
    // A function, since the order is read again after each step to see whether its state moved.
    const detail = async () => (await post('User/Orders/Detail', { id: first.id })).model
    expect(await detail()).toMatchObject({
      StatusEnum: { Key: 1, Title: '待付款' },
      RealAmount: '129.00',
      AcceptAddress: '广东省深圳市南山区 科技园路1号',
    })

    // The first attempt is given up; paying again later voids it, so it cannot also be paid.
    const prepared = (await post('Pay/ALiPay/ToPay', { id: first.pay_id })).msg
    // This prepared text states the amount in yuan, 129.00, while the other payment app's order
    // below carries the same sum in fen, 12900.
    expect(new URLSearchParams(prepared).get('total_amount')).toBe('129.00')
    const again = (await post('User/Orders/ToPay', { id: first.id })).pay_id
    expect(again).not.toBe(first.pay_id)
    // The prepared text was valid when it was made, but the second ToPay has replaced its payment,
    // so confirming it is refused and the order still waits.
    expect(await post('Dev/Pay/Confirm', { provider: 'alipay', order: prepared }, '')).toMatchObject({ status: 2 })
    expect((await detail()).StatusEnum.Key).toBe(1)

    const wx = (await post('Pay/WxPay/ToPay', { id: again })).model
    expect(wx).toMatchObject({ prepayid: again, total_fee: '12900' })
    // Confirming the newer attempt pays the order, and the next check shows the payment app
    // actually used, though the order was placed with the other one.
    expect(await post('Dev/Pay/Confirm', { provider: 'wxpay', order: JSON.stringify(wx) }, '')).toMatchObject({ status: 1 })
    expect(await detail()).toMatchObject({ StatusEnum: { Key: 2, Title: '待发货' }, PayTypeStr: '现金支付（微信支付）' })
    const orders = (await post('User/Orders/List', { Status: 0, PageIndex: 1, PageSize: 10 })).li
    expect(orders.map((o: any) => o.ID)).toEqual([first.id])
  })

  it.each([
    ['still waits for payment', async () => undefined, 2, []],
    [
      'was paid by the next attempt',
      async (again: string) => {
        // Leaving the key undefined keeps the server's own, so this is a valid notice for the
        // newer attempt under its own trade number.
        expect(await post('Pay/Notify', notice(again, '12900', undefined, 'T-next'), '')).toMatchObject({ status: 1 })
      },
      2,
      [{ reason: 'paid', amount_fen: 12900, trade_no: 'T-old' }],
    ],
    [
      'was cancelled',
      async (_again: string, orderId: number) => {
        expect(await post('/User/Orders/Cancel', { id: orderId })).toMatchObject({ status: 1 })
      },
      5,
      [{ reason: 'cancelled', amount_fen: 12900, trade_no: 'T-old' }],
    ],
  ] as const)('takes the late notice of a given-up payment whose order %s: paid, or owed back', async (_name, meanwhile, status, refunds) => {
    const placed = await post('/User/Orders/CreateRetailOrder', {
      product_id: await productId('加厚静音跳绳垫'),
      quantity: 1,
      address_id: await addAddress(),
      payment: 3,
      key: 'k-late',
    })
    // Asking to pay again replaces the first attempt, whose notice will now arrive late.
    const again = (await post('User/Orders/ToPay', { id: placed.id })).pay_id
    // Runs between the second attempt and the late notice, which is what sets the three cases
    // apart.
    await meanwhile(again, placed.id)
    // The provider took the money for the first attempt and says so only now.
    const late = notice(placed.pay_id, '12900', undefined, 'T-old')
    // The notice is accepted in all three cases, even where the order cannot use the money: the
    // payment is then recorded as owed back.
    expect(await post('Pay/Notify', late, '')).toMatchObject({ status: 1 })
    // A waiting order becomes paid (2) by the very attempt that was given up; one already paid
    // stays 2, and a cancelled one stays 5.
    expect((await post('User/Orders/Detail', { id: placed.id })).model.StatusEnum.Key).toBe(status)
    expect(await h.app.zentrio.db.all('SELECT reason, amount_fen, trade_no FROM payment_refunds')).toEqual(refunds)
    // Said twice (the provider missed the first answer), it gets the same answer and is still taken once.
    const payments = () => h.app.zentrio.db.all('SELECT pay_id, state, trade_no FROM payments ORDER BY id')
    // Kept to show that the repeated notice changes neither the state nor the trade number of any
    // payment.
    const before = await payments()
    expect(await post('Pay/Notify', late, '')).toMatchObject({ status: 1, msg: 'success' })
    expect(await payments()).toEqual(before)
    expect((await post('User/Orders/Detail', { id: placed.id })).model.StatusEnum.Key).toBe(status)
    // So is the same payment told again under another number of the provider's.
    expect(await post('Pay/Notify', notice(placed.pay_id, '12900', undefined, 'T-old-again'), '')).toMatchObject({
      status: 2,
      msg: '支付通知重复或已失效',
    })
    // The other number gets a refusal rather than a success, and it must not create a second
    // refund for the same payment.
    expect(await h.app.zentrio.db.all('SELECT 1 FROM payment_refunds')).toHaveLength(refunds.length)
  })

  // The item line shows what one piece costs the way it was bought, so it agrees with the total.
  it.each([
    ['cash', '负重跳绳手柄', { payment: 1 }, { UnitPrice: '89.00', UnitPoint: 0 }, '89.00'],
    ['cash and points', '负重跳绳手柄', { fixed_type: 1, payment: 1 }, { UnitPrice: '59.00', UnitPoint: 500 }, '59.00'],
    ['points', '积分专享纪念徽章', { payment: 4 }, { UnitPrice: '0.00', UnitPoint: 200 }, '0.00'],
  ])('prices an order’s item the way it was paid: %s', async (_way, title, terms, item, total) => {
    await give('13912340001', 1000)
    // Placed without a key. The terms are spread last, so a row decides both the payment and
    // whether points are part of the price.
    const placed = await post('/User/Orders/CreateRetailOrder', { product_id: await productId(title), address_id: await addAddress(), ...terms })
    const order = (await post('User/Orders/Detail', { id: placed.id })).model
    // The item carries what one piece cost: 59.00 and 500 points when mixed, nothing in cash and
    // 200 points for the badge.
    expect(order.Items).toEqual([expect.objectContaining({ ...item, Quantity: 1 })])
    expect(order.RealAmount).toBe(total)
  })

  it('takes points with the order and gives them back once on cancel', async () => {
    await give('13912340001', 1000)
    const addressId = await addAddress()
    const pid = await productId('负重跳绳手柄')
    const placed = await post('/User/Orders/CreateRetailOrder', { product_id: pid, address_id: addressId, fixed_type: 1, payment: 1, key: 'k-2' })
    // 1000 given less the 500 of the mixed price: points leave at placing, before any cash is
    // paid.
    expect(await balance()).toBe(500)
    expect((await post('User/Orders/Detail', { id: placed.id })).model).toMatchObject({ RealAmount: '59.00', Point: 500 })
    // The second cancel answers 1 as well but gives nothing back, so the balance below is 1000 and
    // not 1500.
    for (let i = 0; i < 2; i++) expect(await post('/User/Orders/Cancel', { id: placed.id })).toMatchObject({ status: 1 })
    expect(await balance()).toBe(1000)
    expect(await post('User/Orders/ToPay', { id: placed.id })).toMatchObject({ status: 2, msg: '订单已取消' })
    const history = (await post('User/Point/List', { PageIndex: 1, PageSize: 20 })).li
    // RealTime holds the balance after each entry. Read from the bottom it goes 1000, 500, 1000,
    // matching the three changes.
    expect(history.map((e: any) => [e.Point, e.RealTime])).toEqual([
      ['+500', 1000],
      ['-500', 500],
      ['+1000', 1000],
    ])

    // Points alone: nothing to pay, so the order goes to shipping at once.
    const badge = await post('/User/Orders/CreateRetailOrder', { product_id: await productId('积分专享纪念徽章'), address_id: addressId, payment: 4 })
    expect(badge.pay_id).toBe('')
    expect((await post('User/Orders/Detail', { id: badge.id })).model).toMatchObject({
      StatusEnum: { Key: 2 },
      PayTypeStr: '积分支付',
      RealAmount: '0.00',
    })
    // The badge costs 200 points, taken from the 1000 that the cancelled order had restored.
    expect(await balance()).toBe(800)
  })

  describe('a key placed again with other terms', () => {
    type Terms = Record<string, string | number>
    // These sets of terms are spread over the same placing, so two requests differ only in how
    // they pay. This one and CASH_ALI ask for the same cash price through different payment apps.
    const CASH_WX = { payment: 1 }
    const CASH_ALI = { payment: 3 }
    // The fixed_type field is what turns this into the mixed price; `payment` alone is the same as
    // in CASH_WX.
    const MIXED = { fixed_type: 1, payment: 1 }
    const POINTS = { payment: 4 }
    const stock = async (title: string) =>
      (await h.app.zentrio.db.get<{ stock: number }>('SELECT stock FROM products WHERE title = ?', [title]))!.stock

    // The first placing reached the server but its answer never came back; the user changed the
    // terms and placed again with the checkout's key. Swapping the two gives the other order of
    // events: the changed placing arrives first, and the one held up in the network comes after.
    it.each([
      ['pay type: cash and points, then cash', '负重跳绳手柄', MIXED, CASH_ALI, false, { RealAmount: '59.00', Point: 500, PayTypeStr: '现金+积分' }],
      ['pay type: cash, then cash and points', '负重跳绳手柄', CASH_ALI, MIXED, false, { RealAmount: '89.00', Point: 0, PayTypeStr: '现金支付' }],
      [
        'pay type: points, then cash (already paid)',
        '竞速钢丝跳绳',
        POINTS,
        CASH_WX,
        false,
        { RealAmount: '0.00', Point: 1200, StatusEnum: { Key: 2 } },
      ],
      [
        'address',
        '负重跳绳手柄',
        CASH_WX,
        { ...CASH_WX, other_address: 1 },
        false,
        { RealAmount: '89.00', AcceptAddress: '广东省深圳市南山区 科技园路1号' },
      ],
      ['payment app only', '负重跳绳手柄', CASH_WX, CASH_ALI, true, { RealAmount: '89.00', StatusEnum: { Key: 1 } }],
    ] as const)('%s: one order, with the terms it was made with', async (_name, title, first, second, same, terms) => {
      // Enough for the dearest terms used here, the 1200 points of the steel rope, so no placing
      // fails for lack of points.
      await give('13912340001', 2000)
      const home = await addAddress()
      const work = await addAddress(me, { Home: '深南大道9999号' })
      const pid = await productId(title)
      const placing = (t: Terms) => {
        // other_address exists only in this test. It is taken out before sending and decides which
        // of the two address ids goes into the request.
        const { other_address, ...rest } = t as Terms & { other_address?: number }
        return { product_id: pid, address_id: other_address ? work : home, key: 'k-terms', ...rest }
      }
      const [points, left] = [await balance(), await stock(title)]
      const made = await post('/User/Orders/CreateRetailOrder', placing(first))
      expect(made.status).toBe(1)
      // What the first placing took: 500 points for the mixed price, 1200 for points alone, 0 for
      // cash. The repeat must leave this figure as it is.
      const spent = points - (await balance())

      const again = await post('/User/Orders/CreateRetailOrder', placing(second))
      // other_terms is 1 when the repeat asks for something the order was not made with. Changing
      // only the payment app gives 0. In both cases the model shows the terms of the first
      // placing.
      expect(again).toMatchObject({ status: 1, id: made.id, other_terms: same ? 0 : 1, model: { ID: made.id, ...terms } })
      // A payment only for the order it would pay: never for an amount the caller did not show.
      if (same) expect(again.pay_id).toBe(made.pay_id)
      else expect(again.pay_id).toBe('')
      const orders = (await post('User/Orders/List', { Status: 0, PageIndex: 1, PageSize: 10 })).li
      expect(orders.map((o: any) => o.ID)).toEqual([made.id])
      expect(orders[0]).toMatchObject(terms)
      // Neither a second charge nor a return happened, and the stock check after it allows for one
      // piece gone in total.
      expect(points - (await balance())).toBe(spent)
      expect(await stock(title)).toBe(left - 1)
    })

    it('leaves a paid order as it was paid, and gives no payment for it', async () => {
      const home = await addAddress()
      const pid = await productId('负重跳绳手柄')
      const made = await post('/User/Orders/CreateRetailOrder', { product_id: pid, address_id: home, key: 'k-paid', ...CASH_ALI })
      expect(await payByAlipay(made.pay_id)).toMatchObject({ status: 1 })
      const payments = () => h.app.zentrio.db.all('SELECT pay_id, state, amount_fen FROM payments WHERE order_id = ? ORDER BY id', [made.id])
      const before = await payments()
      // The first terms repeat the placing exactly and the second change it. Once the order is
      // paid both get the same answer, as there is nothing left to pay.
      for (const terms of [CASH_ALI, MIXED]) {
        const again = await post('/User/Orders/CreateRetailOrder', { product_id: pid, address_id: home, key: 'k-paid', ...terms })
        expect(again).toMatchObject({
          status: 1,
          id: made.id,
          pay_id: '',
          model: { StatusEnum: { Key: 2 }, RealAmount: '89.00', PayTypeStr: '现金支付（支付宝）' },
        })
      }
      // Comparing whole rows shows that no new attempt was opened for the paid order and that the
      // paid one was not touched.
      expect(await payments()).toEqual(before)
    })
  })

  // Each row builds its own situation and returns the answer that should be a refusal. The rows
  // can call helpers declared further down because function declarations are hoisted and the rows
  // run later.
  it.each([
    ['another user’s order detail', async () => post('User/Orders/Detail', { id: await othersOrder() }), '订单不存在'],
    ['cancelling another user’s order', async () => post('/User/Orders/Cancel', { id: await othersOrder() }), '订单不存在'],
    ['paying another user’s order', async () => post('User/Orders/ToPay', { id: await othersOrder() }), '订单不存在'],
    ['preparing another user’s payment', async () => post('Pay/ALiPay/ToPay', { id: (await othersPlaced()).pay_id }), '订单不存在'],
    [
      'another user’s address at checkout',
      async () =>
        post('/User/Orders/CreateRetailOrder', { product_id: await productId('运动水杯'), address_id: await addAddress(other), payment: 1 }),
      '收货地址不存在',
    ],
    ['editing another user’s address', async () => post('/User/Address/Edit', address({ ID: String(await addAddress(other)) })), '收货地址不存在'],
    ['deleting another user’s address', async () => post('/User/Address/Delete', { id: await addAddress(other) }), '收货地址不存在'],
    // The label the courier and the warehouse read shows the address as it was typed.
    [
      'a receiver’s name turned around',
      async () => post('/User/Address/Edit', address({ Name: '\u202E明小王' })),
      '收货人不能含有不可见或改变文字方向的字符',
    ],
    [
      'an address with a hidden character',
      async () => post('/User/Address/Edit', address({ Home: '科技园\u200B路1号' })),
      '详细地址不能含有不可见或改变文字方向的字符',
    ],
    [
      'points for a product without a points price',
      async () => post('/User/Orders/CreateRetailOrder', { product_id: await productId('弹力阻力带'), address_id: await addAddress(), payment: 4 }),
      '该商品不支持此支付方式',
    ],
    [
      'cash for a points-only product',
      async () => post('/User/Orders/CreateRetailOrder', { product_id: await productId('纪念徽章'), address_id: await addAddress(), payment: 1 }),
      '该商品不支持此支付方式',
    ],
    [
      'not enough points',
      async () => post('/User/Orders/CreateRetailOrder', { product_id: await productId('竞速钢丝跳绳'), address_id: await addAddress(), payment: 4 }),
      '积分不足',
    ],
    [
      'a product out of stock',
      async () => {
        // Sets the stock to 0 in the table, so the refusal depends on the stock alone; the product
        // itself can still be found by the search.
        await h.app.zentrio.db.run("UPDATE products SET stock = 0 WHERE title = '运动水杯 600ml'")
        return post('/User/Orders/CreateRetailOrder', { product_id: await productId('运动水杯'), address_id: await addAddress(), payment: 1 })
      },
      '库存不足',
    ],
    [
      'an order without an address',
      async () => post('/User/Orders/CreateRetailOrder', { product_id: await productId('运动水杯'), payment: 1 }),
      '请选择收货地址',
    ],
    ['a forged notification', async () => post('Pay/Notify', notice((await myPlaced()).pay_id, '5900', 'k'.repeat(64)), ''), '签名错误'],
    ['a notification with another amount', async () => post('Pay/Notify', notice((await myPlaced()).pay_id, '1'), ''), '支付金额不符'],
    [
      'a notice of a paid payment under another number of the provider’s',
      async () => {
        const { pay_id } = await myPlaced()
        // The first notice uses the default trade number T1 and pays the 59.00 in full. The second
        // is validly signed with the right amount too, so only its number T2 tells them apart.
        expect(await post('Pay/Notify', notice(pay_id, '5900'), '')).toMatchObject({ status: 1 })
        return post('Pay/Notify', notice(pay_id, '5900', undefined, 'T2'), '')
      },
      '支付通知重复或已失效',
    ],
    [
      'order information changed before confirming',
      async () => {
        const prepared = new URLSearchParams((await post('Pay/ALiPay/ToPay', { id: (await myPlaced()).pay_id })).msg)
        // The changed amount no longer agrees with what was prepared, so the confirmation has to
        // be refused instead of paying one fen.
        prepared.set('total_amount', '0.01')
        return post('Dev/Pay/Confirm', { provider: 'alipay', order: prepared.toString() }, '')
      },
      '支付信息无效',
    ],
    [
      'cancelling a paid order',
      async () => {
        const placed = await myPlaced()
        // The order must be paid before the cancel is tried; an unpaid one would simply be
        // cancelled and answer 1.
        await payByAlipay(placed.pay_id)
        return post('/User/Orders/Cancel', { id: placed.id })
      },
      '该订单无法取消',
    ],
    ['tracking with the number "0"', async () => post('/User/Express/Info', { no: '0' }), '暂无物流信息'],
    ['tracking another user’s shipment', async () => post('/User/Express/Info', { no: 'SF1402999012' }), '暂无物流信息'],
  ])('refuses %s', async (_case, run, msg) => {
    // Taken before the case runs, so a refusal that had already deducted points would show as a
    // difference.
    const before = await balance()
    expect(await run()).toMatchObject({ status: 2, msg })
    expect(await balance()).toBe(before)
  })

  // The address belongs to the second user as well as the order, since a placing with someone
  // else's address is refused.
  async function othersPlaced() {
    return post('/User/Orders/CreateRetailOrder', { product_id: await productId('运动水杯'), address_id: await addAddress(other), payment: 1 }, other)
  }
  async function othersOrder() {
    return (await othersPlaced()).id as number
  }
  // One water bottle at 59.00 yuan, which is why the notices for it carry 5900. No key is sent
  // with the placing.
  async function myPlaced() {
    return post('/User/Orders/CreateRetailOrder', { product_id: await productId('运动水杯'), address_id: await addAddress(), payment: 3 })
  }

  it('keeps one default address and builds the address text from its parts', async () => {
    // The Address field is sent but ignored: the text checked below is built from the parts. The
    // signs in Home must survive the form encoding unchanged.
    const first = await addAddress(me, { IsDefault: '1', Home: 'A&B路#3号 100%', Address: '旧的地址' })
    // Saved as default too, which takes the flag from the first address. As the province and the
    // city are both 北京市, the built text names it once.
    const second = await addAddress(me, { IsDefault: '1', Province: '北京市', City: '北京市', Area: '朝阳区' })
    const list = (await post('User/Address/List', { PageIndex: 1, PageSize: 20 })).li
    expect(list.map((a: any) => [a.ID, a.IsDefault, a.Address])).toEqual([
      [second, 1, '北京市朝阳区 科技园路1号'],
      [first, 0, '广东省深圳市南山区 A&B路#3号 100%'],
    ])
    expect((await post('User/Address/Detail', { id: first })).model).toMatchObject({ Home: 'A&B路#3号 100%', Province: '广东省' })
    // The preview offers the default until another is chosen.
    const pid = await productId('运动水杯')
    // An address_id of 0 counts as none chosen, so the default is offered; a real id overrides it.
    expect((await post('User/Orders/PreviewRetail', { product_id: pid, address_id: 0 })).address.ID).toBe(second)
    expect((await post('User/Orders/PreviewRetail', { product_id: pid, address_id: first })).address).toMatchObject({ ID: first, Name: '王小明' })
    expect((await post('/User/Address/Delete', { id: second })).msg).toBe('删除成功')
    // A missing province gets a message of its own, different from the one for a region that does
    // not fit together.
    expect(await post('/User/Address/Edit', address({ Province: '' }))).toMatchObject({ status: 2, msg: '请选择省市区' })
    // The region is one of the picker's: a made-up place, a city of another province, a district of another city, none at all.
    for (const [Province, City, Area] of [
      ['火星', '深圳市', '南山区'],
      ['浙江省', '深圳市', '南山区'],
      ['广东省', '深圳市', '西湖区'],
      ['广东省', '深圳市', ''],
    ] as const) {
      // The second argument to `expect` names the region in a failure, since all four share this
      // line.
      expect(await post('/User/Address/Edit', address({ Province, City, Area })), `${Province}${City}${Area}`).toMatchObject({
        status: 2,
        msg: '请选择正确的省市区',
      })
    }
    // A municipality is valid although its province and city have the same name.
    expect(await post('/User/Address/Edit', address({ Province: '上海市', City: '上海市', Area: '浦东新区' }))).toMatchObject({ status: 1 })
  })

  it('adds one address per key: a save sent again edits the address the first one added, only for its own user', async () => {
    const first = await addAddress(me, { key: 'addr-key-1' })
    // The repeat carries a changed Home and gets the same id back: a known key turns the save into
    // an edit instead of being ignored.
    expect(await addAddress(me, { key: 'addr-key-1', Home: '科技园路2号' })).toBe(first)
    const mine = (await post('User/Address/List', { PageIndex: 1, PageSize: 20 })).li
    expect(mine.map((a: any) => [a.ID, a.Home])).toEqual([[first, '科技园路2号']])
    // Another user's same key adds that user's own address and leaves this one alone.
    const theirs = await addAddress(other, { key: 'addr-key-1', Home: '别人的路' })
    expect(theirs).not.toBe(first)
    expect((await post('User/Address/Detail', { id: first })).model.Home).toBe('科技园路2号')
    expect(await addAddress(me, { key: 'addr-key-2' })).not.toBe(first)
  })

  it('pays tasks from results once, and share rewards once per share and a few a day', async () => {
    // A result of 520 is above the 500 that the task asks for, so it earns 20 points, but it is
    // far from the 10000 of the milestone checked below.
    await post('User/SportRecord/Grade', { Type: 4, Grade: 520, Long: 300, Kcal: 30, DeviceGuid: 'g-1' })
    const index = await post('User/Point/Index')
    expect(index.point).toBe(20)
    expect(index.task_li.find((t: any) => t.TypeEnum.Title === '跳绳满500个')).toMatchObject({ Point: 20, Flag: true })
    expect(index.legend_li[0]).toMatchObject({ Grade: '520个', Title: '累计跳绳10000个', Flag: false })
    expect(await balance()).toBe(20)

    const shares = []
    // Shares are sent one after another because the order decides: s1 again pays nothing, s2 and
    // s3 pay, and s4 would be the fourth paid share of the day.
    for (const id of ['s1', 's1', 's2', 's3', 's4']) shares.push((await post('user/Point/Share', { id })).flag)
    expect(shares).toEqual([true, false, true, true, false])
    // The 20 points of the task plus three shares at 5 each.
    expect(await balance()).toBe(35)
    h.clock.advance(86_400_000)
    // Yesterday's refused share pays on the next day, so hitting the daily limit does not use its
    // id up.
    expect((await post('user/Point/Share', { id: 's4' })).flag).toBe(true)
  })

  it('names the day of a task paid on a later day, so the history does not show one task paid twice', async () => {
    // Two runs on two days with no look at the points in between. Their tasks are then paid on a
    // later day, which is why those titles carry the date.
    for (const day of [0, 1]) {
      await post('User/SportRecord/Grade', { Type: 2, Grade: 3200, Long: 1200, Kcal: 200, DeviceGuid: `run-${day}` })
      h.clock.advance(86_400_000)
    }
    await post('User/SportRecord/Grade', { Type: 2, Grade: 3100, Long: 1200, Kcal: 200, DeviceGuid: 'run-2' })
    const rows = (await post('User/Point/List', { PageIndex: 1, PageSize: 20 })).li.map((r: any) => `${r.Title} ${r.Point}`)
    expect(rows).toEqual(expect.arrayContaining(['跑步或骑行满3公里（3月15日） +15', '跑步或骑行满3公里（3月16日） +15', '跑步或骑行满3公里 +15']))
    // Three entries for three days: the earlier two are told apart by their dates, and today's has
    // the plain title.
    expect(rows.filter((r: string) => r.startsWith('跑步或骑行满3公里'))).toHaveLength(3)
    expect(await balance()).toBe(45)
  })

  it('lists the user’s orders newest first, by state and by words in any case, a page at a time', async () => {
    const addressId = await addAddress()
    const placed: number[] = []
    // Two orders in the same millisecond: the later id comes first.
    for (const [title, advance] of [
      ['运动水杯', 60_000],
      ['速干毛巾', 0],
      ['阻力带', 60_000],
      ['运动帽', 60_000],
    ] as const) {
      // The clock moves before the placing, so an advance of 0 gives the second order the same
      // time as the first.
      h.clock.advance(advance)
      placed.push((await post('/User/Orders/CreateRetailOrder', { product_id: await productId(title), address_id: addressId, payment: 3 })).id)
    }
    await post('/User/Orders/Cancel', { id: placed[1]! })
    const ids = async (fields: Record<string, string | number>) =>
      (await post('User/Orders/List', { PageIndex: 1, PageSize: 10, ...fields })).li.map((o: any) => o.ID)
    // Ids grow with each placing, so reversing them gives the expected order even for the two
    // orders that share a time.
    const newestFirst = [...placed].reverse()
    expect(await ids({ Status: 0 })).toEqual(newestFirst)
    // Status 0 lists orders of every state; 1 drops the cancelled order, and 5 finds only that
    // one.
    expect(await ids({ Status: 1 })).toEqual(newestFirst.filter((id) => id !== placed[1]))
    expect(await ids({ Status: 5 })).toEqual([placed[1]])
    expect(await ids({ Status: 2 })).toEqual([])
    const pages = []
    for (const PageIndex of [1, 2, 3]) pages.push(await post('User/Orders/List', { PageIndex, PageSize: 2 }))
    // hasMore goes by whether the page came back full. The second page holds the last two orders
    // and still says true, and only the empty third page says false.
    expect(pages.map((p) => [p.li.map((o: any) => o.ID), p.hasMore])).toEqual([
      [newestFirst.slice(0, 2), true],
      [newestFirst.slice(2, 4), true],
      [[], false],
    ])
    const orderNo = (await post('User/Orders/Detail', { id: placed[2]! })).model.OrderNo as string
    expect(orderNo).toMatch(/^ZT\d{14}$/)
    // The number is stored in capitals, and the lower-case search must find it.
    expect(await ids({ Keywords: orderNo.toLowerCase() })).toEqual([placed[2]])
    expect(await ids({ Keywords: '运动' })).toEqual([placed[3], placed[1], placed[0]])
    // In SQL's LIKE an underscore matches any one character, so finding nothing shows that it is
    // searched for as itself.
    expect(await ids({ Keywords: '_' })).toEqual([])
    // Products too are found by words whatever their case.
    expect((await post('User/Product/List', { Keywords: 'zentrio' })).li.map((p: any) => p.Title)).toEqual(['Zentrio 智能跳绳 Pro', 'Zentrio 运动帽'])
  })

  describe('requests that race each other', () => {
    const db = () => h.app.zentrio.db
    // Calls every function before waiting for any of them, so the requests are under way together.
    // It takes functions because a promise would already have started.
    const all = <T>(runs: Array<() => Promise<T>>) => Promise.all(runs.map((run) => run()))
    const times = <T>(n: number, run: (i: number) => Promise<T>) => all(Array.from({ length: n }, (_, i) => () => run(i)))
    // Ordered by id, the order in which the rows were written, which the balance check relies on.
    const ledger = async (mobile: string) =>
      db().all<{ change: number; balance: number }>(
        'SELECT change, balance FROM point_ledger WHERE user_id = (SELECT id FROM users WHERE mobile = ?) ORDER BY id',
        [mobile],
      )
    /** Every balance follows from the one before it and none is below zero. */
    const expectChained = (rows: Array<{ change: number; balance: number }>) => {
      // Starting from zero means the rows must be the user's whole ledger from the first entry.
      // For 1000, -200 the balances must read 1000, 800.
      let balance = 0
      for (const r of rows) {
        balance += r.change
        expect(r.balance).toBe(balance)
        expect(r.balance).toBeGreaterThanOrEqual(0)
      }
    }
    const stockOf = async (title: string) => (await db().get<{ stock: number }>('SELECT stock FROM products WHERE title = ?', [title]))!.stock

    it('spends the same points once: twenty orders at once for more than the balance', async () => {
      await give('13912340001', 1000)
      const addressId = await addAddress()
      const pid = await productId('积分专享纪念徽章')
      const stock = await stockOf('积分专享纪念徽章')
      // Twenty different keys, so each request is an order of its own and the points are the only
      // thing holding them back.
      const answers = await times(20, (i) =>
        post('/User/Orders/CreateRetailOrder', { product_id: pid, address_id: addressId, payment: 4, key: `p-${i}` }),
      )
      // 1000 points at 200 each pay for five badges; the other fifteen placings must be refused
      // and not drive the balance below zero.
      expect(answers.filter((a) => a.status === 1)).toHaveLength(5)
      expect(answers.filter((a) => a.status !== 1).map((a) => a.msg)).toEqual(Array(15).fill('积分不足'))
      expect(await balance()).toBe(0)
      const rows = await ledger('13912340001')
      expect(rows.map((r) => r.change)).toEqual([1000, -200, -200, -200, -200, -200])
      expectChained(rows)
      expect(await stockOf('积分专享纪念徽章')).toBe(stock - 5)
      expect((await post('User/Orders/List', { PageIndex: 1, PageSize: 50 })).li).toHaveLength(5)
    })

    it('makes one order of twenty placings at once under one key', async () => {
      await give('13912340001', 2000)
      const addressId = await addAddress()
      const pid = await productId('负重跳绳手柄')
      const stock = await stockOf('负重跳绳手柄')
      const answers = await times(20, () =>
        post('/User/Orders/CreateRetailOrder', { product_id: pid, address_id: addressId, fixed_type: 1, payment: 1, key: 'k-once' }),
      )
      // Status, order id and pay id are joined into one text per answer, so a set of size 1 means
      // all twenty got the same order and the same payment.
      expect(new Set(answers.map((a) => `${a.status} ${a.id} ${a.pay_id}`)).size).toBe(1)
      expect(answers[0]).toMatchObject({ status: 1, pay_id: expect.any(String) })
      // 2000 less 500 once. A second placing that got through would leave 1000.
      expect(await balance()).toBe(1500)
      expect(await stockOf('负重跳绳手柄')).toBe(stock - 1)
      expect(await db().all("SELECT pay_id FROM payments WHERE order_id = ? AND state = 'pending'", [answers[0].id])).toEqual([
        { pay_id: answers[0].pay_id },
      ])
    })

    it('pays an order once: twenty attempts at once, then a notice for each of them at once, then all of them again', async () => {
      const placed = await myPlaced()
      const again = await times(20, () => post('User/Orders/ToPay', { id: placed.id }))
      const payIds = [placed.pay_id as string, ...again.map((a) => a.pay_id as string)]
      // The attempt made at placing plus twenty new ones: each ToPay hands out a pay id of its
      // own, even when they arrive together.
      expect(new Set(payIds).size).toBe(21)
      // Each attempt voids the ones before it: one is left to pay.
      const payments = (state: string) =>
        db().all<{ amount_fen: number; trade_no: string }>('SELECT amount_fen, trade_no FROM payments WHERE order_id = ? AND state = ?', [
          placed.id,
          state,
        ])
      expect(await payments('pending')).toHaveLength(1)

      // The index gives each notice its own trade number, so they count as 21 separate payments by
      // the provider.
      const notices = payIds.map((payId, i) => notice(payId, '5900', undefined, `T-${i}`))
      const answers = await all(notices.map((n) => () => post('Pay/Notify', n, '')))
      // The provider took the money every time: one notice pays the order, the others are owed back.
      expect(answers.map((a) => a.status)).toEqual(Array(21).fill(1))
      expect((await post('User/Orders/Detail', { id: placed.id })).model.StatusEnum.Key).toBe(2)
      const paid = await payments('paid')
      expect(paid.map((p) => p.amount_fen)).toEqual([5900])
      const refunds = await db().all<{ reason: string; trade_no: string }>('SELECT reason, trade_no FROM payment_refunds')
      expect(refunds.map((r) => r.reason)).toEqual(Array(20).fill('paid'))
      // The paid payment's number together with those of the twenty refunds gives 21 different
      // ones, so every notice is accounted for exactly once.
      expect(new Set([paid[0]!.trade_no, ...refunds.map((r) => r.trade_no)]).size).toBe(21)

      // Every one sent again is answered as before, and nothing changes.
      const replayed = await all(notices.map((n) => () => post('Pay/Notify', n, '')))
      // Each repeat is known by its pay id and trade number and is answered with success, whether
      // it paid the order or became a refund.
      expect(replayed.map((a) => [a.status, a.msg])).toEqual(Array(21).fill([1, 'success']))
      expect(await payments('paid')).toEqual(paid)
      expect(await db().all('SELECT reason, trade_no FROM payment_refunds')).toEqual(refunds)
    })

    it('takes one notice sent twenty times at once, answering each as the first', async () => {
      const placed = await myPlaced()
      const n = notice(placed.pay_id, '5900', undefined, 'T-same')
      const answers = await times(20, () => post('Pay/Notify', n, ''))
      expect(answers.map((a) => [a.status, a.msg])).toEqual(Array(20).fill([1, 'success']))
      expect((await post('User/Orders/Detail', { id: placed.id })).model.StatusEnum.Key).toBe(2)
      expect(await db().all('SELECT state, trade_no FROM payments WHERE order_id = ?', [placed.id])).toEqual([{ state: 'paid', trade_no: 'T-same' }])
      // Twenty copies with the same trade number are one payment by the provider, so nothing is
      // owed back, unlike the separate attempts of the test before.
      expect(await db().all('SELECT 1 FROM payment_refunds')).toEqual([])
    })

    it('gives stock and points back once: twenty cancels at once', async () => {
      await give('13912340001', 1000)
      const stock = await stockOf('负重跳绳手柄')
      const placed = await post('/User/Orders/CreateRetailOrder', {
        product_id: await productId('负重跳绳手柄'),
        address_id: await addAddress(),
        fixed_type: 1,
        payment: 1,
      })
      const answers = await times(20, () => post('/User/Orders/Cancel', { id: placed.id }))
      expect(answers.map((a) => a.status)).toEqual(Array(20).fill(1))
      expect(await stockOf('负重跳绳手柄')).toBe(stock)
      // One spending and one return in the ledger. All twenty cancels answer 1, so only these rows
      // and the stock show that a single one took effect.
      expect((await ledger('13912340001')).map((r) => r.change)).toEqual([1000, -500, 500])
    })

    it('lets a cancel and the payment’s notice racing each other end one way only', async () => {
      // Ten mixed orders take 5000 points, so none of the placings can fail before the race
      // begins.
      await give('13912340001', 10_000)
      const title = '负重跳绳手柄'
      const stock = await stockOf(title)
      const addressId = await addAddress()
      const pid = await productId(title)
      const orders = await times(10, () =>
        post('/User/Orders/CreateRetailOrder', { product_id: pid, address_id: addressId, fixed_type: 1, payment: 1 }),
      )
      // Starts a cancel and a notice for each of the ten orders together. Which one wins is left
      // open, and the checks below hold for any split.
      await all(
        orders.flatMap((o, i) => [
          () => post('/User/Orders/Cancel', { id: o.id }),
          () => post('Pay/Notify', notice(o.pay_id, '5900', undefined, `T-race-${i}`), ''),
        ]),
      )
      const states = await all(orders.map((o) => async () => (await post('User/Orders/Detail', { id: o.id })).model.StatusEnum.Key as number))
      expect(states.every((s) => s === 2 || s === 5)).toBe(true)
      // The later figures all follow from this count. With 4 paid, the stock is down 4, the
      // balance is 10000 - 2000 = 8000 and six refunds are recorded.
      const paid = states.filter((s) => s === 2).length
      // A cancelled order gave its stock and points back and its money is owed back; a paid one kept them.
      expect(await stockOf(title)).toBe(stock - paid)
      expect(await balance()).toBe(10_000 - 500 * paid)
      expect((await db().all<{ reason: string }>('SELECT reason FROM payment_refunds')).map((r) => r.reason)).toEqual(
        Array(10 - paid).fill('cancelled'),
      )
      expectChained(await ledger('13912340001'))
    })

    it('adds one address of ten saves at once under one key', async () => {
      // Each save carries a different Home. Which text remains depends on the race and is not
      // checked, only that all ten answers name the same address.
      const ids = await times(10, (i) => addAddress(me, { key: 'addr-once', Home: `科技园路${i}号` }))
      expect(new Set(ids).size).toBe(1)
      expect((await post('User/Address/List', { PageIndex: 1, PageSize: 20 })).li).toHaveLength(1)
    })
  })
})

describe('payment key and stand-in provider', () => {
  it('signs with PAY_SECRET, else with a key derived from the server’s secret, the same on every instance that shares it', async () => {
    // Reading the settings does not derive a key; that shows only once an app has been started, as
    // `keyOf` does below.
    expect(loadSettings({}).paySecret).toBe('')
    expect(loadSettings({ PAY_SECRET: 'x'.repeat(40) }).paySecret).toBe('x'.repeat(40))
    // A key that is too short stops the loading of the settings instead of being replaced by the
    // derived one.
    expect(() => loadSettings({ PAY_SECRET: 'short' })).toThrow(/PAY_SECRET/)
    const dir = mkdtempSync(join(tmpdir(), 'zentrio-pay-key-'))
    try {
      // Starts a whole app on the given secret file, reads the key it ended up with and closes it
      // again, even when the reading fails.
      const keyOf = async (secretFile: string, paySecret = '') => {
        const h = await harness({ settings: { secretFile, paySecret } })
        try {
          return h.app.zentrio.settings.paySecret
        } finally {
          await h.app.close()
        }
      }
      const shared = join(dir, 'shared-secret')
      const first = await keyOf(shared)
      expect(first).toMatch(/^[0-9a-f]{64}$/)
      // A second app on the same file arrives at the same key, so instances sharing that file can
      // check each other's signatures.
      expect(await keyOf(shared)).toBe(first)
      expect(await keyOf(join(dir, 'other-secret'))).not.toBe(first)
      // A configured key is used as it is, even where the shared file could supply a derived one.
      expect(await keyOf(shared, 'y'.repeat(40))).toBe('y'.repeat(40))
    } finally {
      // Removes the folder with the secret files written during the test, also after a failed
      // check.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('has no stand-in provider unless asked for', async () => {
    expect(loadSettings({}).devPay).toBe(false)
    expect(loadSettings({ DEV_PAY: '1' }).devPay).toBe(true)
    const h = await harness({ settings: { devPay: false } })
    try {
      // The HTTP status is checked here, not the body's: with the setting off the route does not
      // exist at all.
      expect((await h.call('Dev/Pay/Confirm', { provider: 'alipay', order: 'x' })).http).toBe(404)
    } finally {
      await h.app.close()
    }
  })
})

describe('query plans of the shop’s reads', () => {
  /** A handle that notes every statement it runs, with its parameters, also inside transactions. */
  function noting(db: Db, seen: Array<[string, readonly Param[]]>): Db {
    // Notes the statement before it is run. Missing parameters become an empty list, so the later
    // EXPLAIN can pass them on without a special case.
    const note = (sql: string, params?: readonly Param[]) => seen.push([sql, params ?? []])
    return {
      engine: db.engine,
      get: (sql, params) => (note(sql, params), db.get(sql, params)),
      all: (sql, params) => (note(sql, params), db.all(sql, params)),
      run: (sql, params) => (note(sql, params), db.run(sql, params)),
      // The handle given to a transaction is wrapped as well; otherwise the statements run inside
      // one would be missing from the list.
      tx: (fn) => db.tx((inner) => fn(noting(inner, seen))),
    } as Db
  }

  /** Inserts rows as many at a time as both engines take parameters in one statement. */
  async function fill(db: Db, table: string, columns: string[], rows: Param[][]) {
    const row = `(${columns.map(() => '?').join(', ')})`
    // The limit is on parameters, not on rows. The 17 columns of an order allow 1764 rows a
    // statement, so the 19995 orders go in with twelve statements.
    const per = Math.floor(30_000 / columns.length)
    for (let i = 0; i < rows.length; i += per) {
      const part = rows.slice(i, i + per)
      // Values travel as parameters, while the table and column names are joined into the text and
      // come from the calls below.
      await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => row).join(', ')}`, part.flat())
    }
  }

  // The tables whose access is checked in each plan. A read of a table not listed here passes
  // whatever its plan is.
  const GROWING = ['orders', 'payments', 'point_ledger', 'addresses', 'products', 'express_steps', 'sport_own_day_totals', 'sport_own_totals']

  it('read the pages of a grown shop by the user’s key, from an index in the page’s order', async () => {
    const h = await harness({ settings: { seed: true } })
    try {
      const db = h.app.zentrio.db
      const now = h.clock.now()
      // 2 000 users, one of them with 10 000 orders, payments and ledger rows, the others with a few.
      await fill(
        db,
        'users',
        ['mobile', 'nickname', 'mini_open_id', 'created_at'],
        Array.from({ length: 2000 }, (_, i) => [`1360000${String(i).padStart(4, '0')}`, `u${i}`, `grown-${i}`, now]),
      )
      // The ids are given by the database, so they are read back by the marker in mini_open_id and
      // put in order.
      const users = (await db.all<{ id: number }>("SELECT id FROM users WHERE mini_open_id LIKE 'grown-%' ORDER BY id")).map((u) => u.id)
      const grown = users[0]!
      const category = (await db.get<{ id: number }>('SELECT id FROM product_categories ORDER BY id LIMIT 1'))!.id
      // Every seventh of the 5000 products is off sale and ten have a banner, so both filters have
      // many rows to leave out.
      await fill(
        db,
        'products',
        ['category_id', 'title', 'img', 'price_fen', 'stock', 'sort', 'on_sale', 'banner'],
        Array.from({ length: 5000 }, (_, i) => [
          category,
          `grown product ${i}`,
          'p.svg',
          100 + i,
          10,
          100 + i,
          i % 7 === 0 ? 0 : 1,
          i % 500 === 0 ? 'b.svg' : '',
        ]),
      )
      const product = (await db.get<{ id: number }>('SELECT id FROM products ORDER BY id LIMIT 1'))!.id
      // One entry per order: 10000 for the first user and five for each of the other 1999, 19995
      // in all. The ledger rows reuse the same list.
      const owners = [...Array(10_000).fill(grown), ...users.slice(1).flatMap((u) => [u, u, u, u, u])] as number[]
      // The states go round from 1 to 5, and the orders in state 1 get a pay_before in the future,
      // so the expiry calls below have candidates to look through but none that is due.
      await fill(
        db,
        'orders',
        [
          'user_id',
          'order_no',
          'product_id',
          'product_title',
          'product_img',
          'unit_price_fen',
          'quantity',
          'amount_fen',
          'pay_type',
          'channel',
          'status',
          'accept_name',
          'accept_mobile',
          'accept_address',
          'express_no',
          'created_at',
          'pay_before',
        ],
        owners.map((u, i) => [
          u,
          `G${i}`,
          product,
          `grown order ${i}`,
          'p.svg',
          100,
          1,
          100,
          0,
          3,
          1 + (i % 5),
          '王',
          '13900000000',
          '某地',
          i % 3 === 0 ? `E${i}` : '',
          now - i * 1000,
          // The unpaid ones still have time to be paid.
          i % 5 === 0 ? now + 60_000 : null,
        ]),
      )
      const orderIds = (await db.all<{ id: number }>("SELECT id FROM orders WHERE order_no LIKE 'G%' ORDER BY id")).map((o) => o.id)
      // One payment per order, alternately pending and void, so looking for the pending one has to
      // tell the states apart.
      await fill(
        db,
        'payments',
        ['order_id', 'pay_id', 'amount_fen', 'state', 'created_at'],
        orderIds.map((id, i) => [id, `gp-${i}`, 100, i % 2 ? 'void' : 'pending', now]),
      )
      // The balances merely count up and do not follow per user. That is enough here, as only the
      // plans are checked and not the sums.
      await fill(
        db,
        'point_ledger',
        ['user_id', 'ref', 'event', 'title', 'change', 'balance', 'day', 'created_at'],
        owners.map((u, i) => [u, `gift:${i}`, 'gift', '赠送', 1, i + 1, '2024-03-01', now]),
      )
      await fill(
        db,
        'addresses',
        ['user_id', 'name', 'mobile', 'province', 'city', 'home', 'is_default', 'created_at'],
        users.flatMap((u) => Array.from({ length: 10 }, (_, k) => [u, '王', '13900000000', '广东省', '深圳市', `${k}号`, k === 3 ? 1 : 0, now])),
      )
      // 10000 steps spread over 3000 numbers, three or four for each. E9 is one of them and is
      // also the number of an order of the first user, so the express reads below find rows.
      await fill(
        db,
        'express_steps',
        ['express_no', 'at', 'status'],
        Array.from({ length: 10_000 }, (_, i) => [`E${(i % 3000) * 3}`, now + i, '运输中']),
      )
      // Ten days from March 6 to March 15, the last being the day passed to tasksDoneToday.
      const days = Array.from({ length: 10 }, (_, d) => `2024-03-${String(6 + d).padStart(2, '0')}`)
      await fill(
        db,
        'sport_own_day_totals',
        ['user_id', 'type', 'day', 'records', 'grade'],
        users.flatMap((u) => [2, 4].flatMap((type) => days.map((day) => [u, type, day, 1, 600]))),
      )
      await fill(
        db,
        'sport_own_totals',
        ['user_id', 'type', 'records', 'grade'],
        users.flatMap((u) => [1, 2, 3, 4].map((type) => [u, type, 1, 600])),
      )
      // Gathers statistics on the filled tables, so the planner decides by their real sizes and
      // not by what it assumed before.
      await db.run('ANALYZE')

      const seen: Array<[string, readonly Param[]]> = []
      // Only the reads under test go through this handle. Filling the tables and asking for plans
      // use `db` and so do not end up in the list.
      const d = noting(db, seen)
      // The user who owns half the shop's rows, and one of the many with a few.
      for (const user of [grown, users[1]!]) {
        // All four combinations of state and words are tried, since each may form a different
        // statement, and the offset asks for a page further in.
        for (const status of [0, 2]) for (const keywords of ['', 'order 1']) await orderPage(d, user, { status, keywords, limit: 10, offset: 20 })
        await ledgerPage(d, user, 20, 40)
        await pointBalance(d, user)
        await tasksDoneToday(d, user, '2024-03-15')
        await milestoneTotals(d, user)
        await settleTasks(d, user, now)
        await addressPage(d, user, 20, 0)
        await preferredAddress(d, user)
        // Each look at a user's orders or points first ends the user's overdue ones.
        await expireOverdue(d, now, { userId: user })
      }
      await expireOverdue(d, now, { productId: product })
      await expireOverdue(d, now)
      await ownOrder(d, grown, orderIds[5]!)
      await orderByExpressNo(d, grown, 'E9')
      await expressSteps(d, 'E9')
      await pendingPayId(d, orderIds[5]!)
      // With and without a category, each with and without words: four forms of the product list.
      for (const categoryId of [0, category])
        for (const keywords of ['', 'product 4']) await productPage(d, { categoryId, keywords, limit: 10, offset: 10 })
      await bannerProducts(d, 3)

      // Keeps only the reads. Writes noted on the way, such as those of settleTasks, are left out.
      const reads = seen.filter(([sql]) => /^\s*SELECT/i.test(sql))
      // Guards against an empty pass: if the handle stopped noting statements, the loop below
      // would have nothing to check and would succeed.
      expect(reads.length).toBeGreaterThan(15)
      for (const [sql, params] of reads) {
        // Asks the engine for the plan of the same text with the same parameters. SQLite gives its
        // lines in `detail`, PostgreSQL in a column called QUERY PLAN.
        const plan =
          db.engine === 'sqlite'
            ? (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail)
            : (await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).map((r) => r['QUERY PLAN'])
        // Passed as the message of each check, so a failure shows the statement together with its
        // plan.
        const text = `${sql}\n${plan.join('\n')}`
        // Matches whole names only. An underscore counts as part of a word, so a longer name that
        // begins with `orders_` is not taken for `orders`.
        const tables = GROWING.filter((t) => new RegExp(`\\b${t}\\b`).test(sql))
        if (db.engine === 'sqlite') {
          // Products on sale may be walked in the list's order along its index; every other table is searched by its key.
          for (const t of tables)
            expect(
              plan.filter((l) => new RegExp(`^SCAN ${t}\\b`).test(l) && !/^SCAN products USING/.test(l)),
              text,
            ).toEqual([])
          // SQLite reports a temporary B-tree when it has to sort. The open middle of the pattern
          // also catches plans that sort by only part of the ORDER BY.
          expect(
            plan.filter((l) => /TEMP B-TREE FOR .*ORDER BY/.test(l)),
            text,
          ).toEqual([])
        } else {
          // A search by words in product titles reads the catalogue on sale (the operators' rows, not
          // the users'): no index serves a word inside a title.
          const searched = /\bLIKE\b/.test(sql) ? ['products'] : []
          // In a search by words `products` is skipped, while the other tables in the same
          // statement must still be reached without a sequential scan.
          for (const t of tables.filter((t) => !searched.includes(t)))
            expect(
              plan.filter((l) => new RegExp(`Seq Scan on ${t}\\b`).test(l)),
              text,
            ).toEqual([])
          // A page comes in its index's order, not sorted. Reads of one key's few rows (a shipment's
          // steps, a week of day totals) may be put in order, and so may the rows a search by words
          // finds: no index serves a word inside a title, so a search reads the one user's rows.
          if (/\bLIMIT\b/.test(sql) && !/sport_own_day_totals|\bLIKE\b/.test(sql))
            expect(
              plan.filter((l) => /\bSort\b/.test(l)),
              text,
            ).toEqual([])
        }
      }
    } finally {
      // Closes the app also when a plan fails its check, so the filled database does not stay
      // open.
      await h.app.close()
    }
  }, 60_000)
})
