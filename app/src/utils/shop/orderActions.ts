import { overlays } from '@/shell/overlays'
import { pay } from '@/utils/util/pay'
import { lostOnTheWay, tellIfLost } from '@/utils/util/netError'
import { cancelOrderRequest, newPayment, orderDetail } from './api'
import type { Channel } from './shop'

/** Order state of a cancelled order. */
const CANCELLED = 5

/** Whether the server holds the order as cancelled; false when it cannot be asked. */
async function cancelledOnServer(id: string): Promise<boolean> {
  try {
    return (await orderDetail(id, true)).StatusEnum.Key === CANCELLED
  } catch {
    return false
  }
}

/**
 * Asks, then cancels an order; answers whether the server took the cancel. A cancel whose answer
 * was lost is asked after: the order's own state says whether it went through.
 */
export async function cancelOrder(id: string): Promise<boolean> {
  const r = await overlays.showModal({ title: '是否确认取消订单' })
  if (!r.confirm) return false
  overlays.showToast({ title: '正在提交', duration: 20000 })
  try {
    await cancelOrderRequest(id)
  } catch (err) {
    // A refusal's message has taken the place of "正在提交"; with no answer at all, this one does.
    tellIfLost(err)
    return lostOnTheWay(err) && (await cancelledOnServer(id))
  }
  overlays.hideToast()
  return true
}

/** Pays an unpaid order with a fresh payment id; fails as the payment does. */
export async function payOrder(id: string, channel: Channel): Promise<void> {
  await pay(channel === 1 ? 'alipay' : 'wxpay', await newPayment(id))
}
