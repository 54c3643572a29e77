import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import { ApiError } from '../http/envelope.js'
import { signedRight } from '../domain/payment-sign.js'
import { UNPAID, CANCELLED, TO_SHIP } from '../domain/shop.js'
import { releaseUnpaid } from './orders-release.js'

/*
 * Payments of orders. Each attempt is a row with its own pay id; a new attempt voids the pending
 * ones, so only one is payable at a time. An order becomes paid only here, by a notification
 * signed with the server's payment key, read, checked and applied in one transaction, so the same
 * notification reaching two instances at once (or twice in a row) pays once.
 */

export const NO_PAYMENT = '支付信息已失效，请重新支付'
export const STALE_NOTICE = '支付通知重复或已失效'

export type Provider = 'alipay' | 'wxpay'

export interface PaymentRow {
  id: number
  order_id: number
  pay_id: string
  amount_fen: number
  state: string
  provider: string
  user_id: number
  status: number
  order_no: string
  title: string
  trade_no: string | null
  pay_before: number | null
  product_id: number
  quantity: number
  point: number
}

const PAYMENT_SQL = `SELECT p.id, p.order_id, p.pay_id, p.amount_fen, p.state, p.provider, p.trade_no, o.user_id, o.status, o.order_no,
  o.product_title AS title, o.pay_before, o.product_id, o.quantity, o.point
  FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.pay_id = ?`

/** Whether the order of a payment is unpaid past its time to pay (and so is cancelled at the next look). */
const overdue = (p: PaymentRow, now: number) => p.status === UNPAID && p.pay_before !== null && p.pay_before <= now

/**
 * Cancels the payment's order when its time to pay has run out, as the sweep would; answers the
 * payment as it then stands.
 */
async function expiredFirst(db: Db, p: PaymentRow, now: number): Promise<PaymentRow> {
  if (!overdue(p, now)) return p
  await releaseUnpaid(db, { ...p, id: p.order_id }, 'expired', now)
  return { ...p, status: CANCELLED, state: p.state === 'pending' ? 'void' : p.state }
}

/** A new pending payment for an unpaid order; earlier pending ones stop being payable. Answers its pay id. */
export async function newPayment(db: Db, orderId: number, amountFen: number, now: number): Promise<string> {
  const payId = randomBytes(12).toString('hex')
  await db.tx(async (db) => {
    await db.run("UPDATE payments SET state = 'void' WHERE order_id = ? AND state = 'pending'", [orderId])
    await db.run('INSERT INTO payments (order_id, pay_id, amount_fen, created_at) VALUES (?, ?, ?, ?)', [orderId, payId, amountFen, now])
  })
  return payId
}

/** The order's newest payment still payable, or ''. */
export async function pendingPayId(db: Db, orderId: number): Promise<string> {
  const row = await db.get<{ pay_id: string }>("SELECT pay_id FROM payments WHERE order_id = ? AND state = 'pending' ORDER BY id DESC LIMIT 1", [
    orderId,
  ])
  return row?.pay_id ?? ''
}

/** Whether a payment has been paid (the stand-in provider answers a confirmation again as done). */
export async function paymentPaid(db: Db, payId: string): Promise<boolean> {
  return (await db.get<{ state: string }>('SELECT state FROM payments WHERE pay_id = ?', [payId]))?.state === 'paid'
}

/** The signed-in user's pending payment, bound from now on to the provider that will take it. */
export function bindPayment(db: Db, userId: number, payId: string, provider: Provider, now: number): Promise<PaymentRow> {
  return db.tx(async (db) => {
    const found = await db.get<PaymentRow>(PAYMENT_SQL, [payId])
    if (!found || found.user_id !== userId) throw new ApiError('订单不存在')
    const p = await expiredFirst(db, found, now)
    if (p.status === CANCELLED) throw new ApiError('订单已取消')
    if (p.status !== UNPAID) throw new ApiError('订单无需支付')
    if (p.state !== 'pending') throw new ApiError(NO_PAYMENT)
    await db.run('UPDATE payments SET provider = ? WHERE id = ?', [provider, p.id])
    return { ...p, provider }
  })
}

/**
 * Applies a payment notification; throws a refusal for a forged, altered or replayed one. The
 * provider's own number may pay one payment only.
 *
 * A payment voided by a later attempt (`taken`: the provider reports the money as taken) still
 * pays its order while the order waits for payment: the buyer paid. If the order was paid another
 * way or cancelled meanwhile (by its user, or by the server when its time to pay ran out, which a
 * notice arriving late finds first), the money is owed back and kept in payment_refunds, and the
 * order stays as it is; the provider is answered as for any accepted notice, so it stops sending
 * it. Without `taken` (the development stand-in asking before it takes anything), a voided
 * payment is refused.
 *
 * The same notice again (the same payment and provider's number: a provider that missed the first
 * answer sends it again) is answered as the first was and changes nothing; the same payment told
 * under another number of the provider's is refused.
 * Answers what happened to the order ('repeat' for a notice taken before).
 */
export function acceptNotification(
  db: Db,
  secret: string,
  fields: Record<string, string>,
  now: number,
  opts: { taken?: boolean } = {},
): Promise<'paid' | 'refund' | 'repeat'> {
  if (!signedRight(secret, 'notify', fields)) return Promise.reject(new ApiError('签名错误'))
  const trade = fields.trade_no ?? ''
  return db.tx(async (db) => {
    const found = await db.get<PaymentRow>(PAYMENT_SQL, [fields.pay_id ?? ''])
    if (!found) throw new ApiError(STALE_NOTICE)
    if (String(found.amount_fen) !== fields.total_fee) throw new ApiError('支付金额不符')
    if (found.state === 'paid' && found.trade_no === trade) return 'repeat' as const
    const owedBefore = await db.get<{ pay_id: string }>('SELECT pay_id FROM payment_refunds WHERE trade_no = ?', [trade])
    if (owedBefore?.pay_id === found.pay_id) return 'repeat' as const
    const p = await expiredFirst(db, found, now)
    const voided = p.state === 'void' && opts.taken === true
    if (p.state !== 'pending' && !voided) throw new ApiError(STALE_NOTICE)
    if (owedBefore || (await db.get('SELECT 1 FROM payments WHERE trade_no = ?', [trade]))) throw new ApiError(STALE_NOTICE)
    if (p.status !== UNPAID) {
      if (opts.taken !== true) throw new ApiError(STALE_NOTICE)
      // Owed back once per payment: another notice of it (under another number) is stale.
      const owed = await db.run(
        `INSERT INTO payment_refunds (pay_id, trade_no, provider, amount_fen, order_no, user_id, reason, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [p.pay_id, trade, p.provider, p.amount_fen, p.order_no, p.user_id, p.status === CANCELLED ? 'cancelled' : 'paid', now],
      )
      if (owed.changes === 0) throw new ApiError(STALE_NOTICE)
      return 'refund' as const
    }
    await db.run("UPDATE payments SET state = 'paid', trade_no = ?, paid_at = ? WHERE id = ?", [trade, now, p.id])
    await db.run("UPDATE payments SET state = 'void' WHERE order_id = ? AND state = 'pending'", [p.order_id])
    // The order shows the way it was really paid, which may differ from the one chosen at checkout.
    const channel = p.provider === 'alipay' ? 3 : p.provider === 'wxpay' ? 1 : null
    await db.run('UPDATE orders SET status = ?, paid_at = ?, channel = COALESCE(?, channel) WHERE id = ? AND status = ?', [
      TO_SHIP,
      now,
      channel,
      p.order_id,
      UNPAID,
    ])
    return 'paid' as const
  })
}
