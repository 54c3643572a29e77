import type { Db } from '../db/index.js'
import { CANCELLED, UNPAID } from '../domain/shop.js'
import { addPoints } from './points.js'
import { takeStock } from './shop.js'

/*
 * The end of an order that was never paid: cancelled by its user, or by the server once its time
 * to pay ran out. Whichever comes first, and however often either is asked for, the order changes
 * state once and gives its stock and points back once (the points by the ledger's one ref per
 * cause, the stock in the same statement's turn as the state change).
 */

export type ReleaseReason = 'cancel' | 'expired'

export interface Releasable {
  id: number
  user_id: number
  order_no: string
  product_id: number
  quantity: number
  point: number
}

/** Stops the order's pending payments: a notice of one still pays nothing (it is owed back). */
export async function voidPending(db: Db, orderId: number): Promise<void> {
  await db.run("UPDATE payments SET state = 'void' WHERE order_id = ? AND state = 'pending'", [orderId])
}

/** Cancels an unpaid order and gives back what it held. False when it was no longer unpaid (nothing changes). */
export function releaseUnpaid(db: Db, o: Releasable, reason: ReleaseReason, now: number): Promise<boolean> {
  return db.tx(async (db) => {
    const changed = await db.run('UPDATE orders SET status = ?, cancelled_at = ? WHERE id = ? AND status = ?', [CANCELLED, now, o.id, UNPAID])
    if (changed.changes === 0) return false
    await voidPending(db, o.id)
    await takeStock(db, o.product_id, -o.quantity)
    if (o.point > 0) {
      const title = reason === 'expired' ? `超时未支付退回 ${o.order_no}` : `取消订单退回 ${o.order_no}`
      await addPoints(db, o.user_id, { ref: `order:${o.id}:refund`, event: 'refund', title, change: o.point }, now)
    }
    return true
  })
}

const OVERDUE_SQL = 'SELECT id, user_id, order_no, product_id, quantity, point FROM orders WHERE status = ? AND pay_before <= ?'

/**
 * Cancels the overdue unpaid orders of one user, one product or one order (`scope`), or the
 * oldest `limit` of everyone's. Answers how many it cancelled.
 */
export async function expireOverdue(
  db: Db,
  now: number,
  scope: { userId?: number; productId?: number; orderId?: number } = {},
  limit = 100,
): Promise<number> {
  const where: string[] = []
  const params: number[] = [UNPAID, now]
  if (scope.userId !== undefined) {
    where.push('user_id = ?')
    params.push(scope.userId)
  }
  if (scope.productId !== undefined) {
    where.push('product_id = ?')
    params.push(scope.productId)
  }
  if (scope.orderId !== undefined) {
    where.push('id = ?')
    params.push(scope.orderId)
  }
  const due = await db.all<Releasable>(`${OVERDUE_SQL}${where.map((w) => ` AND ${w}`).join('')} ORDER BY pay_before, id LIMIT ?`, [...params, limit])
  let n = 0
  for (const o of due) if (await releaseUnpaid(db, o, 'expired', now)) n++
  return n
}

/**
 * Cancels everyone's overdue unpaid orders, `batch` at a time, until none is left or `most` have
 * been cancelled (the rest wait for the next sweep): a backlog, such as the orders found overdue
 * once the time to pay is first kept, is cleared in one sweep rather than a batch a minute.
 */
export async function sweepOverdue(db: Db, now: number, batch = 100, most = 10_000): Promise<number> {
  let total = 0
  for (;;) {
    const n = await expireOverdue(db, now, {}, Math.min(batch, most - total))
    total += n
    if (n < batch || total >= most) return total
  }
}
