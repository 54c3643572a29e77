import { overlays } from '@/shell/overlays'
import { ajax, type Envelope } from '@/utils/util/request'
import { pay } from '@/utils/util/pay'
import { tellIfLost } from '@/utils/util/netError'
import type { Channel } from './shop'
import { text as str } from '@/utils/util/answers'

/** Asks, then cancels an order; answers whether the server took the cancel. */
export async function cancelOrder(id: string): Promise<boolean> {
  const r = await overlays.showModal({ title: '是否确认取消订单' })
  if (!r.confirm) return false
  overlays.showToast({ title: '正在提交', duration: 20000 })
  try {
    await ajax('/User/Orders/Cancel', { id })
  } catch (err) {
    // A refusal's message has taken the place of "正在提交"; with no answer at all, this one does.
    tellIfLost(err)
    return false
  }
  overlays.hideToast()
  return true
}

/** Pays an unpaid order again with a fresh payment id; fails as the payment does. */
export async function payOrder(id: string, channel: Channel): Promise<void> {
  const res = await ajax<Envelope>('User/Orders/ToPay', { id })
  await pay(channel === 1 ? 'alipay' : 'wxpay', str(res?.pay_id))
}
