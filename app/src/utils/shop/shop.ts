import { num, text } from '@/utils/util/answers'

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

/** A price of cash and points as one line: "¥59.00+500积分", "¥89.00", "200积分". */
export function cashAndPoints(cash: string, points: number): string {
  const hasCash = num(cash) > 0
  if (hasCash && points > 0) return `¥${cash}+${points}积分`
  if (points > 0) return `${points}积分`
  return `¥${cash || '0.00'}`
}

/** What one piece of an order cost, the way it was paid. */
export const itemPrice = (item: { UnitPrice: string; UnitPoint: number }): string => cashAndPoints(item.UnitPrice, item.UnitPoint)

/** What the checkout's product costs with the pay type chosen. */
export function wayPrice(p: Prices, type: PayType): string {
  if (type === 1) return cashAndPoints(text(p.FixedPrice), num(p.FixedPoint))
  if (type === 2) return cashAndPoints('0.00', num(p.Point))
  return cashAndPoints(text(p.Price), 0)
}

/** Time left to pay, "29:05" (hours in front when there are any: "1:02:03"). */
export function payLeftText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`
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

/**
 * How a payment the user started ended, by the payment app's report: `cancelled` by the user,
 * `failed` as the provider said, `lost` when its confirmation never came back (it may have gone
 * through), `other` for anything that is no payment report (a refusal the request client showed).
 */
export type PaymentEnd = 'cancelled' | 'failed' | 'lost' | 'other'

export function paymentEnd(err: unknown): PaymentEnd {
  const msg = err && typeof err === 'object' ? (err as { errMsg?: unknown }).errMsg : undefined
  if (typeof msg !== 'string' || !msg.startsWith('requestPayment:fail')) return 'other'
  if (msg === 'requestPayment:fail network') return 'lost'
  return /cancel/i.test(msg) ? 'cancelled' : 'failed'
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
