import { num, rec, text, text as str } from '@/utils/util/answers'

/*
 * The shop's screen rules that are not wiring: price lines, the ways a product can be paid, the
 * order-placing fields and the buttons an order's state allows. Server answers are untrusted, so
 * every reader here copes with missing or odd fields.
 */

export interface Prices {
  Price?: unknown
  FixedPrice?: unknown
  FixedPoint?: unknown
  Point?: unknown
}

/** The tag under a price: what the product costs once points are used. */
export function priceTag(p: Prices): string {
  if (num(p.Point) !== 0) return '积分兑换后入手价￥0'
  if (num(p.FixedPoint) !== 0) return `积分兑换后入手价￥${text(p.FixedPrice)}`
  return ''
}

/** The rows under "兑换方式" of the detail. */
export function detailWays(p: Prices): Array<{ title: string; value: string }> {
  const rows: Array<{ title: string; value: string }> = []
  if (num(p.Price) !== 0) rows.push({ title: '现金支付', value: `￥${text(p.Price)}` })
  if (num(p.FixedPoint) !== 0) rows.push({ title: '现金+积分支付', value: `￥${text(p.FixedPrice)} + ${text(p.FixedPoint)}积分` })
  if (num(p.Point) !== 0) rows.push({ title: '积分支付', value: `${text(p.Point)}积分` })
  return rows
}

/** 0 cash, 1 cash plus points, 2 points. */
export type PayType = 0 | 1 | 2
/** 0 WeChat, 1 Alipay. */
export type Channel = 0 | 1

/**
 * The pay types of the checkout. Cash is offered only when the product has a cash price: a
 * product sold for points alone would otherwise show a way to pay ¥0 that the server refuses.
 */
export function checkoutWays(p: Prices): Array<{ type: PayType; title: string; value: string }> {
  const rows: Array<{ type: PayType; title: string; value: string }> = []
  if (num(p.Price) > 0) rows.push({ type: 0, title: '现金支付', value: `¥${text(p.Price)}` })
  if (num(p.FixedPrice) > 0 || num(p.FixedPoint) > 0)
    rows.push({ type: 1, title: '现金+积分', value: `¥${text(p.FixedPrice)}+${text(p.FixedPoint)}积分` })
  if (num(p.Point) > 0) rows.push({ type: 2, title: '积分支付', value: `${text(p.Point)}积分` })
  return rows
}

/** The cash the payment sheet asks for. */
export function sheetAmount(p: Prices, type: PayType): string {
  return `¥${text(type === 1 ? p.FixedPrice : p.Price)}`
}

/** Fields of "/User/Orders/CreateRetailOrder". `key` makes a retried or repeated placing one order. */
export function orderParams(s: {
  productId: string
  addressId?: unknown
  payType: PayType
  channel: Channel
  key: string
}): Record<string, string | number> {
  const out: Record<string, string | number> = { product_id: s.productId, quantity: 1 }
  if (s.addressId) out.address_id = String(s.addressId)
  if (s.payType === 1) out.fixed_type = 1
  out.payment = s.payType === 2 ? 4 : s.channel === 1 ? 3 : 1
  out.key = s.key
  return out
}

let counter = 0
/** A key unique to one checkout's order, kept while the checkout is open. */
export function newOrderKey(now = Date.now(), random = Math.random): string {
  counter = (counter + 1) % 1e6
  return `${now.toString(36)}-${counter.toString(36)}-${Math.floor(random() * 36 ** 8).toString(36)}`
}

export type OrderAction = 'cancel' | 'detail' | 'track' | 'pay'

/** Buttons of an order card and of the detail's bottom bar (null: no bar), by state `Key`. */
export function orderActions(key: unknown): { list: OrderAction[]; bar: OrderAction[] | null } {
  switch (Number(key)) {
    case 1:
      return { list: ['cancel', 'detail'], bar: ['cancel', 'pay'] }
    case 2:
    case 4:
      return { list: ['detail'], bar: null }
    case 3:
      return { list: ['track', 'detail'], bar: ['track'] }
    default:
      return { list: ['detail'], bar: [] }
  }
}

export const ACTION_TITLES: Record<OrderAction, string> = { cancel: '取消订单', detail: '查看详情', track: '查看物流', pay: '继续支付' }

/** A tracking number worth asking for: a real number, never the "none given" "0". */
export function trackingNumber(no: unknown): string {
  const s = text(no).trim()
  return s && s !== '0' ? s : ''
}

/** The tracking record inside the JSON text of "/User/Express/Info"; null when it is not JSON. */
export function parseTracking(msg: unknown): { expName: string; number: string; list: Array<{ time: string; status: string }> } | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(String(msg))
  } catch {
    return null
  }
  const result = rec(rec(parsed).result)
  if (!Object.keys(result).length) return null
  const list = Array.isArray(result.list) ? result.list.map((s: unknown) => ({ time: str(rec(s).time), status: str(rec(s).status) })) : []
  return { expName: str(result.expName), number: str(result.number), list }
}

/**
 * What the checkout and the order detail say after placing or paying failed: the server's own
 * refusals are shown by the request client, and a payment the user cancelled needs no word.
 */
export function failureNote(err: unknown): string {
  const msg = err && typeof err === 'object' ? (err as { errMsg?: unknown }).errMsg : undefined
  if (typeof msg !== 'string') return ''
  if (msg.startsWith('request:fail') || msg === 'requestPayment:fail network') return '网络异常，请稍后重试'
  if (msg.startsWith('requestPayment:fail') && !/cancel/i.test(msg)) return '支付未成功，请重试'
  return ''
}

/**
 * How long the order detail waits between asks after the payment app reported a payment: the
 * order is paid once the provider's notice reaches the server, which can come a little later.
 */
export const NOTICE_WAITS: readonly number[] = [1000, 1500, 2000, 3000, 4000, 5000]

/**
 * Asks `paid` after each wait until it answers true, `stopped()` says to give up (the page was
 * left, the user acted), or the waits run out; a few asks, never an endless poll. Answers
 * whether the order was seen paid.
 */
export async function askUntilPaid(paid: () => Promise<boolean>, stopped: () => boolean, waits = NOTICE_WAITS): Promise<boolean> {
  for (const wait of waits) {
    await new Promise<void>((resolve) => setTimeout(resolve, wait))
    if (stopped()) return false
    if (await paid()) return true
    if (stopped()) return false
  }
  return false
}
