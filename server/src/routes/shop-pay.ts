import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { yuan } from '../domain/money.js'

/*
 * Payments. The phone asks for an order's payment id ("Orders/ToPay", or with the order), then
 * for the provider's order information ("Pay/…/ToPay"), which it hands to the payment app. What
 * the phone reports afterwards is only a hint for the screen: an order is paid when, and only
 * when, a payment notification signed with the server's key arrives ("Pay/Notify"). Both the
 * prepared order information and the notification carry an HMAC of their fields, so neither can
 * be made up or altered, and a notification works once: its payment must still be pending.
 *
 * Without a real provider, "Dev/Pay/Confirm" plays the provider's part for the web build's
 * payment sheet: it takes the order information the server prepared, checks its signature and
 * sends the server the notification a provider would.
 */

export const NO_PAYMENT = '支付信息已失效，请重新支付'

type Provider = 'alipay' | 'wxpay'

/** HMAC over the fields in name order, under a purpose, so one kind of signed text never passes as another. */
export function signFields(secret: string, purpose: 'prepay' | 'notify', fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', secret).update(`${purpose}\n${text}`).digest('hex')
}

function signedRight(secret: string, purpose: 'prepay' | 'notify', fields: Record<string, string>): boolean {
  const given = Buffer.from(String(fields.sign ?? ''), 'utf8')
  const want = Buffer.from(signFields(secret, purpose, fields), 'utf8')
  return given.length === want.length && timingSafeEqual(given, want)
}

/** A new pending payment for an unpaid order; earlier pending ones stop being payable. */
export function newPayment(db: Db, orderId: number, amountFen: number, now: number): string {
  const payId = randomBytes(12).toString('hex')
  db.tx(() => {
    db.run("UPDATE payments SET state = 'void' WHERE order_id = ? AND state = 'pending'", [orderId])
    db.run('INSERT INTO payments (order_id, pay_id, amount_fen, created_at) VALUES (?, ?, ?, ?)', [orderId, payId, amountFen, now])
  })
  return payId
}

interface PaymentRow {
  id: number
  order_id: number
  pay_id: string
  amount_fen: number
  state: string
  provider: string
  user_id: number
  status: number
  title: string
}

const STALE = '支付通知重复或已失效'

const PAYMENT_SQL = `SELECT p.id, p.order_id, p.pay_id, p.amount_fen, p.state, p.provider, o.user_id, o.status, o.order_no, o.product_title AS title
  FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.pay_id = ?`

/**
 * Applies a payment notification; throws a refusal for a forged, altered or replayed one.
 * The provider's own number may pay one payment only.
 *
 * A payment voided by a later attempt (`taken`: the provider reports the money as taken) still
 * pays its order while the order waits for payment: the buyer paid. If the order was paid another
 * way or cancelled meanwhile, the money is owed back and kept in payment_refunds; the provider is
 * answered as for any accepted notice, so it stops sending it. Without `taken` (the development
 * stand-in asking before it takes anything), a voided payment is refused as before.
 * Returns what happened to the order.
 */
export function acceptNotification(
  db: Db,
  secret: string,
  fields: Record<string, string>,
  now: number,
  opts: { taken?: boolean } = {},
): 'paid' | 'refund' {
  if (!signedRight(secret, 'notify', fields)) throw new ApiError('签名错误')
  return db.tx(() => {
    const p = db.get<PaymentRow & { order_no: string }>(PAYMENT_SQL, [fields.pay_id ?? ''])
    if (!p) throw new ApiError(STALE)
    const voided = p.state === 'void' && opts.taken === true
    if (p.state !== 'pending' && !voided) throw new ApiError(STALE)
    if (String(p.amount_fen) !== fields.total_fee) throw new ApiError('支付金额不符')
    const trade = fields.trade_no ?? ''
    if (db.get('SELECT 1 FROM payments WHERE trade_no = ?', [trade]) || db.get('SELECT 1 FROM payment_refunds WHERE trade_no = ?', [trade]))
      throw new ApiError(STALE)
    if (p.status !== 1) {
      if (opts.taken !== true) throw new ApiError(STALE)
      db.run(
        `INSERT INTO payment_refunds (pay_id, trade_no, provider, amount_fen, order_no, user_id, reason, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [p.pay_id, trade, p.provider, p.amount_fen, p.order_no, p.user_id, p.status === 5 ? 'cancelled' : 'paid', now],
      )
      return 'refund' as const
    }
    db.run("UPDATE payments SET state = 'paid', trade_no = ?, paid_at = ? WHERE id = ?", [trade, now, p.id])
    db.run("UPDATE payments SET state = 'void' WHERE order_id = ? AND state = 'pending'", [p.order_id])
    // The order shows the way it was really paid, which may differ from the one chosen at checkout.
    const channel = p.provider === 'alipay' ? 3 : p.provider === 'wxpay' ? 1 : null
    db.run('UPDATE orders SET status = 2, paid_at = ?, channel = COALESCE(?, channel) WHERE id = ? AND status = 1', [now, channel, p.order_id])
    return 'paid' as const
  })
}

export function register(api: Api): void {
  const { clock, settings } = api.services
  const secret = settings.paySecret

  /** The signed-in user's pending payment, now bound to the provider that will take it. */
  function payable(db: Db, userId: number, payId: string, provider: Provider): PaymentRow {
    const p = db.get<PaymentRow>(PAYMENT_SQL, [payId])
    if (!p || p.user_id !== userId) throw new ApiError('订单不存在')
    if (p.status !== 1) throw new ApiError('订单无需支付')
    if (p.state !== 'pending') throw new ApiError(NO_PAYMENT)
    db.run('UPDATE payments SET provider = ? WHERE id = ?', [provider, p.id])
    return p
  }

  api.post('Pay/ALiPay/ToPay', { body: { id: f.text('支付单号', { min: 1, max: 64 }) } }, ({ body, user, db }) => {
    const p = payable(db, user.id, body.id, 'alipay')
    const fields: Record<string, string> = {
      app_id: 'zentrio',
      out_trade_no: p.pay_id,
      total_amount: yuan(p.amount_fen),
      subject: p.title,
      timestamp: String(clock.now()),
    }
    fields.sign = signFields(secret, 'prepay', fields)
    return ok({ msg: new URLSearchParams(fields).toString() })
  })

  api.post('Pay/WxPay/ToPay', { body: { id: f.text('支付单号', { min: 1, max: 64 }) } }, ({ body, user, db }) => {
    const p = payable(db, user.id, body.id, 'wxpay')
    const fields: Record<string, string> = {
      appid: 'zentrio',
      partnerid: 'zentrio',
      prepayid: p.pay_id,
      package: 'Sign=WXPay',
      noncestr: randomBytes(8).toString('hex'),
      timestamp: String(Math.floor(clock.now() / 1000)),
      total_fee: String(p.amount_fen),
    }
    fields.sign = signFields(secret, 'prepay', fields)
    return ok({ model: fields })
  })

  // What a provider posts to tell the server a payment went through.
  api.post(
    'Pay/Notify',
    {
      auth: false,
      body: {
        pay_id: f.text('支付单号', { min: 1, max: 64 }),
        trade_no: f.text('交易号', { min: 1, max: 64 }),
        total_fee: f.text('金额', { min: 1, max: 16 }),
        notify_id: f.text('通知号', { min: 1, max: 64 }),
        notify_time: f.text('通知时间', { min: 1, max: 16 }),
        sign: f.text('签名', { min: 1, max: 128 }),
      },
    },
    ({ body, db, log }) => {
      if (acceptNotification(db, secret, body, clock.now(), { taken: true }) === 'refund') {
        log.warn({ pay_id: body.pay_id }, 'payment taken for an order that no longer needed it: owed back (payment_refunds)')
      }
      return ok({ msg: 'success' })
    },
  )

  if (!settings.devPay) return

  api.post(
    'Dev/Pay/Confirm',
    { auth: false, body: { provider: f.oneOf('支付方式', ['alipay', 'wxpay']), order: f.text('支付信息', { min: 1, max: 2000 }) } },
    ({ body, db }) => {
      const fields = readOrderInfo(body.provider, body.order)
      if (!fields || !signedRight(secret, 'prepay', fields)) throw new ApiError('支付信息无效')
      const payId = body.provider === 'alipay' ? fields.out_trade_no : fields.prepayid
      const amount = body.provider === 'alipay' ? fenOf(fields.total_amount ?? '') : fields.total_fee
      const notice: Record<string, string> = {
        pay_id: payId ?? '',
        trade_no: `SIM${randomBytes(10).toString('hex')}`,
        total_fee: String(amount ?? ''),
        notify_id: randomBytes(10).toString('hex'),
        notify_time: String(clock.now()),
      }
      notice.sign = signFields(secret, 'notify', notice)
      acceptNotification(db, secret, notice, clock.now())
      return ok({ msg: '支付成功' })
    },
  )
}

function readOrderInfo(provider: Provider, text: string): Record<string, string> | null {
  if (provider === 'alipay') return Object.fromEntries(new URLSearchParams(text))
  try {
    const v: unknown = JSON.parse(text)
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, String(x)]))
  } catch {
    return null
  }
}

/** "12.90" → 1290; anything else → null. */
function fenOf(text: string): number | null {
  const m = /^(\d{1,9})\.(\d{2})$/.exec(text)
  return m ? Number(m[1]) * 100 + Number(m[2]) : null
}
