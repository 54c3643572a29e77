/*
 * Fills the shop with categories and products, then gives the first demo user addresses, orders
 * and a points history. Products are stored before the user's part, which reads them back by title
 * to price its orders. Point awards and order spendings are first collected in one in-memory
 * ledger, then sorted by time and booked through addPoints. The user's part writes plain inserts
 * without conflict handling, so it depends on the check at its start.
 */
import type { Db } from '../db/index.js'
import { demoUserId } from './demo-users.js'
import { PICTURE_BASE } from '../http/served-files.js'
import { addPoints } from '../data/points.js'
import { saveAddress, type AddressFields } from '../data/addresses.js'
import { UNPAID, fullAddress, orderNumber, orderTerms } from '../domain/shop.js'
import { chinaDay } from '../domain/china-time.js'

/*
 * The shop's demo: categories and products with our own pictures, and for the first demo user
 * two addresses, points earned over the last weeks and an order in every state, one of them on
 * its way with a delivery track. Products go in by their title; the user's part only once,
 * recognised by the first seeded order's key.
 */

const DAY = 86_400_000
const HOUR = 3_600_000
const MINUTE = 60_000
/** The demo's unpaid order has the default time to pay (ORDER_UNPAID_MINUTES) from its placing. */
const DEMO_UNPAID_MINUTES = 30

/**
 * Products refer to these by index and the index is also the stored sort, so inserting a title in
 * the middle shifts the category of the products behind it.
 */
const CATEGORIES = ['跳绳装备', '运动配件', '健康食品', '周边好物']

interface SeedProduct {
  title: string
  /**
   * Index into CATEGORIES, counted from 0.
   */
  category: number
  /**
   * Middle part of the picture names: rope stands for shop-rope-1.svg to shop-rope-3.svg, so three
   * files are expected for each value.
   */
  picture: string
  price: number
  /**
   * Goes together with fixedPoint: the products below set both or neither, and a missing one is
   * stored as 0.
   */
  fixedPrice?: number
  fixedPoint?: number
  point?: number
  stock: number
  intro: string
  /** Home carousel picture, for the products shown there. */
  banner?: string
}

// Prices in fen.
const PRODUCTS: SeedProduct[] = [
  {
    title: 'Zentrio 智能跳绳 Pro',
    category: 0,
    picture: 'rope',
    price: 19900,
    fixedPrice: 15900,
    fixedPoint: 800,
    stock: 120,
    intro: '蓝牙实时计数，轴承顺滑不缠绳，支持自由跳、计时跳与计数跳三种模式。',
    banner: 'shop-banner-1.svg',
  },
  {
    title: '竞速钢丝跳绳',
    category: 0,
    picture: 'rope',
    price: 6900,
    point: 1200,
    stock: 300,
    intro: '细钢丝绳体配PVC包层，转速快、手感轻，适合花样与速度训练。',
  },
  {
    title: '负重跳绳手柄',
    category: 0,
    picture: 'counter',
    price: 8900,
    fixedPrice: 5900,
    fixedPoint: 500,
    stock: 80,
    intro: '手柄内置可拆卸配重块，增强上肢力量，燃脂效率更高。',
  },
  {
    title: '加厚静音跳绳垫',
    category: 1,
    picture: 'mat',
    price: 12900,
    fixedPrice: 9900,
    fixedPoint: 600,
    stock: 60,
    intro: '高密度减震材质，降低落地噪音，保护膝盖，楼下邻居也安心。',
    banner: 'shop-banner-2.svg',
  },
  { title: '运动速干毛巾', category: 1, picture: 'towel', price: 3900, point: 300, stock: 500, intro: '超细纤维，吸汗快干，附赠便携收纳袋。' },
  { title: '弹力阻力带三件套', category: 1, picture: 'band', price: 4900, stock: 200, intro: '轻、中、重三档阻力，热身、拉伸与力量训练都能用。' },
  {
    title: '运动水杯 600ml',
    category: 1,
    picture: 'bottle',
    price: 5900,
    point: 500,
    stock: 150,
    intro: '食品级材质，一键弹盖，刻度清晰，运动补水不洒漏。',
  },
  {
    title: '高蛋白能量棒（12支）',
    category: 2,
    picture: 'bar',
    price: 7900,
    fixedPrice: 4900,
    fixedPoint: 300,
    stock: 240,
    intro: '每支含蛋白质15克，低糖配方，训练后快速补充能量。',
  },
  { title: 'Zentrio 运动帽', category: 3, picture: 'cap', price: 6900, point: 600, stock: 90, intro: '透气网眼设计，可调节帽围，跑步、骑行都合适。' },
  { title: '积分专享纪念徽章', category: 3, picture: 'counter', price: 0, point: 200, stock: 999, intro: '仅限积分兑换，记录你的每一次坚持。' },
]

/**
 * Builds the detail page as HTML. The caller passes the pictures without the first, so only
 * numbers 2 and 3 follow the text.
 */
function content(p: SeedProduct, pictures: string[]): string {
  return (
    `<p>${p.intro}</p>` +
    `<p><img src="${PICTURE_BASE}shop-detail-wide.svg" alt="${p.title}"></p>` +
    `<h3>产品参数</h3><ul><li>品牌：Zentrio</li><li>发货：下单后48小时内发货</li><li>售后：7天无理由退换</li></ul>` +
    pictures.map((src) => `<p><img style="display:block" src="${src}" alt=""></p>`).join('')
  )
}

async function seedProducts(db: Db): Promise<void> {
  for (const [i, title] of CATEGORIES.entries())
    await db.run('INSERT INTO product_categories (title, sort) VALUES (?, ?) ON CONFLICT (title) DO NOTHING', [title, i])
  for (const [i, p] of PRODUCTS.entries()) {
    const category = (await db.get<{ id: number }>('SELECT id FROM product_categories WHERE title = ?', [CATEGORIES[p.category]!]))!.id
    // The main picture is chosen by list position modulo 3, which lets products with the same
    // picture set look different: the first rope product shows number 1, the second number 2.
    const pictures = [1, 2, 3].map((n) => `${PICTURE_BASE}shop-${p.picture}-${n}.svg`)
    // A product whose title exists is left untouched, so its stock and price survive a restart,
    // and changes to the list do not reach it.
    await db.run(
      `INSERT INTO products (category_id, title, img, albums, price_fen, fixed_price_fen, fixed_point, point, stock, content, sort, banner)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (title) DO NOTHING`,
      [
        category,
        p.title,
        pictures[i % 3]!,
        JSON.stringify(pictures),
        p.price,
        p.fixedPrice ?? 0,
        p.fixedPoint ?? 0,
        p.point ?? 0,
        p.stock,
        content(p, pictures.slice(1)),
        i,
        p.banner ? `${PICTURE_BASE}${p.banner}` : '',
      ],
    )
  }
}
/**
 * The first address is the one copied into each seeded order, so its position matters as well as
 * its isDefault flag.
 */
const ADDRESSES: AddressFields[] = [
  { name: '林小鹿', mobile: '13800000001', province: '广东省', city: '深圳市', area: '南山区', home: '科技园南路88号 创业大厦A座1203', isDefault: 1 },
  { name: '林小鹿', mobile: '13800000001', province: '上海市', city: '上海市', area: '浦东新区', home: '张杨路500号 华润时代广场12楼', isDefault: 0 },
]

/**
 * In order of travel; the steps are stored five hours apart, counted from the placing of the
 * order.
 */
const TRACK = [
  '【深圳市】您的快件已被 Zentrio官方仓 揽收',
  '【深圳市】快件已到达 深圳转运中心',
  '【深圳市】快件已从 深圳转运中心 发出，下一站 南山营业部',
  '【深圳市】快件已到达 南山营业部',
  '【深圳市】快递员 王师傅（电话 13900001111）正在为您派件',
]

async function seedUserShop(db: Db, now: number): Promise<void> {
  const userId = await demoUserId(db, '13800000001')
  // The first order marks the whole part as done. If its key changed or the order were deleted,
  // the next run would go through all the inserts below again.
  if (await db.get("SELECT 1 FROM orders WHERE user_id = ? AND client_key = 'seed-1'", [userId])) return

  for (const a of ADDRESSES) await saveAddress(db, userId, a, { key: '' }, now - 40 * DAY)
  const home = ADDRESSES[0]!
  // The ledger is written in time order, so each balance follows from the one before it.
  const ledger: Array<{ at: number; ref: string; event: 'task' | 'milestone' | 'share' | 'gift' | 'order'; title: string; change: number }> = []
  // Only notes the award in the ledger; nothing reaches the database until the end of the method.
  const award = (daysAgo: number, ref: string, event: 'task' | 'share' | 'gift', title: string, change: number) =>
    ledger.push({ at: now - daysAgo * DAY, ref, event, title, change })
  // Dated before the oldest order, which is 20 days old, so there are points to spend by then.
  award(30, 'gift:welcome', 'gift', '新用户注册奖励', 2000)
  // Fourteen days of rope tasks give 280 points, the seven even days 70 and days 3, 6, 9 and 12
  // another 20. With the welcome gift that makes 2370 before spending. The day inside a task's ref
  // keeps the refs of different days apart.
  for (let d = 14; d >= 1; d--) {
    const day = chinaDay(now - d * DAY)
    award(d, `task:${day}:rope`, 'task', '跳绳满500个', 20)
    if (d % 2 === 0) award(d, `task:${day}:walk`, 'task', '步行满6000步', 10)
    if (d % 3 === 0) award(d, `share:seed-${d}`, 'share', '分享给好友', 5)
  }

  // Reads the stored row, since an existing product may differ from the list above. The title must
  // be one that seedProducts has written.
  const product = async (title: string) =>
    (await db.get<{ id: number; title: string; img: string; price_fen: number; fixed_price_fen: number; fixed_point: number; point: number }>(
      'SELECT id, title, img, price_fen, fixed_price_fen, fixed_point, point FROM products WHERE title = ?',
      [title],
    ))!
  // key, product, pay type, channel, status, days ago, express number
  const orders: Array<[string, string, 0 | 1 | 2, 1 | 3 | 4, number, number, string]> = [
    ['seed-1', '运动速干毛巾', 2, 4, 4, 20, 'SF1402837465'],
    ['seed-2', 'Zentrio 智能跳绳 Pro', 0, 1, 3, 3, 'SF1402999012'],
    ['seed-3', '高蛋白能量棒（12支）', 1, 3, 2, 1, ''],
    ['seed-4', '加厚静音跳绳垫', 0, 3, 1, 0, ''],
    ['seed-5', '弹力阻力带三件套', 0, 1, 5, 6, ''],
  ]
  for (const [key, title, payType, channel, status, daysAgo, expressNo] of orders) {
    const p = await product(title)
    // The unpaid one was placed a few minutes ago and still has most of its time to pay.
    const at = status === UNPAID ? now - 5 * MINUTE : now - daysAgo * DAY - 2 * HOUR
    // The quantity of 1 has to match the literal 1 in the insert below.
    const { amountFen: amount, point } = orderTerms(p, payType, 1)
    // The real order number needs the id, so a placeholder such as seed-seed-1 goes in first. The
    // times follow the status: 2 to 4 are paid a minute after placing, 5 is cancelled an hour
    // after. The unpaid order, placed five minutes ago with 30 minutes to pay, has 25 left.
    const row = await db.get<{ id: number }>(
      `INSERT INTO orders (user_id, order_no, client_key, product_id, product_title, product_img, unit_price_fen, quantity, amount_fen, point,
         pay_type, channel, status, accept_name, accept_mobile, accept_address, express_company, express_no, created_at, paid_at, cancelled_at,
         pay_before)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        userId,
        `seed-${key}`,
        key,
        p.id,
        p.title,
        p.img,
        p.price_fen,
        amount,
        point,
        payType,
        channel,
        status,
        home.name,
        home.mobile,
        fullAddress(home),
        expressNo ? '顺丰速运' : '',
        expressNo,
        at,
        status >= 2 && status <= 4 ? at + 60_000 : null,
        status === 5 ? at + HOUR : null,
        status === UNPAID ? at + DEMO_UNPAID_MINUTES * MINUTE : null,
      ],
    )
    const id = row!.id
    await db.run('UPDATE orders SET order_no = ? WHERE id = ?', [orderNumber(id, at), id])
    // Spending goes to the ledger too, because the orders are not listed by age: the six-day-old
    // one comes last.
    if (point > 0) ledger.push({ at, ref: `order:${id}:spend`, event: 'order', title: `兑换 ${p.title}`, change: -point })
    if (status === UNPAID)
      await db.run('INSERT INTO payments (order_id, pay_id, amount_fen, created_at) VALUES (?, ?, ?, ?)', [id, `seed-pay-${id}`, amount, at])
    // Steps hang on the express number, not on the order id, so each shipped order needs its own
    // number. The delivered order gets a sixth step, 30 hours after placing; the one on its way
    // stops at 25 hours, well within its three days of age.
    if (expressNo) {
      const steps = status === 4 ? [...TRACK, '【深圳市】您的快件已签收，签收人：本人。感谢使用顺丰速运'] : TRACK
      for (const [i, step] of steps.entries())
        await db.run('INSERT INTO express_steps (express_no, at, status) VALUES (?, ?, ?)', [expressNo, at + (i + 1) * 5 * HOUR, step])
    }
  }
  // Puts spendings between the awards by time. Entries of the same moment, such as two tasks of
  // one day, keep the order they were added in, since the sort is stable.
  ledger.sort((a, b) => a.at - b.at)
  for (const { at, ...e } of ledger) await addPoints(db, userId, e, at)
}

export async function seedShop(db: Db, now: number): Promise<void> {
  await seedProducts(db)
  await seedUserShop(db, now)
}
