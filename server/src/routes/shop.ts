import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDateTime } from '../domain/china-time.js'
import { yuan } from '../domain/money.js'
import { fullAddress, type PayType } from '../domain/shop.js'
import { bannerProducts, categories, productOnSale, productPage, type ProductRow } from '../data/shop.js'
import { cancelOrder, expressSteps, orderByExpressNo, orderPage, ownOrder, payAgain, placeOrder, type OrderRow } from '../data/orders.js'
import { preferredAddress, userAddress } from '../data/addresses.js'
import { pointBalance, settleTasks } from '../data/points.js'
import { register as registerPoints } from './shop-points.js'
import { register as registerPay } from './shop-pay.js'
import { register as registerAddresses } from './shop-address.js'

/*
 * Products, orders and delivery. What the phone shows of a price is for display only: the order's
 * amounts come from the server's own product rows. A placing under the phone's key answers the
 * order that key already made.
 */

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

const STATUS: Record<number, { Title: string; Color: string }> = {
  1: { Title: '待付款', Color: 'warning' },
  2: { Title: '待发货', Color: 'info' },
  3: { Title: '待收货', Color: 'success' },
  4: { Title: '已完成', Color: 'light' },
  5: { Title: '已取消', Color: 'light' },
}

const CHANNEL: Record<number, string> = { 1: '微信支付', 3: '支付宝', 4: '积分支付' }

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

export function register(api: Api): void {
  const { clock } = api.services
  registerPoints(api)
  registerPay(api)
  registerAddresses(api)

  // Products with a banner picture go on the home carousel, opening their detail (link type 1).
  api.services.hooks.home.push(async (_user, db) => ({
    banners: (await bannerProducts(db, 3)).map((b) => ({ ...b, LinkType: 1 })),
  }))

  api.post('Product/Category', {}, async ({ db }) => ok({ li: await categories(db) }))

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
    async ({ body, db }) => {
      const rows = await productPage(db, {
        categoryId: body.CategoryID,
        keywords: body.Keywords,
        limit: body.PageSize,
        offset: (body.PageIndex - 1) * body.PageSize,
      })
      const li = rows.map((p) => ({ ID: p.id, Title: p.title, Img: p.img, ...prices(p) }))
      return ok({ li, hasMore: li.length === body.PageSize })
    },
  )

  api.post('Product/Detail', { body: { id: f.id('商品') } }, async ({ body, db }) => {
    const p = await productOnSale(db, body.id)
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
    async ({ body, user, db }) => {
      const p = await productOnSale(db, body.product_id)
      await settleTasks(db, user.id, clock.now())
      // The address asked for when it is the user's, else the default, else the newest.
      const a = (body.address_id ? await userAddress(db, user.id, body.address_id) : undefined) ?? (await preferredAddress(db, user.id))
      return ok({
        address: a ? { ID: a.id, Name: a.name, Mobile: a.mobile, Address: fullAddress(a) } : {},
        model: {
          Items: [{ ProductImg: p.img, ProductTitle: p.title, UnitPrice: yuan(p.price_fen), Quantity: body.quantity }],
          RealAmount: yuan(p.price_fen * body.quantity),
        },
        pro: prices(p),
        point: await pointBalance(db, user.id),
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
    async ({ body, user, db }) => {
      const now = clock.now()
      const payType: PayType = body.payment === 4 ? 2 : body.fixed_type === 1 ? 1 : 0
      await settleTasks(db, user.id, now)
      const placed = await placeOrder(
        db,
        user.id,
        { productId: body.product_id, quantity: body.quantity, addressId: body.address_id, payType, channel: body.payment, key: body.key },
        now,
      )
      if (placed.kind === 'new') return ok({ id: placed.id, pay_id: placed.payId, msg: '下单成功' })
      // Placed again with other terms: the order as it is, to pay or cancel rather than pay an
      // amount the caller never showed.
      const { order, payId, sameTerms } = placed
      return ok({ id: order.id, pay_id: payId, other_terms: sameTerms ? 0 : 1, model: toOrder(order), msg: sameTerms ? '下单成功' : '订单已提交' })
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
    async ({ body, user, db }) => {
      const rows = await orderPage(db, user.id, {
        status: body.Status,
        keywords: body.Keywords,
        limit: body.PageSize,
        offset: (body.PageIndex - 1) * body.PageSize,
      })
      return ok({ li: rows.map(toOrder), hasMore: rows.length === body.PageSize })
    },
  )

  api.post('Orders/Detail', { body: { id: f.id('订单') } }, async ({ body, user, db }) =>
    ok({ model: toOrder(await ownOrder(db, user.id, body.id)) }),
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
