import { platform } from '@/platform'
import { ajax } from './request'
import { showLoading, hideLoading } from './loading'

const PREPARE: Record<'alipay' | 'wxpay', string> = { alipay: 'Pay/ALiPay/ToPay', wxpay: 'Pay/WxPay/ToPay' }

/**
 * Pays a payment id the server issued with an order through the platform's payment service.
 * Completes with the provider's success report and fails with its failure report; it also
 * fails, without starting anything, for an unknown kind or a preparation the server refused, so
 * the calling screen can let the user try again. Success here is only a hint to the screen:
 * the order is paid once the server has the provider's notification, and the screen asks it.
 */
export async function pay(kind: string, payId: string): Promise<unknown> {
  if (kind !== 'alipay' && kind !== 'wxpay') throw { errMsg: `requestPayment:fail unknown provider ${kind}` }
  showLoading({ mask: true })
  let orderInfo: unknown
  try {
    const res = await ajax(PREPARE[kind], { id: payId })
    orderInfo = kind === 'alipay' ? res?.msg : res?.model
  } catch (err) {
    hideLoading()
    throw err
  }
  try {
    return await platform.payment.pay(kind, orderInfo)
  } finally {
    hideLoading()
  }
}
