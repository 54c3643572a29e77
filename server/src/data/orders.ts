import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import { ApiError } from '../http/envelope.js'
import { CANCELLED, UNPAID, fullAddress, likeText, offers, orderNumber, orderTerms, type PayType } from '../domain/shop.js'
import { addPoints } from './points.js'
import { productOnSale, takeStock } from './shop.js'
import { NO_ADDRESS, userAddress } from './addresses.js'
import { newPayment, pendingPayId } from './payments.js'
import { expireOverdue, releaseUnpaid } from './orders-release.js'

/*
 * Orders. Prices and totals come from the server's own product rows, in whole fen. An order is
 * placed in one transaction that checks the way to pay against the product, the stock and the
 * points, takes the points and the stock, and writes the order with its first payment; the phone's
 * key makes a retried or double-tapped placing answer the order already placed. Cancelling reads
 * the order's state in the transaction that changes it, so a cancel racing another cancel, the
 * payment's notification or the server's own cancel of an order left unpaid too long gives stock
 * and points back once, and only for an order still unpaid.
 */

export const NO_ORDER = '订单不存在'

export interface OrderRow {
  id: number
  user_id: number
  order_no: string
  client_key: string | null
  product_id: number
  product_title: string
  product_img: string
  unit_price_fen: number
  quantity: number
  amount_fen: number
  point: number
  pay_type: number
  channel: number
  status: number
  accept_name: string
  accept_mobile: string
  accept_address: string
  express_company: string
  express_no: string
  created_at: number
  /** Unpaid orders only: the time by which it must be paid, after which the server cancels it. */
  pay_before: number | null
}

export async function ownOrder(db: Db, userId: number, id: number): Promise<OrderRow> {
  const o = await db.get<OrderRow>('SELECT * FROM orders WHERE id = ? AND user_id = ?', [id, userId])
  if (!o) throw new ApiError(NO_ORDER)
  return o
}

export interface Placing {
  productId: number
  quantity: number
  addressId: number
  payType: PayType
  /** 1 WeChat Pay, 3 Alipay, 4 points. */
  channel: number
  /** The phone's key for this placing, or ''. */
  key: string
  /** How long a new unpaid order waits for its payment. */
  unpaidMs: number
  /** Counts the placing against the user's limit (a new order only); throws when over it. */
  limit(db: Db): Promise<void>
}

export type Placed =
  | { kind: 'new'; id: number; payId: string }
  /**
   * The key had made an order already: it keeps the terms it was made with (its points and stock
   * are taken, and a payment of its amount may be under way), so it is never changed here. With
   * the same terms the caller gets its payment to go on with; with others no payment.
   */
  | { kind: 'known'; order: OrderRow; payId: string; sameTerms: boolean }

export function placeOrder(db: Db, userId: number, q: Placing, now: number): Promise<Placed> {
  return db.tx(async (db): Promise<Placed> => {
    await expireOverdue(db, now, { userId })
    if (q.key) {
      const placed = await orderByKey(db, userId, q.key)
      if (placed) return knownOrder(db, userId, placed, q, now)
    }
    let p = await productOnSale(db, q.productId)
    if (!offers(p).includes(q.payType)) throw new ApiError('该商品不支持此支付方式')
    if (!q.addressId) throw new ApiError('请选择收货地址')
    const a = await userAddress(db, userId, q.addressId)
    if (!a) throw new ApiError(NO_ADDRESS)
    // Pieces held by orders whose time to pay ran out are on sale again.
    if (p.stock < q.quantity && (await expireOverdue(db, now, { productId: p.id })) > 0) p = await productOnSale(db, q.productId)
    if (p.stock < q.quantity) throw new ApiError('库存不足')
    await q.limit(db)
    const { amountFen, point, status } = orderTerms(p, q.payType, q.quantity)
    const row = await db.get<{ id: number }>(
      `INSERT INTO orders (user_id, order_no, client_key, product_id, product_title, product_img, unit_price_fen, quantity, amount_fen, point,
         pay_type, channel, status, accept_name, accept_mobile, accept_address, created_at, paid_at, pay_before)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, client_key) DO NOTHING RETURNING id`,
      [
        userId,
        // Unique until the id it is made from is known.
        `new-${randomBytes(8).toString('hex')}`,
        q.key || null,
        p.id,
        p.title,
        p.img,
        p.price_fen,
        q.quantity,
        amountFen,
        point,
        q.payType,
        q.channel,
        status,
        a.name,
        a.mobile,
        fullAddress(a),
        now,
        status === UNPAID ? null : now,
        status === UNPAID ? now + q.unpaidMs : null,
      ],
    )
    // A placing under the same key made meanwhile beside this one: PostgreSQL refuses this one as a
    // conflict (not as a duplicate), so it runs again and answers that order.
    if (!row) throw new Error('an order under this key was placed unseen')
    const id = row.id
    await db.run('UPDATE orders SET order_no = ? WHERE id = ?', [orderNumber(id, now), id])
    await takeStock(db, p.id, q.quantity)
    if (point > 0) await addPoints(db, userId, { ref: `order:${id}:spend`, event: 'order', title: `兑换 ${p.title}`, change: -point }, now)
    return { kind: 'new', id, payId: amountFen > 0 ? await newPayment(db, id, amountFen, now) : '' }
  })
}

/** The order the user placed under a key of the phone's, if any. */
export function orderByKey(db: Db, userId: number, key: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE user_id = ? AND client_key = ?', [userId, key])
}

/** The user's newest order of a product still waiting for its payment. */
export function unpaidOrderOf(db: Db, userId: number, productId: number): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE user_id = ? AND status = ? AND product_id = ? ORDER BY created_at DESC, id DESC LIMIT 1', [
    userId,
    UNPAID,
    productId,
  ])
}

async function knownOrder(db: Db, userId: number, o: OrderRow, q: Placing, now: number): Promise<Placed> {
  // An address deleted since, or never the user's: other terms.
  const a = q.addressId ? await userAddress(db, userId, q.addressId) : undefined
  const sameTerms =
    o.product_id === q.productId &&
    o.quantity === q.quantity &&
    o.pay_type === q.payType &&
    !!a &&
    a.name === o.accept_name &&
    a.mobile === o.accept_mobile &&
    fullAddress(a) === o.accept_address
  // The channel is no term: whichever provider takes the payment, the order records it.
  const payId = sameTerms && o.status === UNPAID ? (await pendingPayId(db, o.id)) || (await newPayment(db, o.id, o.amount_fen, now)) : ''
  return { kind: 'known', order: o, payId, sameTerms }
}

export const ORDER_CANCELLED = '订单已取消'

/** A new payment for one of the user's unpaid orders; answers its pay id. An order past its time to pay is cancelled instead. */
export function payAgain(db: Db, userId: number, orderId: number, now: number): Promise<string> {
  return db.tx(async (db) => {
    await expireOverdue(db, now, { userId, orderId })
    const o = await ownOrder(db, userId, orderId)
    if (o.status !== UNPAID) throw new ApiError(o.status === CANCELLED ? ORDER_CANCELLED : '订单已支付')
    return newPayment(db, o.id, o.amount_fen, now)
  })
}

/** Cancels one of the user's unpaid orders: stock and points go back, pending payments stop. Repeating it changes nothing. */
export function cancelOrder(db: Db, userId: number, orderId: number, now: number): Promise<void> {
  return db.tx(async (db) => {
    const o = await ownOrder(db, userId, orderId)
    if (o.status === CANCELLED) return
    if (o.status !== UNPAID) throw new ApiError('该订单无法取消')
    await releaseUnpaid(db, o, 'cancel', now)
  })
}

/**
 * A page of the user's orders, newest first, of one state (0: all) and with the keywords in the
 * product's title or the order number. Read from the user's orders index in that order.
 */
export function orderPage(db: Db, userId: number, q: { status: number; keywords: string; limit: number; offset: number }): Promise<OrderRow[]> {
  const where = ['user_id = ?']
  const params: Array<string | number> = [userId]
  if (q.status) {
    where.push('status = ?')
    params.push(q.status)
  }
  if (q.keywords) {
    where.push("(LOWER(product_title) LIKE LOWER(?) ESCAPE '\\' OR LOWER(order_no) LIKE LOWER(?) ESCAPE '\\')")
    const like = likeText(q.keywords)
    params.push(like, like)
  }
  return db.all<OrderRow>(`SELECT * FROM orders WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, [
    ...params,
    q.limit,
    q.offset,
  ])
}

/** The user's order a tracking number belongs to. */
export function orderByExpressNo(db: Db, userId: number, expressNo: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>("SELECT * FROM orders WHERE express_no = ? AND user_id = ? AND express_no <> ''", [expressNo, userId])
}

/** A shipment's delivery steps, newest first. */
export function expressSteps(db: Db, expressNo: string): Promise<Array<{ at: number; status: string }>> {
  return db.all('SELECT at, status FROM express_steps WHERE express_no = ? ORDER BY at DESC, id DESC', [expressNo])
}
