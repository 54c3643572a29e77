/*
 * Drives an order from placing to the end of its 30 minutes on a manual clock, then lets different
 * callers be the first to notice that its time is up. Each test compares stock, points balance,
 * payment rows and refund rows with what they were before, because most of the ways an order can
 * end are repeated here and must count once. Most steps go through `post` as a signed-in user,
 * while `db()` is used where a request would itself change what is being measured. The last group
 * runs a real HTTP server instead of the harness, since it has to restart it and read the HTTP
 * status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, ManualClock, harness } from './helpers.js'
import { startTestServer } from '../src/testing.js'
import { signFields } from '../src/domain/payment-sign.js'
import { loadSettings } from '../src/settings.js'
import { expireOverdue, sweepOverdue } from '../src/data/orders-release.js'

/*
 * Orders left unpaid: the server cancels them once their time to pay runs out and gives their
 * stock and points back once, whoever looks first (a read of the user's, a placing that needs the
 * stock, the provider's late notice, the sweep); a notice that comes after that is kept to be paid
 * back and never revives the order. Beside it: asking by the phone's key whether a placing or an
 * address save whose answer was lost took effect, and the limit on placings.
 */

const MINUTE = 60_000
/**
 * Sold here for 59.00 yuan plus 500 points, so one order moves both the stock and the balance, and
 * the refund expected for it is 5900 fen.
 */
const TITLE = '负重跳绳手柄'

describe('orders left unpaid', () => {
  let h: Harness
  let me: string
  let other: string
  beforeEach(async () => {
    // The limit is set to 30 explicitly because the clock steps of 29, 30 and 31 minutes below are
    // counted from it.
    h = await harness({ settings: { seed: true, orderUnpaidMinutes: 30 } })
    me = (await h.signIn('13912340001')).token
    other = (await h.signIn('13912340002')).token
  })
  afterEach(() => h.app.close())
  // Needs the users that the hook above signs in, as `give` looks them up by mobile number.
  beforeEach(async () => {
    for (const mobile of ['13912340001', '13912340002']) await give(mobile, 1000)
  })

  // Form fields travel as text, hence the String conversion. The default token is read at each
  // call, so it is the one the current test's set-up signed in.
  const post = async (path: string, fields: Record<string, string | number> = {}, t = me) =>
    (await h.call(path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), { token: t })).body
  const db = () => h.app.zentrio.db
  // Takes the first hit of the search, so the keyword must bring the wanted product to the top;
  // with no hit at all this throws.
  const productId = async (title: string) => (await post('User/Product/List', { Keywords: title })).li[0].ID as number
  // Read from the table, because a look through the shop's routes may itself end an overdue order
  // and put the piece back.
  const stock = async () => (await db().get<{ stock: number }>('SELECT stock FROM products WHERE title = ?', [TITLE]))!.stock
  const balance = async (t = me) => (await post('User/Point/Index', {}, t)).point as number
  // Writes the ledger row directly with the new balance equal to the change, which is right only
  // while the user has no earlier rows.
  const give = async (mobile: string, points: number) => {
    const id = (await db().get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile]))!.id
    await db().run(
      "INSERT INTO point_ledger (user_id, ref, event, title, change, balance, day, created_at) VALUES (?, 'gift:test', 'gift', '测试', ?, ?, '2024-03-15', 0)",
      [id, points, points],
    )
  }
  const addAddress = async (t = me) =>
    (
      await post(
        '/User/Address/Edit',
        { Name: '王小明', Mobile: '13912345678', Province: '广东省', City: '深圳市', Area: '南山区', Home: '科技园路1号' },
        t,
      )
    ).model.ID as number
  /** A cash-and-points order of TITLE: ¥59.00 and 500 points. */
  const placeMixed = async (t = me, key = 'k-unpaid') =>
    post('/User/Orders/CreateRetailOrder', { product_id: await productId(TITLE), address_id: await addAddress(t), fixed_type: 1, payment: 1, key }, t)
  const detail = async (id: number) => (await post('User/Orders/Detail', { id })).model
  // The signature covers the five fields before it, so it is made last. The fee is in fen: 5900 is
  // the 59.00 of a mixed order.
  const notice = (payId: string, trade: string) => {
    const fields: Record<string, string> = { pay_id: payId, trade_no: trade, total_fee: '5900', notify_id: 'N1', notify_time: '1' }
    return { ...fields, sign: signFields(h.settings.paySecret, 'notify', fields) }
  }
  const refunds = () => db().all('SELECT reason, amount_fen, trade_no FROM payment_refunds')

  it('takes ORDER_UNPAID_MINUTES from the settings: 30 unless set, a whole number of minutes', () => {
    expect(loadSettings({}).orderUnpaidMinutes).toBe(30)
    expect(loadSettings({ ORDER_UNPAID_MINUTES: '15' }).orderUnpaidMinutes).toBe(15)
    // Zero, a fraction and a word are each refused at loading, and the error has to name the
    // setting so that an operator can find it.
    for (const bad of ['0', '1.5', 'soon']) expect(() => loadSettings({ ORDER_UNPAID_MINUTES: bad })).toThrow(/ORDER_UNPAID_MINUTES/)
  })

  // Each way the server may first look at the order once its time is up.
  it.each([
    ['the order list', () => post('User/Orders/List', { Status: 0, PageIndex: 1, PageSize: 10 })],
    ['the points page', () => post('User/Point/Index')],
    ['the checkout of any product', async () => post('User/Orders/PreviewRetail', { product_id: await productId('运动水杯') })],
    ['the sweep', () => sweepOverdue(db(), h.clock.now())],
  ] as const)('cancels an order past its time to pay at the first look (%s), giving stock and points back once', async (_name, look) => {
    const before = await stock()
    const placed = await placeMixed()
    expect(await balance()).toBe(500)
    expect(await stock()).toBe(before - 1)

    // One minute before the end the order still waits for payment, and PayLeft counts seconds: 30
    // minus 29 minutes is 60.
    h.clock.advance(29 * MINUTE)
    expect(await detail(placed.id)).toMatchObject({ StatusEnum: { Key: 1 }, PayLeft: 60, PayType: 1 })
    // Exactly 30 minutes have now passed, so the limit itself already counts as overdue.
    h.clock.advance(MINUTE)
    await look()
    // Asked of the table, since reading the order through its route could cancel it and hide a
    // `look` that did nothing.
    expect(await db().get('SELECT status FROM orders WHERE id = ?', [placed.id])).toEqual({ status: 5 })
    // The order is already cancelled here. Reading it, cancelling it by hand and expiring it
    // again, twice over, must add nothing, though the cancel still answers 1.
    for (let i = 0; i < 2; i++) {
      expect(await detail(placed.id)).toMatchObject({ StatusEnum: { Key: 5, Title: '已取消' }, PayLeft: 0 })
      expect(await post('/User/Orders/Cancel', { id: placed.id })).toMatchObject({ status: 1 })
      await expireOverdue(db(), h.clock.now())
    }
    expect(await balance()).toBe(1000)
    expect(await stock()).toBe(before)
    const history = (await post('User/Point/List', { PageIndex: 1, PageSize: 20 })).li
    // The two newest entries are the return and the spending. A second return would push the -500
    // out of second place and fail here.
    expect(history.slice(0, 2).map((e: any) => [e.Point, e.Title])).toEqual([
      ['+500', `超时未支付退回 ${(await detail(placed.id)).OrderNo}`],
      ['-500', `兑换 ${TITLE}`],
    ])
    // Its payment can no longer be started.
    expect(await post('User/Orders/ToPay', { id: placed.id })).toMatchObject({ status: 2, msg: '订单已取消' })
    // The payment is refused by its own id as well, so a pay id handed out before the deadline is
    // no way round the cancelled order.
    expect(await post('Pay/ALiPay/ToPay', { id: placed.pay_id })).toMatchObject({ status: 2, msg: '订单已取消' })
  })

  it.each([
    ['after the order was cancelled for it', true],
    ['before anything else looked at the order', false],
  ] as const)('keeps a payment notice that comes late (%s) to be paid back, never reviving the order', async (_name, looked) => {
    const placed = await placeMixed()
    h.clock.advance(31 * MINUTE)
    // When this is skipped, the notice is itself the first look at the overdue order and has to
    // both cancel it and record the money as owed back.
    if (looked) await expireOverdue(db(), h.clock.now())
    const late = notice(placed.pay_id, 'T-late')
    for (let i = 0; i < 2; i++) {
      // Said again (the provider missed the answer), it is answered the same and changes nothing.
      expect(await post('Pay/Notify', late, '')).toMatchObject({ status: 1, msg: 'success' })
      expect(await detail(placed.id)).toMatchObject({ StatusEnum: { Key: 5 } })
      // One row after the first notice and still one after the second: the repeat is recognised
      // and the 5900 fen are owed once.
      expect(await refunds()).toEqual([{ reason: 'cancelled', amount_fen: 5900, trade_no: 'T-late' }])
      expect(await balance()).toBe(1000)
    }
    // The payment stays void although money arrived for it; the refund row is what records that
    // money.
    expect(await db().all('SELECT state FROM payments WHERE order_id = ?', [placed.id])).toEqual([{ state: 'void' }])
  })

  it('pays an order whose notice comes within its time, and leaves it paid after the time is over', async () => {
    const placed = await placeMixed(other)
    h.clock.advance(29 * MINUTE)
    expect(await post('Pay/Notify', notice(placed.pay_id, 'T-in-time'), '')).toMatchObject({ status: 1 })
    // Now 39 minutes after placing, past the limit. The expiry must pass over the order because it
    // was paid at minute 29.
    h.clock.advance(10 * MINUTE)
    await expireOverdue(db(), h.clock.now())
    expect((await post('User/Orders/Detail', { id: placed.id }, other)).model).toMatchObject({ StatusEnum: { Key: 2 }, PayLeft: 0 })
    expect(await refunds()).toEqual([])
  })

  it('clears a backlog of overdue orders in one sweep, a batch at a time, up to the most it takes', async () => {
    // The demo's own unpaid order (due in 25 minutes) ended first, so only these five are due.
    await sweepOverdue(db(), h.clock.now() + 25 * MINUTE)
    const before = await stock()
    const address = await addAddress()
    // A key of its own makes each placing a separate order, and as the clock stands still all five
    // fall due at the same moment.
    for (let i = 0; i < 5; i++)
      expect(
        await post('/User/Orders/CreateRetailOrder', { product_id: await productId(TITLE), address_id: address, payment: 1, key: `k-backlog-${i}` }),
      ).toMatchObject({ status: 1 })
    const states = async () =>
      (await db().all<{ status: number }>("SELECT status FROM orders WHERE client_key LIKE 'k-backlog-%' ORDER BY id")).map((o) => o.status)
    h.clock.advance(30 * MINUTE)
    // Batches of 2 up to a most of 4: two batches end four orders, the lowest ids first, and the
    // fifth is left. The answer is the number of orders ended.
    expect(await sweepOverdue(db(), h.clock.now(), 2, 4)).toBe(4)
    expect(await states()).toEqual([5, 5, 5, 5, 1])
    // Without the cap the next sweep ends the one left over, and a further sweep finds nothing and
    // answers 0.
    expect(await sweepOverdue(db(), h.clock.now(), 2)).toBe(1)
    expect(await sweepOverdue(db(), h.clock.now(), 2)).toBe(0)
    expect(await states()).toEqual([5, 5, 5, 5, 5])
    expect(await stock()).toBe(before)
  })

  it('puts the pieces of an overdue order back on sale for the next buyer, though its own user never looks again', async () => {
    await db().run('UPDATE products SET stock = 1 WHERE title = ?', [TITLE])
    const mine = await placeMixed(me, 'k-last-piece')
    // Both tries use the same key, so a placing refused for lack of stock must not use the key up.
    const theirs = () => placeMixed(other, 'k-theirs')
    expect(await theirs()).toMatchObject({ status: 2, msg: '库存不足' })
    h.clock.advance(30 * MINUTE)
    // No sweep runs in between: the second buyer's placing has to end the overdue order of this
    // product before it counts the stock.
    expect(await theirs()).toMatchObject({ status: 1, pay_id: expect.any(String) })
    expect(await detail(mine.id)).toMatchObject({ StatusEnum: { Key: 5 } })
    // The single piece went back to stock and was taken again, so the count ends at 0 and not at
    // 1.
    expect(await stock()).toBe(0)
  })

  it('names the user’s unpaid order of the product in the checkout’s preview, with its way to pay and time left, until it is paid or cancelled', async () => {
    const pid = await productId(TITLE)
    const preview = async () => (await post('User/Orders/PreviewRetail', { product_id: pid })).unpaid
    // With no unpaid order the answer is an empty object, not a missing field.
    expect(await preview()).toEqual({})
    const placed = await placeMixed()
    h.clock.advance(10 * MINUTE)
    // Ten of the 30 minutes are gone, so 20 * 60 = 1200 seconds are left to pay.
    expect(await preview()).toMatchObject({ ID: placed.id, PayType: 1, PayLeft: 20 * 60, RealAmount: '59.00', Point: 500 })
    // Another product's checkout, and another user's, know nothing of it.
    expect((await post('User/Orders/PreviewRetail', { product_id: await productId('运动水杯') })).unpaid).toEqual({})
    expect((await post('User/Orders/PreviewRetail', { product_id: pid }, other)).unpaid).toEqual({})
    await post('/User/Orders/Cancel', { id: placed.id })
    expect(await preview()).toEqual({})
  })

  it('answers by the phone’s key whether a placing or an address save took effect, only for its own user', async () => {
    const byKey = async (path: string, key: string, t = me) => post(path, { key }, t)
    // An unknown key is a normal answer with flag false and no model, so the phone can tell "did
    // not take effect" from a failed request.
    expect(await byKey('User/Orders/Detail', 'k-asked')).toEqual({ status: 1, flag: false })
    const placed = await placeMixed(me, 'k-asked')
    expect(await byKey('User/Orders/Detail', 'k-asked')).toMatchObject({ status: 1, flag: true, model: { ID: placed.id, StatusEnum: { Key: 1 } } })
    // The same key asked by another user looks just like one that was never used.
    expect(await byKey('User/Orders/Detail', 'k-asked', other)).toEqual({ status: 1, flag: false })

    expect(await byKey('User/Address/Detail', 'a-asked')).toEqual({ status: 1, flag: false })
    const saved = await post('/User/Address/Edit', {
      Name: '周小雨',
      Mobile: '13912345678',
      Province: '浙江省',
      City: '杭州市',
      Area: '西湖区',
      Home: '文三路100号',
      key: 'a-asked',
    })
    expect(await byKey('User/Address/Detail', 'a-asked')).toMatchObject({ flag: true, model: { ID: saved.model.ID, Home: '文三路100号' } })
    expect(await byKey('User/Address/Detail', 'a-asked', other)).toEqual({ status: 1, flag: false })
    // With neither an id nor a key there is nothing to look up, and that is refused with 2 instead
    // of answering flag false.
    for (const path of ['User/Orders/Detail', 'User/Address/Detail']) expect(await post(path, {})).toMatchObject({ status: 2 })
  })

  it('confirms through the stand-in provider again for a payment it has confirmed, changing nothing', async () => {
    const placed = await placeMixed(other)
    const order = (await post('Pay/ALiPay/ToPay', { id: placed.pay_id }, other)).msg as string
    // The prepared text is confirmed twice; the second answer repeats the first, and the checks
    // below find one paid payment and no refund.
    for (let i = 0; i < 2; i++) expect(await post('Dev/Pay/Confirm', { provider: 'alipay', order }, '')).toMatchObject({ status: 1, msg: '支付成功' })
    expect(await db().all('SELECT state FROM payments WHERE order_id = ?', [placed.id])).toEqual([{ state: 'paid' }])
    expect(await refunds()).toEqual([])
  })
})

describe('placing limit', () => {
  it('lets an account place LIMIT_ORDERS_PER_HOUR orders an hour, across a restart; the next is 429 and takes nothing, a known key still answers', async () => {
    // Held by the test so that the hour can be moved on after the server has been restarted.
    const clock = new ManualClock()
    // Only the order limit is replaced; spreading the loaded defaults keeps the other action
    // limits as they are.
    const server = await startTestServer({
      clock,
      settings: { seed: true, actionLimits: { ...loadSettings({}).actionLimits, order: { limit: 3, windowMs: 3_600_000 } } },
    })
    try {
      // Filled in after the login below. `send` reads it on each request, so the first two calls
      // go out before there is a session.
      let token = ''
      const post = async (path: string, fields: Record<string, string | number> = {}) => {
        // A function, because trying again needs a new request and not the promise that already
        // failed.
        const send = () =>
          fetch(server.apiBase + path, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', COOKIE_USER_TOKEN: token },
            body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
          })
        // The first try after a restart may meet a kept-alive socket the old server closed.
        const res = await send().catch(send)
        return { http: res.status, body: (await res.json()) as any }
      }
      const mobile = '13912340001'
      await post('User/Auth/SendMsg', { mobile })
      // The code is read from the test server after SendMsg, so these two calls cannot change
      // places.
      token = (await post('/User/Auth/Login', { mobile, code: server.lastSmsCode(mobile)! })).body.token
      const pid = (await post('User/Product/List', { Keywords: '运动水杯' })).body.li[0].ID
      const address = (
        await post('/User/Address/Edit', { Name: '王', Mobile: '13912345678', Province: '广东省', City: '深圳市', Area: '南山区', Home: '1号' })
      ).body.model.ID
      const place = async (key: string) => {
        const { http, body } = await post('User/Orders/CreateRetailOrder', { product_id: pid, address_id: address, payment: 1, key })
        return [http, body.status, body.msg]
      }
      const stock = async () => (await post('User/Product/Detail', { id: pid })).body.model.Stock as number
      for (const key of ['o-1', 'o-2']) expect(await place(key)).toEqual([200, 1, '下单成功'])
      // The count is the database's: a restart forgets none of it.
      await server.restart()
      expect(await place('o-3')).toEqual([200, 1, '下单成功'])
      // Taken after the third order, so that the refused fourth can be shown to take no piece.
      const left = await stock()
      expect(await place('o-4')).toEqual([429, 2, '操作太频繁，请稍后再试'])
      expect(await stock()).toBe(left)
      expect((await post('User/Orders/List', { PageIndex: 1, PageSize: 10 })).body.li).toHaveLength(3)
      // A placing sent again under its key is no new order: it is answered.
      expect(await place('o-3')).toEqual([200, 1, '下单成功'])
      // A full hour ends the window. The key `o-4`, refused before, now makes an order, so a
      // refusal does not bind a key.
      clock.advance(3_600_000)
      expect(await place('o-4')).toEqual([200, 1, '下单成功'])
    } finally {
      await server.stop()
    }
  })
})
