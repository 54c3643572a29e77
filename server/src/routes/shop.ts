import { randomBytes } from 'node:crypto'
import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDateTime, chinaDay } from '../domain/china-time.js'
import { yuan } from '../domain/money.js'
import { addPoints, pointBalance, settleTasks, register as registerPoints } from './shop-points.js'
import { newPayment, register as registerPay } from './shop-pay.js'
import { register as registerAddresses, findAddress } from './shop-address.js'

/*
 * Products, orders and delivery. Prices and totals come from the server's own product rows, in
 * whole fen; what the phone shows is for display only. An order is placed in one transaction
 * that checks the way to pay against the product, the stock and the points, takes the points and
 * the stock, and writes the order; the phone's key makes a retried or double-tapped placing
 * answer the order already placed.
 */

export const NO_ORDER = '订单不存在'
export const NO_PRODUCT = '商品不存在或已下架'

interface ProductRow {
  id: number
  title: string
  img: string
  albums: string
  price_fen: number
  fixed_price_fen: number
  fixed_point: number
  point: number
  stock: number
  content: string
}

function prices(p: ProductRow) {
  return { Price: yuan(p.price_fen), FixedPrice: yuan(p.fixed_price_fen), FixedPoint: p.fixed_point, Point: p.point }
}

function albumsOf(p: ProductRow): Array<{ Img: string }> {
  try {
    const list: unknown = JSON.parse(p.albums)
    if (Array.isArray(list)) return list.filter((x): x is string => typeof x === 'string').map((Img) => ({ Img }))
  } catch {
    // a broken album list shows the list picture alone
  }
  return [{ Img: p.img }]
}

function product(db: Db, id: number): ProductRow {
  const p = db.get<ProductRow>('SELECT * FROM products WHERE id = ? AND on_sale = 1', [id])
  if (!p) throw new ApiError(NO_PRODUCT)
  return p
}

/** LIKE pattern that finds text literally. */
export function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const STATUS: Record<number, { Title: string; Color: string }> = {
  1: { Title: '待付款', Color: 'warning' },
  2: { Title: '待发货', Color: 'info' },
  3: { Title: '待收货', Color: 'success' },
  4: { Title: '已完成', Color: 'light' },
  5: { Title: '已取消', Color: 'light' },
}

const CHANNEL: Record<number, string> = { 1: '微信支付', 3: '支付宝', 4: '积分支付' }

interface OrderRow {
  id: number
  user_id: number
  order_no: string
  product_title: string
  product_img: string
  product_id: number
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
}

function chineseTime(ms: number): string {
  const t = chinaDateTime(ms)
  return `${t.slice(0, 4)}年${Number(t.slice(5, 7))}月${Number(t.slice(8, 10))}日 ${t.slice(11, 16)}`
}

function payTypeText(o: OrderRow): string {
  if (o.pay_type === 2) return '积分支付'
  const channel = o.status === 1 || o.status === 5 ? '' : `（${CHANNEL[o.channel]}）`
  return (o.pay_type === 1 ? '现金+积分' : '现金支付') + channel
}

function toOrder(o: OrderRow) {
  return {
    ID: o.id,
    OrderNo: o.order_no,
    StatusEnum: { Key: o.status, ...STATUS[o.status] },
    Items: [
      { ProductID: o.product_id, ProductImg: o.product_img, ProductTitle: o.product_title, UnitPrice: yuan(o.unit_price_fen), Quantity: o.quantity },
    ],
    Quantity: o.quantity,
    RealAmount: yuan(o.amount_fen),
    Point: o.point,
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

export function ownOrder(db: Db, userId: number, id: number): OrderRow {
  const o = db.get<OrderRow>('SELECT * FROM orders WHERE id = ? AND user_id = ?', [id, userId])
  if (!o) throw new ApiError(NO_ORDER)
  return o
}

/** The pay types a product offers: 0 cash, 1 cash plus points, 2 points. */
export function offers(p: Pick<ProductRow, 'price_fen' | 'fixed_price_fen' | 'fixed_point' | 'point'>): number[] {
  const out: number[] = []
  if (p.price_fen > 0) out.push(0)
  if (p.fixed_price_fen > 0 || p.fixed_point > 0) out.push(1)
  if (p.point > 0) out.push(2)
  return out
}

/** Cancels one of the user's unpaid orders: stock and points go back, pending payments stop. Repeating it changes nothing. */
export function cancelOrder(db: Db, o: OrderRow, now: number): void {
  db.tx(() => {
    if (o.status === 5) return
    if (o.status !== 1) throw new ApiError('该订单无法取消')
    db.run('UPDATE orders SET status = 5, cancelled_at = ? WHERE id = ? AND status = 1', [now, o.id])
    db.run("UPDATE payments SET state = 'void' WHERE order_id = ? AND state = 'pending'", [o.id])
    db.run('UPDATE products SET stock = stock + ? WHERE id = ?', [o.quantity, o.product_id])
    if (o.point > 0)
      addPoints(db, o.user_id, { ref: `order:${o.id}:refund`, event: 'refund', title: `取消订单退回 ${o.order_no}`, change: o.point }, now)
  })
}

export function register(api: Api): void {
  const { clock } = api.services
  registerPoints(api)
  registerPay(api)
  registerAddresses(api)

  // Products with a banner picture go on the home carousel, opening their detail (link type 1).
  api.services.hooks.home.push((_user, db) => ({
    banners: db
      .all<{ ID: number; Img: string; Title: string }>(
        "SELECT id AS ID, banner AS Img, title AS Title FROM products WHERE on_sale = 1 AND banner != '' ORDER BY sort, id LIMIT 3",
      )
      .map((b) => ({ ...b, LinkType: 1 })),
  }))

  api.post('Product/Category', {}, ({ db }) => {
    const li = db.all('SELECT id AS ID, title AS Title FROM product_categories ORDER BY sort, id')
    return ok({ li })
  })

  api.post(
    'Product/List',
    {
      body: {
        Keywords: f.text('关键词', { max: 40 }).default(''),
        CategoryID: f.int('分类', { min: 0 }).default(0),
        PageIndex: f.int('页码', { min: 1 }).default(1),
        PageSize: f.int('每页条数', { min: 1, max: 50 }).default(10),
      },
    },
    ({ body, db }) => {
      const rows = db.all<ProductRow>(
        `SELECT * FROM products WHERE on_sale = 1 AND (? = 0 OR category_id = ?) AND title LIKE ? ESCAPE '\\'
         ORDER BY sort, id LIMIT ? OFFSET ?`,
        [body.CategoryID, body.CategoryID, likeText(body.Keywords), body.PageSize, (body.PageIndex - 1) * body.PageSize],
      )
      const li = rows.map((p) => ({ ID: p.id, Title: p.title, Img: p.img, ...prices(p) }))
      return ok({ li, hasMore: li.length === body.PageSize })
    },
  )

  api.post('Product/Detail', { body: { id: f.id('商品') } }, ({ body, db }) => {
    const p = product(db, body.id)
    return ok({ model: { ID: p.id, Title: p.title, Img: p.img, Albums: albumsOf(p), ...prices(p), Stock: p.stock, Content: p.content } })
  })

  api.post(
    'Orders/PreviewRetail',
    {
      body: {
        product_id: f.id('商品'),
        quantity: f.int('数量', { min: 1, max: 1 }).default(1),
        address_id: f.int('收货地址', { min: 0 }).default(0),
      },
    },
    ({ body, user, db }) => {
      const p = product(db, body.product_id)
      settleTasks(db, user.id, clock.now())
      const a = findAddress(db, user.id, body.address_id)
      return ok({
        address: a ? { ID: a.ID, Name: a.Name, Mobile: a.Mobile, Address: a.Address } : {},
        model: {
          Items: [{ ProductImg: p.img, ProductTitle: p.title, UnitPrice: yuan(p.price_fen), Quantity: body.quantity }],
          RealAmount: yuan(p.price_fen * body.quantity),
        },
        pro: prices(p),
        point: pointBalance(db, user.id),
      })
    },
  )

  api.post(
    'Orders/CreateRetailOrder',
    {
      body: {
        product_id: f.id('商品'),
        quantity: f.int('数量', { min: 1, max: 1 }).default(1),
        address_id: f.int('收货地址', { min: 0 }).default(0),
        fixed_type: f.oneOf('支付方式', [0, 1]).default(0),
        payment: f.oneOf('支付方式', [1, 3, 4]),
        // The phone's key for this placing; the same key answers the same order.
        key: f.text('订单标识', { max: 64, pattern: /^[\w-]+$/ }).default(''),
      },
    },
    ({ body, user, db }) => {
      const now = clock.now()
      const payType = body.payment === 4 ? 2 : body.fixed_type === 1 ? 1 : 0
      if (body.key) {
        const placed = db.get<OrderRow>('SELECT * FROM orders WHERE user_id = ? AND client_key = ?', [user.id, body.key])
        if (placed) return ok(knownOrder(db, user.id, placed, { ...body, payType }, now))
      }
      settleTasks(db, user.id, now)
      const placed = db.tx(() => {
        const p = product(db, body.product_id)
        if (!offers(p).includes(payType)) throw new ApiError('该商品不支持此支付方式')
        if (!body.address_id) throw new ApiError('请选择收货地址')
        const a = findAddress(db, user.id, body.address_id, true)!
        if (p.stock < body.quantity) throw new ApiError('库存不足')
        const amount = (payType === 0 ? p.price_fen : payType === 1 ? p.fixed_price_fen : 0) * body.quantity
        const point = (payType === 1 ? p.fixed_point : payType === 2 ? p.point : 0) * body.quantity
        // Nothing left to pay: the order goes straight to shipping.
        const status = amount === 0 ? 2 : 1
        const id = Number(
          db.run(
            `INSERT INTO orders (user_id, order_no, client_key, product_id, product_title, product_img, unit_price_fen, quantity, amount_fen, point,
             pay_type, channel, status, accept_name, accept_mobile, accept_address, created_at, paid_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              user.id,
              `tmp-${randomBytes(8).toString('hex')}`,
              body.key || null,
              p.id,
              p.title,
              p.img,
              p.price_fen,
              body.quantity,
              amount,
              point,
              payType,
              body.payment,
              status,
              a.Name,
              a.Mobile,
              a.Address,
              now,
              status === 2 ? now : null,
            ],
          ).lastInsertRowid,
        )
        const orderNo = `ZT${chinaDay(now).replaceAll('-', '')}${String(id).padStart(6, '0')}`
        db.run('UPDATE orders SET order_no = ? WHERE id = ?', [orderNo, id])
        db.run('UPDATE products SET stock = stock - ? WHERE id = ?', [body.quantity, p.id])
        if (point > 0) addPoints(db, user.id, { ref: `order:${id}:spend`, event: 'order', title: `兑换 ${p.title}`, change: -point }, now)
        return { id, payId: amount > 0 ? newPayment(db, id, amount, now) : '' }
      })
      return ok({ id: placed.id, pay_id: placed.payId, msg: '下单成功' })
    },
  )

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
    ({ body, user, db }) => {
      const like = likeText(body.Keywords)
      const rows = db.all<OrderRow>(
        `SELECT * FROM orders WHERE user_id = ? AND (? = 0 OR status = ?) AND (product_title LIKE ? ESCAPE '\\' OR order_no LIKE ? ESCAPE '\\')
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        [user.id, body.Status, body.Status, like, like, body.PageSize, (body.PageIndex - 1) * body.PageSize],
      )
      return ok({ li: rows.map(toOrder), hasMore: rows.length === body.PageSize })
    },
  )

  api.post('Orders/Detail', { body: { id: f.id('订单') } }, ({ body, user, db }) => ok({ model: toOrder(ownOrder(db, user.id, body.id)) }))

  api.post('Orders/ToPay', { body: { id: f.id('订单') } }, ({ body, user, db }) => {
    const o = ownOrder(db, user.id, body.id)
    if (o.status !== 1) throw new ApiError(o.status === 5 ? '订单已取消' : '订单已支付')
    return ok({ pay_id: newPayment(db, o.id, o.amount_fen, clock.now()) })
  })

  api.post('Orders/Cancel', { body: { id: f.id('订单') } }, ({ body, user, db }) => {
    cancelOrder(db, ownOrder(db, user.id, body.id), clock.now())
    return ok({ msg: '订单已取消' })
  })

  // Tracking is shown only for the user's own shipments: a number belongs to an order.
  api.post('Express/Info', { body: { no: f.text('物流单号', { min: 1, max: 40 }) } }, ({ body, user, db }) => {
    const o = body.no === '0' ? undefined : db.get<OrderRow>('SELECT * FROM orders WHERE user_id = ? AND express_no = ?', [user.id, body.no])
    if (!o) throw new ApiError('暂无物流信息')
    const steps = db.all<{ at: number; status: string }>('SELECT at, status FROM express_steps WHERE express_no = ? ORDER BY at DESC, id DESC', [
      o.express_no,
    ])
    const result = { number: o.express_no, expName: o.express_company, list: steps.map((s) => ({ time: chinaDateTime(s.at), status: s.status })) }
    return ok({ msg: JSON.stringify({ status: '0', msg: 'ok', result }) })
  })
}

/**
 * The answer to a placing whose key already made an order: a repeat after a lost answer, a double
 * tap, or a checkout that changed its pay type or address before placing again. The order keeps
 * the terms it was made with: its points and stock are taken, and a payment of its amount may be
 * under way at a provider, so it is never changed here. With the same terms the caller gets the
 * order's payment to go on with; with other terms it gets no payment, `other_terms` and the order
 * as it is, to pay or cancel that order rather than pay an amount it never showed.
 */
function knownOrder(
  db: Db,
  userId: number,
  o: OrderRow,
  asked: { product_id: number; quantity: number; address_id: number; payType: number },
  now: number,
) {
  let a: ReturnType<typeof findAddress> = null
  try {
    a = findAddress(db, userId, asked.address_id, true)
  } catch {
    // an address deleted since, or never the user's: other terms
  }
  const same =
    o.product_id === asked.product_id &&
    o.quantity === asked.quantity &&
    o.pay_type === asked.payType &&
    !!a &&
    a.Name === o.accept_name &&
    a.Mobile === o.accept_mobile &&
    a.Address === o.accept_address
  // The channel is no term: whichever provider takes the payment, the order records it.
  const payId = same && o.status === 1 ? pendingPayId(db, o.id) || newPayment(db, o.id, o.amount_fen, now) : ''
  return { id: o.id, pay_id: payId, other_terms: same ? 0 : 1, model: toOrder(o), msg: same ? '下单成功' : '订单已提交' }
}

function pendingPayId(db: Db, orderId: number): string {
  return (
    db.get<{ pay_id: string }>("SELECT pay_id FROM payments WHERE order_id = ? AND state = 'pending' ORDER BY id DESC LIMIT 1", [orderId])?.pay_id ??
    ''
  )
}
