import { randomBytes } from 'node:crypto'
import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { yuan } from '../domain/money.js'
import { signFields, signedRight } from '../domain/payment-sign.js'
import { acceptNotification, bindPayment, paymentPaid, type Provider } from '../data/payments.js'

/*
 * Payments. The phone asks for an order's payment id ("Orders/ToPay", or with the order), then
 * for the provider's order information ("Pay/…/ToPay"), which it hands to the payment app. What
 * the phone reports afterwards is only a hint for the screen: an order is paid when, and only
 * when, a payment notification signed with the server's key arrives ("Pay/Notify"), which may
 * reach any instance of the server: the key comes from the settings every instance shares, and
 * the notification is applied in one transaction. A notification works once: its payment must
 * still be pending (or given up for a newer one, see acceptNotification); the same notification
 * sent again, as a provider does until it has the answer, gets the same answer and changes nothing.
 *
 * Without a real provider, "Dev/Pay/Confirm" plays the provider's part for the web build's
 * payment sheet: it takes the order information the server prepared, checks its signature and
 * sends the server the notification a provider would. Asked again for a payment it has already
 * confirmed (its answer was lost on the way), it answers as before, as a provider does for a trade
 * that is already paid.
 */

export function register(api: Api): void {
  const { clock, settings } = api.services
  // Read at each use, so the key is whatever the settings hold then.
  const secret = () => settings.paySecret

  api.post('Pay/ALiPay/ToPay', { body: { id: f.text('支付单号', { min: 1, max: 64 }) } }, async ({ body, user, db }) => {
    const p = await bindPayment(db, user.id, body.id, 'alipay', clock.now())
    const fields: Record<string, string> = {
      app_id: 'zentrio',
      out_trade_no: p.pay_id,
      total_amount: yuan(p.amount_fen),
      subject: p.title,
      timestamp: String(clock.now()),
    }
    fields.sign = signFields(secret(), 'prepay', fields)
    return ok({ msg: new URLSearchParams(fields).toString() })
  })

  api.post('Pay/WxPay/ToPay', { body: { id: f.text('支付单号', { min: 1, max: 64 }) } }, async ({ body, user, db }) => {
    const p = await bindPayment(db, user.id, body.id, 'wxpay', clock.now())
    const fields: Record<string, string> = {
      appid: 'zentrio',
      partnerid: 'zentrio',
      prepayid: p.pay_id,
      package: 'Sign=WXPay',
      noncestr: randomBytes(8).toString('hex'),
      timestamp: String(Math.floor(clock.now() / 1000)),
      total_fee: String(p.amount_fen),
    }
    fields.sign = signFields(secret(), 'prepay', fields)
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
    async ({ body, db, log }) => {
      if ((await acceptNotification(db, secret(), body, clock.now(), { taken: true })) === 'refund') {
        log.warn({ pay_id: body.pay_id }, 'payment taken for an order that no longer needed it: owed back (payment_refunds)')
      }
      return ok({ msg: 'success' })
    },
  )

  if (!settings.devPay) return

  api.post(
    'Dev/Pay/Confirm',
    { auth: false, body: { provider: f.oneOf('支付方式', ['alipay', 'wxpay']), order: f.text('支付信息', { min: 1, max: 2000 }) } },
    async ({ body, db }) => {
      const fields = readOrderInfo(body.provider, body.order)
      if (!fields || !signedRight(secret(), 'prepay', fields)) throw new ApiError('支付信息无效')
      const payId = body.provider === 'alipay' ? fields.out_trade_no : fields.prepayid
      if (await paymentPaid(db, payId ?? '')) return ok({ msg: '支付成功' })
      const amount = body.provider === 'alipay' ? fenOf(fields.total_amount ?? '') : fields.total_fee
      const notice: Record<string, string> = {
        pay_id: payId ?? '',
        trade_no: `SIM${randomBytes(10).toString('hex')}`,
        total_fee: String(amount ?? ''),
        notify_id: randomBytes(10).toString('hex'),
        notify_time: String(clock.now()),
      }
      notice.sign = signFields(secret(), 'notify', notice)
      await acceptNotification(db, secret(), notice, clock.now())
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
