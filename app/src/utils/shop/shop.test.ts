import { afterEach, describe, expect, it, vi } from 'vitest'
import { askUntilPaid, checkoutWays, detailWays, failureNote, orderActions, orderParams, parseTracking, priceTag, sheetAmount } from './shop'

describe('price lines', () => {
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
    expect(checkoutWays({ Price: '0.00', Point: 200 }).map((w) => w.type)).toEqual([2])
    expect(checkoutWays({ Price: '89.00', FixedPrice: '59.00', FixedPoint: 500 })).toEqual([
      { type: 0, title: '现金支付', value: '¥89.00' },
      { type: 1, title: '现金+积分', value: '¥59.00+500积分' },
    ])
    expect(sheetAmount({ Price: '89.00', FixedPrice: '59.00' }, 1)).toBe('¥59.00')
  })
})

describe('placing an order', () => {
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
    expect(orderParams({ productId: '7', addressId: undefined, payType: 0, channel: 0, key: 'k' })).not.toHaveProperty('address_id')
  })
})

describe('order states', () => {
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
    const msg = JSON.stringify({ result: { expName: '顺丰速运', number: 'SF1', list: [{ time: 't1', status: '已签收' }, null] } })
    expect(parseTracking(msg)).toEqual({
      expName: '顺丰速运',
      number: 'SF1',
      list: [
        { time: 't1', status: '已签收' },
        { time: '', status: '' },
      ],
    })
    expect(parseTracking('<html>')).toBeNull()
    expect(parseTracking(JSON.stringify({ status: 201 }))).toBeNull()
  })
})

describe('what a failed placing or payment says', () => {
  it.each([
    ['no answer from the server', { errMsg: 'request:fail Failed to fetch' }, '网络异常，请稍后重试'],
    ['a time-out', { errMsg: 'request:fail timeout' }, '网络异常，请稍后重试'],
    ['the payment app unreachable', { errMsg: 'requestPayment:fail network' }, '网络异常，请稍后重试'],
    ['a failed payment', { errMsg: 'requestPayment:fail' }, '支付未成功，请重试'],
    ['a payment the provider refused', { errMsg: 'requestPayment:fail 支付信息已失效，请重新支付' }, '支付未成功，请重试'],
    ['a cancelled payment', { errMsg: 'requestPayment:fail cancel' }, ''],
    ['a refusal the request client has shown', { status: 2, msg: '积分不足' }, ''],
    ['an error page', '<html>', ''],
  ])('%s', (_case, err, note) => {
    expect(failureNote(err)).toBe(note)
  })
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
    const done = askUntilPaid(paid, () => n >= stopAfter, [10, 20, 30])
    await vi.runAllTimersAsync()
    expect(await done).toBe(result)
    expect(n).toBe(asks)
    // Nothing is left scheduled: no ask comes later.
    expect(vi.getTimerCount()).toBe(0)
  })
})
