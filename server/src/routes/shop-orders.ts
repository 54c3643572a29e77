import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDateTime } from '../domain/china-time.js'
import { yuan } from '../domain/money.js'
import { UNPAID } from '../domain/shop.js'
import { cancelOrder, expressSteps, orderByExpressNo, orderByKey, orderPage, ownOrder, payAgain, type OrderRow } from '../data/orders.js'
import { expireOverdue, sweepOverdue } from '../data/orders-release.js'

/*
 * The user's orders: the list by state, the detail (by id, or by the phone's key when it asks
 * whether a placing whose answer it lost made an order), paying again, cancelling and delivery
 * tracking. An order left unpaid past its time to pay is cancelled by the server: every read of
 * the user's orders first cancels the user's overdue ones, and a sweep does the same for everyone
 * every minute, so stock held by a forgotten order goes back on sale.
 */

const STATUS: Record<number, { Title: string; Color: string }> = {
  1: { Title: '待付款', Color: 'warning' },
  2: { Title: '待发货', Color: 'info' },
  3: { Title: '待收货', Color: 'success' },
  4: { Title: '已完成', Color: 'light' },
  5: { Title: '已取消', Color: 'light' },
}

const CHANNEL: Record<number, string> = { 1: '微信支付', 3: '支付宝', 4: '积分支付' }

/** How often the sweep looks for overdue orders. */
const SWEEP_MS = 60_000

function chineseTime(ms: number): string {
  const t = chinaDateTime(ms)
  return `${t.slice(0, 4)}年${Number(t.slice(5, 7))}月${Number(t.slice(8, 10))}日 ${t.slice(11, 16)}`
}

function payTypeText(o: OrderRow): string {
  if (o.pay_type === 2) return '积分支付'
  const channel = o.status === 1 || o.status === 5 ? '' : `（${CHANNEL[o.channel]}）`
  return (o.pay_type === 1 ? '现金+积分' : '现金支付') + channel
}

/** Whole seconds an unpaid order has left to be paid at `now`; 0 for any other order. */
export function payLeft(o: Pick<OrderRow, 'status' | 'pay_before'>, now: number): number {
  if (o.status !== UNPAID || o.pay_before === null) return 0
  return Math.max(0, Math.ceil((o.pay_before - now) / 1000))
}

/** An order as the app shows it, at `now` (its time left to pay). */
export function toOrder(o: OrderRow, now: number) {
  return {
    ID: o.id,
    OrderNo: o.order_no,
    StatusEnum: { Key: o.status, ...STATUS[o.status] },
    // A piece at the price of the way it is paid: cash plus points shows its cash part and points,
    // not the cash price of the product.
    Items: [
      {
        ProductID: o.product_id,
        ProductImg: o.product_img,
        ProductTitle: o.product_title,
        UnitPrice: yuan(Math.round(o.amount_fen / o.quantity)),
        UnitPoint: Math.round(o.point / o.quantity),
        Quantity: o.quantity,
      },
    ],
    Quantity: o.quantity,
    RealAmount: yuan(o.amount_fen),
    Point: o.point,
    // 0 cash, 1 cash plus points, 2 points: the checkout tells an order of the way chosen by it.
    PayType: o.pay_type,
    PayLeft: payLeft(o, now),
    AddTimeChinese: chineseTime(o.created_at),
    AddTimeStr: chinaDateTime(o.created_at),
    AcceptName: o.accept_name,
    AcceptMobile: o.accept_mobile,
    AcceptAddress: o.accept_address,
    ExpressNo: o.express_no,
    ExpressCompany: o.express_company,
    PayTypeStr: payTypeText(o),
  }
}

export function register(api: Api): void {
  const { clock } = api.services

  api.serve((app) => {
    let sweeping = false
    const sweep = async () => {
      if (sweeping) return
      sweeping = true
      try {
        const n = await sweepOverdue(api.services.db, clock.now())
        if (n > 0) app.log.info({ cancelled: n }, 'orders left unpaid past their time to pay were cancelled')
      } catch (err) {
        app.log.error({ err }, 'cancelling overdue orders failed; tried again at the next sweep')
      } finally {
        sweeping = false
      }
    }
    const timer = setInterval(() => void sweep(), SWEEP_MS)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  })

  api.post('Orders/Category', {}, () => ok({ li: [{ Key: 0, Title: '全部' }, ...[1, 2, 3, 4].map((k) => ({ Key: k, Title: STATUS[k]!.Title }))] }))

  api.post(
    'Orders/List',
    {
      body: {
        Keywords: f.text('关键词', { max: 40 }).default(''),
        Status: f.int('订单状态', { min: 0, max: 5 }).default(0),
        PageIndex: f.int('页码', { min: 1 }).default(1),
        PageSize: f.int('每页条数', { min: 1, max: 50 }).default(10),
      },
    },
    async ({ body, user, db }) => {
      const now = clock.now()
      await expireOverdue(db, now, { userId: user.id })
      const rows = await orderPage(db, user.id, {
        status: body.Status,
        keywords: body.Keywords,
        limit: body.PageSize,
        offset: (body.PageIndex - 1) * body.PageSize,
      })
      return ok({ li: rows.map((o) => toOrder(o, now)), hasMore: rows.length === body.PageSize })
    },
  )

  // By `key` it answers whether a placing under that key made an order (`flag`), and which.
  api.post(
    'Orders/Detail',
    { body: { id: f.id('订单').optional(), key: f.text('订单标识', { min: 1, max: 64, pattern: /^[\w-]+$/ }).optional() } },
    async ({ body, user, db }) => {
      const now = clock.now()
      await expireOverdue(db, now, { userId: user.id })
      if (body.id !== undefined) return ok({ flag: true, model: toOrder(await ownOrder(db, user.id, body.id), now) })
      if (body.key === undefined) throw new ApiError('请指定订单')
      const o = await orderByKey(db, user.id, body.key)
      return ok(o ? { flag: true, model: toOrder(o, now) } : { flag: false })
    },
  )

  api.post('Orders/ToPay', { body: { id: f.id('订单') } }, async ({ body, user, db }) =>
    ok({ pay_id: await payAgain(db, user.id, body.id, clock.now()) }),
  )

  api.post('Orders/Cancel', { body: { id: f.id('订单') } }, async ({ body, user, db }) => {
    await cancelOrder(db, user.id, body.id, clock.now())
    return ok({ msg: '订单已取消' })
  })

  // Tracking is shown only for the user's own shipments: a number belongs to an order.
  api.post('Express/Info', { body: { no: f.text('物流单号', { min: 1, max: 40 }) } }, async ({ body, user, db }) => {
    const o = body.no === '0' ? undefined : await orderByExpressNo(db, user.id, body.no)
    if (!o) throw new ApiError('暂无物流信息')
    const steps = await expressSteps(db, o.express_no)
    const result = { number: o.express_no, expName: o.express_company, list: steps.map((s) => ({ time: chinaDateTime(s.at), status: s.status })) }
    return ok({ msg: JSON.stringify({ status: '0', msg: 'ok', result }) })
  })
}
