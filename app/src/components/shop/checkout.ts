import { computed, ref, toRaw } from 'vue'
import { definePageOps, onLoad, onUnload, usePage } from '@/shell/page'
import { navigateTo, redirectTo, topPage } from '@/shell/stack'
import { overlays } from '@/shell/overlays'
import { showLoading, hideLoading } from '@/utils/util/loading'
import { pay } from '@/utils/util/pay'
import { refusedByServer } from '@/utils/util/netError'
import { clearDraft, draftKey, loadDraft, markSent, saveDraft, type Draft } from '@/utils/util/drafts'
import { text } from '@/utils/util/answers'
import { checkoutWays, orderParams, paymentEnd, sheetAmount, type Channel, type PayType } from '@/utils/shop/shop'
import { newPayment, orderByKey, orderDetail, placeOrder, previewOrder } from '@/utils/shop/api'
import { cancelOrder } from '@/utils/shop/orderActions'
import type { Preview } from '@/utils/shop/records'

/*
 * The checkout's flow: the preview, the way to pay, placing the order exactly once and paying it.
 *
 * The placing's key is made when the checkout opens and kept with the user's choices in a draft
 * (`order`), so a reload brings both back. A placing whose answer is lost is sent again under the
 * same key, which the server answers with the order it made. A draft found marked sent at the
 * start (the app was closed before the answer) is asked after by its key before anything else.
 * An order of this product still waiting for its payment with the way to pay chosen is offered
 * to be paid or cancelled ("你有一笔待付款订单") in place of placing another. Whether an order is
 * paid is the server's word, read before anything is said after a payment that did not end well.
 */

const DRAFT = 'order'

interface OrderDraft {
  productId: string
  addressId: string
  payType: PayType
  channel: Channel
}

export function useCheckout() {
  const productId = ref('')
  const addressId = ref('0')
  const preview = ref<Preview | null>(null)
  const failed = ref(false)
  /** The server refused the preview (no such product): trying again cannot help. */
  const refused = ref(false)
  const payType = ref<PayType>(0)
  const channel = ref<Channel>(0)
  const sheet = ref(false)
  const busy = ref(false)
  // The order this checkout placed and has not seen paid: paying again pays it, never a second one.
  let placed: { id: string; payment: number } | null = null
  let key = ''
  /** A placing went out and no answer has said what became of it. */
  let unsettled = false
  /** The way to pay came from the user (now or in the draft), not from the first preview. */
  let chosen = false

  const pro = computed(() => preview.value?.pro ?? { Price: '', FixedPrice: '', FixedPoint: 0, Point: 0 })
  const ways = computed(() => checkoutWays(pro.value))
  const address = computed(() => preview.value?.address ?? null)
  /** This product's order waiting for its payment, placed with the way to pay now chosen. */
  const pending = computed(() => {
    const u = preview.value?.unpaid
    return u && u.PayType === payType.value ? u : null
  })
  const amount = computed(() => (pending.value ? `¥${pending.value.RealAmount}` : sheetAmount(pro.value, payType.value)))

  const fields = (): OrderDraft => ({ productId: productId.value, addressId: addressId.value, payType: payType.value, channel: channel.value })
  const keep = () => void saveDraft(DRAFT, key, fields())

  // An address chosen while the last preview is on its way: only the newest preview is shown.
  let loads = 0
  async function load() {
    const mine = ++loads
    failed.value = false
    refused.value = false
    try {
      const p = await previewOrder(productId.value, addressId.value)
      if (mine !== loads) return
      preview.value = p
      // Opened again for a product with an order waiting for its payment: that order's way is shown first.
      const waiting = p.unpaid?.PayType
      if (!chosen && waiting !== undefined && ways.value.some((w) => w.type === waiting)) payType.value = waiting as PayType
      else if (!ways.value.some((w) => w.type === payType.value)) payType.value = ways.value[0]?.type ?? 0
    } catch (err) {
      // A refusal was shown by the request client; the checkout stays empty once the cover lifts.
      if (mine === loads) refused.value = refusedByServer(err)
    }
    if (mine === loads) failed.value = !preview.value
  }

  /** What became of a placing sent before the app was closed: asked by its key. */
  async function settleSent(draft: Draft<OrderDraft>) {
    let order
    try {
      order = await orderByKey(draft.key)
    } catch {
      // Not asked now: the draft stays, and placing again sends the same key.
      unsettled = true
      return
    }
    if (!order) return markSent(DRAFT, false)
    placed = { id: order.ID, payment: orderParams({ ...draft.fields, key: '' }).payment as number }
    await clearDraft(DRAFT)
    // Placed and paid for with points: the order is what the user made.
    if (order.StatusEnum.Key !== 1) {
      overlays.showToast({ title: '订单已提交', icon: 'none' })
      redirectTo('/pages/order/detail?id=' + encodeURIComponent(order.ID))
    }
  }

  onLoad(async (q) => {
    productId.value = q.product_id ?? ''
    const draft = await loadDraft<OrderDraft>(DRAFT)
    if (draft && draft.fields.productId === productId.value) {
      key = draft.key
      chosen = true
      ;({ addressId: addressId.value, payType: payType.value, channel: channel.value } = draft.fields)
      if (draft.sent) await settleSent(draft)
    } else {
      // Another product's checkout left unfinished: an order it placed is in the order list.
      if (draft) await clearDraft(DRAFT)
      key = draftKey(DRAFT)
    }
    if (!placed) keep()
    void load()
  })
  // Left without placing: nothing to keep. A placing still unanswered keeps its key for next time.
  onUnload(() => void (unsettled ? undefined : clearDraft(DRAFT)))

  /*
   * Other terms after an order the server answered make another order; the one placed before stays
   * in the order list, unpaid. A placing whose answer never came may still have made an order, so
   * its key stays: placing again then answers that order, which opens for the user to pay or cancel.
   */
  function forgetPlaced() {
    if (!placed) return
    placed = null
    key = draftKey(DRAFT)
  }

  function choose(type: PayType) {
    if (type !== payType.value) forgetPlaced()
    chosen = true
    payType.value = type
    keep()
  }
  function chooseChannel(c: Channel) {
    channel.value = c
    keep()
  }

  definePageOps({
    refresh: load,
    setAddress: (a: { ID?: unknown } | undefined) => {
      const id = text(a?.ID) || '0'
      if (id !== addressId.value) forgetPlaced()
      addressId.value = id
      keep()
      void load()
    },
  })

  const self = usePage()
  /**
   * Shows an order: in place of the checkout while it is on top; over whatever page is on top when
   * the user has left the checkout while the payment was under way.
   */
  function showOrder(id: string, paying = false) {
    const target = '/pages/order/detail?id=' + encodeURIComponent(id) + (paying ? '&paying=1' : '')
    const top = topPage()
    if (top && toRaw(top) === toRaw(self)) redirectTo(target)
    else navigateTo(target)
  }

  /** The order's state as the server has it; null when it cannot be asked. */
  async function stateOf(id: string): Promise<number | null> {
    try {
      return (await orderDetail(id, true)).StatusEnum.Key
    } catch {
      return null
    }
  }

  async function payFor(id: string, payId: string) {
    try {
      await pay(channel.value === 1 ? 'alipay' : 'wxpay', payId || (await newPayment(id)))
      // Reported paid: the detail waits a little for the server to have the provider's notice.
      return showOrder(id, true)
    } catch (err) {
      hideLoading()
      // The server's word first: a payment whose report was lost may have gone through.
      const end = paymentEnd(err)
      const state = await stateOf(id)
      if (state !== null && state !== 1) return showOrder(id)
      if (end === 'lost') return showOrder(id, true)
      if (end === 'failed') overlays.showToast({ title: '支付未成功，请重试', icon: 'none' })
      // Cancelled, failed or refused: the user stays here, the sheet open; the order waits unpaid.
      void load()
    }
  }

  function exchange() {
    if (payType.value === 2 && !pending.value) void place()
    else sheet.value = true
  }

  async function place() {
    if (busy.value) return
    busy.value = true
    try {
      const waiting = placed?.id ?? pending.value?.ID
      if (waiting) return await payFor(waiting, '')
      const params = orderParams({ productId: productId.value, addressId: address.value?.ID, payType: payType.value, channel: channel.value, key })
      const r = await overlays.showModal({ title: '是否确认下单' })
      if (!r.confirm) return
      await saveDraft(DRAFT, key, fields())
      showLoading({ mask: true })
      const out = await placeOrder(params, DRAFT)
      hideLoading()
      unsettled = out.kind === 'unknown'
      // Refused (the request client said why), or still unanswered ("网络异常，结果未确认" was said).
      if (out.kind !== 'done') return
      const res = out.answer
      placed = { id: res.id, payment: Number(params.payment) }
      if (res.otherTerms) {
        // This checkout's order was made before, with the pay type and address chosen then.
        overlays.showToast({ title: '订单已提交，请核对后支付或取消', icon: 'none', duration: 3000 })
        return showOrder(res.id)
      }
      if (!res.payId || placed.payment === 4) return showOrder(res.id)
      await payFor(res.id, res.payId)
    } finally {
      hideLoading()
      busy.value = false
    }
  }

  async function cancelPending() {
    const id = pending.value?.ID
    if (!id || !(await cancelOrder(id))) return
    placed = null
    key = draftKey(DRAFT)
    keep()
    await load()
  }

  return {
    preview,
    failed,
    refused,
    payType,
    channel,
    sheet,
    busy,
    ways,
    address,
    pending,
    amount,
    load,
    choose,
    chooseChannel,
    exchange,
    place,
    cancelPending,
  }
}
