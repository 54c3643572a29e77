/*
 * Pins the shop's display rules and record decoding with literal inputs and exact expected
 * outputs, without mounting a screen or sending a request. Raw answers go through the same
 * decoders the request functions use, so the cases fix what a screen receives when fields are
 * missing or of another type. The price, order and payment rules are called directly. Only the
 * payment polling depends on time, so it runs on a fake clock that is put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  askUntilPaid,
  checkoutWays,
  detailWays,
  itemPrice,
  orderActions,
  orderParams,
  payLeftText,
  paymentEnd,
  priceTag,
  sheetAmount,
  wayPrice,
} from './shop'
import { parseTracking } from './api'
import { toAddress, toOrder, toPreview } from './records'

describe('price lines', () => {
  // `Point` is tested before `FixedPoint`: the first row has both (1200 and 300) and still reads
  // ￥0, so its 49.00 never shows.
  it.each([
    ['a points price, whatever else', { Price: '69.00', FixedPrice: '49.00', FixedPoint: 300, Point: 1200 }, '积分兑换后入手价￥0'],
    ['cash plus points', { Price: '89.00', FixedPrice: '59.00', FixedPoint: 500, Point: 0 }, '积分兑换后入手价￥59.00'],
    ['cash only', { Price: '49.00', FixedPrice: '0.00', FixedPoint: 0, Point: 0 }, ''],
    ['nothing the server sent', {}, ''],
  ])('tag for %s', (_case, p, tag) => expect(priceTag(p)).toBe(tag))

  it('offers no way at all for a product with every price 0', () => {
    const free = { Price: '0.00', FixedPrice: '0.00', FixedPoint: 0, Point: 0 }
    expect(detailWays(free)).toEqual([])
    expect(checkoutWays(free)).toEqual([])
  })

  it('offers at checkout only the ways the product has, cash only with a cash price', () => {
    // A price of '0.00' fails the `> 0` test and the absent fixed fields count as 0, which leaves
    // the points row alone.
    expect(checkoutWays({ Price: '0.00', Point: 200 }).map((w) => w.type)).toEqual([2])
    expect(checkoutWays({ Price: '89.00', FixedPrice: '59.00', FixedPoint: 500 })).toEqual([
      { type: 0, title: '现金支付', value: '¥89.00' },
      { type: 1, title: '现金+积分', value: '¥59.00+500积分' },
    ])
    // The sheet shows the cash part only: type 1 picks `FixedPrice` and leaves the points out,
    // unlike `wayPrice`.
    expect(sheetAmount({ Price: '89.00', FixedPrice: '59.00' }, 1)).toBe('¥59.00')
  })
})

describe('placing an order', () => {
  // Points give payment 4 whatever the channel; otherwise channel 1 gives 3 and channel 0 gives 1.
  // `fixed_type` goes along only with pay type 1.
  it.each([
    ['points', 2, 0, { payment: 4 }],
    ['cash plus points by Alipay', 1, 1, { fixed_type: 1, payment: 3 }],
    ['cash by WeChat', 0, 0, { payment: 1 }],
  ] as const)('%s', (_case, payType, channel, fields) => {
    expect(orderParams({ productId: '7', addressId: 3, payType, channel, key: 'k' })).toEqual({
      product_id: '7',
      quantity: 1,
      address_id: '3',
      key: 'k',
      ...fields,
    })
  })

  it('sends no address when the preview has none', () => {
    // Checks that the key itself is absent, since `toEqual` would accept an `address_id` of
    // undefined.
    expect(orderParams({ productId: '7', addressId: undefined, payType: 0, channel: 0, key: 'k' })).not.toHaveProperty('address_id')
  })
})

describe('order states', () => {
  // A null bar means no bar at all, while an empty array is a bar without buttons. State 5 and a
  // missing state both take the default branch.
  it.each([
    [1, ['cancel', 'detail'], ['cancel', 'pay']],
    [2, ['detail'], null],
    [3, ['track', 'detail'], ['track']],
    [4, ['detail'], null],
    [5, ['detail'], []],
    [undefined, ['detail'], []],
  ])('state %s', (key, list, bar) => expect(orderActions(key)).toEqual({ list, bar }))
})

describe('tracking answer', () => {
  it('reads the record inside the JSON text and refuses anything else', () => {
    // A step that is no record is left out, as every list of records reads.
    const msg = JSON.stringify({ result: { expName: '顺丰速运', number: 'SF1', list: [{ time: 't1', status: '已签收' }, null, { time: 2 }] } })
    expect(parseTracking(msg)).toEqual({
      expName: '顺丰速运',
      number: 'SF1',
      list: [
        { time: 't1', status: '已签收' },
        { time: '2', status: '' },
      ],
    })
    expect(parseTracking('<html>')).toBeNull()
    // Valid JSON without a `result` must give null; the schema alone would fill in an empty
    // record.
    expect(parseTracking(JSON.stringify({ status: 201 }))).toBeNull()
  })
})

describe('how a payment ended, by the payment app’s report', () => {
  // The "network" report is matched exactly, before the search for "cancel". 'request:fail
  // timeout' lacks the `requestPayment:fail` prefix, so it is no payment report.
  it.each([
    ['its confirmation lost on the way', { errMsg: 'requestPayment:fail network' }, 'lost'],
    ['a failed payment', { errMsg: 'requestPayment:fail' }, 'failed'],
    ['a payment the provider refused', { errMsg: 'requestPayment:fail 支付信息已失效，请重新支付' }, 'failed'],
    ['a cancelled payment', { errMsg: 'requestPayment:fail cancel' }, 'cancelled'],
    ['a request that got no answer', { errMsg: 'request:fail timeout' }, 'other'],
    ['a refusal the request client has shown', { status: 2, msg: '订单已取消' }, 'other'],
    ['an error page', '<html>', 'other'],
  ])('%s', (_case, err, end) => {
    expect(paymentEnd(err)).toBe(end)
  })
})

describe('prices of the way paid', () => {
  // The line of an item agrees with the order's totals: cash and points as bought.
  it.each([
    ['cash', { UnitPrice: '89.00', UnitPoint: 0 }, '¥89.00'],
    ['cash and points', { UnitPrice: '159.00', UnitPoint: 800 }, '¥159.00+800积分'],
    ['points', { UnitPrice: '0.00', UnitPoint: 200 }, '200积分'],
    ['nothing the server sent', { UnitPrice: '', UnitPoint: 0 }, '¥0.00'],
  ])('item bought for %s', (_way, item, line) => expect(itemPrice(item)).toBe(line))

  // With `Point` 0, pay type 2 has neither cash nor points to show and falls back to '¥0.00'.
  const rope = { Price: '199.00', FixedPrice: '159.00', FixedPoint: 800, Point: 0 }
  it.each([
    [0, '¥199.00'],
    [1, '¥159.00+800积分'],
    [2, '¥0.00'],
  ] as const)('checkout line for pay type %s', (type, line) => expect(wayPrice(rope, type)).toBe(line))

  // 3723 seconds are one hour with 123 left, so 2 minutes and 3 seconds; hours are not padded.
  // Negative time is clamped to 0.
  it.each([
    [1800, '30:00'],
    [65, '01:05'],
    [3723, '1:02:03'],
    [0, '00:00'],
    [-4, '00:00'],
  ])('%s seconds left to pay read %s', (seconds, text) => expect(payLeftText(seconds)).toBe(text))
})

describe('records read from untrusted answers', () => {
  it('reads an order field by field, whatever is missing or odd', () => {
    // The 'junk' item is dropped rather than turned into an empty one, and an empty `ExpressNo`
    // becomes '0'.
    const o = toOrder({ ID: 12, StatusEnum: { Key: '1' }, Items: [{ UnitPrice: 59, UnitPoint: '500' }, 'junk'], PayLeft: '90', ExpressNo: '' })
    expect(o).toMatchObject({ ID: '12', StatusEnum: { Key: 1, Title: '' }, PayLeft: 90, PayType: 0, ExpressNo: '0', RealAmount: '' })
    expect(o.Items).toEqual([{ ProductImg: '', ProductTitle: '', UnitPrice: '59', UnitPoint: 500, Quantity: 0 }])
    expect(toOrder(null)).toMatchObject({ ID: '', Items: [], ExpressNo: '0' })
  })

  // An address or unpaid order whose `ID` decodes to empty becomes null, which covers both `{}`
  // and values of the wrong type.
  it.each([
    [
      'an address and an unpaid order',
      { address: { ID: 3, Name: '林' }, unpaid: { ID: 9, PayType: 1 } },
      { ID: '3', Name: '林' },
      { ID: '9', PayType: 1 },
    ],
    ['none of either ({} as the server sends)', { address: {}, unpaid: {} }, null, null],
    ['fields of another type', { address: 'x', unpaid: [1] }, null, null],
  ])('reads a preview with %s', (_case, answer, address, unpaid) => {
    const p = toPreview(answer)
    if (address) expect(p.address).toMatchObject(address)
    else expect(p.address).toBeNull()
    if (unpaid) expect(p.unpaid).toMatchObject(unpaid)
    else expect(p.unpaid).toBeNull()
    expect(p.model.Items).toEqual([])
  })

  // Only a value that decodes to exactly 1 marks the default address, so 2 reads as 0 although it
  // is truthy.
  it.each([
    [1, 1],
    ['1', 1],
    [true, 1],
    [0, 0],
    [2, 0],
    [undefined, 0],
  ] as const)('reads IsDefault %s as %s', (value, read) => expect(toAddress({ IsDefault: value }).IsDefault).toBe(read))
})

describe('asking again for a payment the payment app reported', () => {
  afterEach(() => vi.useRealTimers())

  // answers: what each ask finds (true paid); stopAfter: asks after which the page gives up.
  it.each([
    ['paid at the third ask', [false, false, true], Infinity, 3, true],
    ['never paid: stops when the waits run out', [false, false, false, false, false], Infinity, 3, false],
    ['the page left after the first ask', [false, false, false], 1, 1, false],
  ] as const)('%s', async (_case, answers, stopAfter, asks, result) => {
    vi.useFakeTimers()
    let n = 0
    const paid = async () => answers[n++] ?? false
    // `n` counts the asks and also drives the stop check. In the last case it is 1 after the first
    // ask, so polling ends before the 20 ms wait starts.
    const done = askUntilPaid(paid, () => n >= stopAfter, [10, 20, 30])
    // `done` is not awaited before this, as its waits only pass when the fake clock runs. The
    // async variant lets each ask settle so that the next wait gets scheduled.
    await vi.runAllTimersAsync()
    expect(await done).toBe(result)
    expect(n).toBe(asks)
    // Nothing is left scheduled: no ask comes later.
    expect(vi.getTimerCount()).toBe(0)
  })
})
