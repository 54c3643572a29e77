import type { Api } from '../http/router.js'
import { ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { yuan } from '../domain/money.js'
import { fullAddress, type PayType } from '../domain/shop.js'
import { bannerProducts, categories, productOnSale, productPage, type ProductRow } from '../data/shop.js'
import { placeOrder, unpaidOrderOf } from '../data/orders.js'
import { expireOverdue } from '../data/orders-release.js'
import { preferredAddress, userAddress } from '../data/addresses.js'
import { pointBalance, settleTasks } from '../data/points.js'
import { register as registerPoints } from './shop-points.js'
import { register as registerPay } from './shop-pay.js'
import { register as registerAddresses } from './shop-address.js'
import { register as registerOrders, toOrder } from './shop-orders.js'

/*
 * Products and placing orders. What the phone shows of a price is for display only: the order's
 * amounts come from the server's own product rows. A placing under the phone's key answers the
 * order that key already made. The preview names the user's order of the product still waiting
 * for its payment, so a checkout opened again goes on with that order rather than place another.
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

export function register(api: Api): void {
  const { clock, settings, actionLimits } = api.services
  registerPoints(api)
  registerPay(api)
  registerAddresses(api)
  registerOrders(api)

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
      const now = clock.now()
      const p = await productOnSale(db, body.product_id)
      await settleTasks(db, user.id, now)
      await expireOverdue(db, now, { userId: user.id })
      // The address asked for when it is the user's, else the default, else the newest.
      const a = (body.address_id ? await userAddress(db, user.id, body.address_id) : undefined) ?? (await preferredAddress(db, user.id))
      const unpaid = await unpaidOrderOf(db, user.id, p.id)
      return ok({
        address: a ? { ID: a.id, Name: a.name, Mobile: a.mobile, Address: fullAddress(a) } : {},
        model: {
          Items: [{ ProductImg: p.img, ProductTitle: p.title, UnitPrice: yuan(p.price_fen), Quantity: body.quantity }],
          RealAmount: yuan(p.price_fen * body.quantity),
        },
        pro: prices(p),
        point: await pointBalance(db, user.id),
        unpaid: unpaid ? toOrder(unpaid, now) : {},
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
        {
          productId: body.product_id,
          quantity: body.quantity,
          addressId: body.address_id,
          payType,
          channel: body.payment,
          key: body.key,
          unpaidMs: settings.orderUnpaidMinutes * 60_000,
          limit: (db) => actionLimits.take(db, 'order', user.id),
        },
        now,
      )
      if (placed.kind === 'new') return ok({ id: placed.id, pay_id: placed.payId, msg: '下单成功' })
      // Placed again with other terms: the order as it is, to pay or cancel rather than pay an
      // amount the caller never showed.
      const { order, payId, sameTerms } = placed
      return ok({
        id: order.id,
        pay_id: payId,
        other_terms: sameTerms ? 0 : 1,
        model: toOrder(order, now),
        msg: sameTerms ? '下单成功' : '订单已提交',
      })
    },
  )
}
