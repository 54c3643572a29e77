import BetterSqlite from 'better-sqlite3'
import pg from 'pg'
import type { Db, Param } from '../server/src/db/index.ts'
import { chinaDay, chinaDayStart, shiftDay } from '../server/src/domain/china-time.ts'
import { orderNumber } from '../server/src/domain/shop.ts'
import { stepsKey } from '../server/src/domain/results.ts'
import type { Store } from './serve.ts'

/*
 * A grown database, written by SQL before the server starts: accounts, results of every sport,
 * moments with comments and likes, follows, a shop with orders and their payments, courses, a
 * clock-in activity with many participants and punches, and PK rooms; and one grown account that
 * owns thousands of them. The same rows on either engine (made here from one seeded sequence):
 * on SQLite in one transaction of prepared statements, on PostgreSQL in multi-row inserts.
 *
 * Only the rows themselves are written, as the server's own paths would write them: every figure
 * the server keeps on write (a moment's likes, comments and place in the recommended order, a
 * user's community counts, the running totals and ranking summaries of results, an activity's
 * participants and each one's progress, a course's followers and videos) is kept by the
 * database's own triggers as the rows go in. `expected` adds the same figures up again from the
 * rows, for the benchmark to compare with what the routes answer.
 */

export interface Size {
  /** Accounts, the grown one included (it is account 1). */
  users: number
  /** The first accounts have one result of every sport today. */
  todayUsers: number
  /** Results besides those, over the last two years. */
  results: number
  /** Of which the grown account's, and of those its family members' rope rounds. */
  grownResults: number
  familyResults: number
  moments: number
  grownMoments: number
  comments: number
  stars: number
  /** Follows among the other accounts. */
  follows: number
  grownFans: number
  grownFollows: number
  /** People the grown account blocked (among those who like and comment its moments). */
  grownBlocks: number
  products: number
  orders: number
  grownOrders: number
  courses: number
  courseFollows: number
  grownCourseFollows: number
  /** Activities besides the big one; the grown account joined the first `grownActivities`, running now. */
  activities: number
  grownActivities: number
  /** Participants of the big activity (the first accounts) and the days each punched. */
  members: number
  punchDays: number
  pkRooms: number
  grownRooms: number
  /** Share of the other rooms the grown account joined. */
  grownJoins: number
}

/** 10 000 accounts, 100 000 results, moments, orders and punches. */
export const GROWN: Size = {
  users: 10_000,
  todayUsers: 1_000,
  results: 95_000,
  grownResults: 3_000,
  familyResults: 500,
  moments: 100_000,
  grownMoments: 3_000,
  comments: 200_000,
  stars: 300_000,
  follows: 80_000,
  grownFans: 5_000,
  grownFollows: 1_000,
  grownBlocks: 20,
  products: 1_000,
  orders: 100_000,
  grownOrders: 5_000,
  courses: 10_000,
  courseFollows: 50_000,
  grownCourseFollows: 500,
  activities: 300,
  grownActivities: 30,
  members: 10_000,
  punchDays: 10,
  pkRooms: 20_000,
  grownRooms: 1_000,
  grownJoins: 0.1,
}

/**
 * The same kinds of rows, only as many as the answers show: a full page of every list and every
 * ranking (50 rows), so that both sizes answer pages of the same length and a difference is the
 * cost of the data's size alone.
 */
export const EMPTY: Size = {
  users: 60,
  todayUsers: 60,
  results: 0,
  grownResults: 0,
  familyResults: 0,
  moments: 120,
  grownMoments: 12,
  comments: 60,
  stars: 60,
  follows: 60,
  grownFans: 12,
  grownFollows: 12,
  grownBlocks: 1,
  products: 12,
  orders: 12,
  grownOrders: 12,
  courses: 12,
  courseFollows: 12,
  grownCourseFollows: 12,
  activities: 0,
  grownActivities: 1,
  members: 60,
  punchDays: 2,
  pkRooms: 12,
  grownRooms: 12,
  grownJoins: 0.5,
}

/** What the routes are asked about. */
export interface Filled {
  grownId: number
  /**
   * Another account, with one result of every sport today and a few older ones: somewhere in the
   * middle of every ranking, where its own place is counted rather than found in the top rows.
   */
  otherId: number
  /** Its public id, as a shared ranking link names it. */
  otherOpenId: string
  activityId: number
  /** A public room of the grown account's with ten members. */
  pkRoomId: number
  rows: number
  seconds: number
}

const DAY = 86_400_000
const GROWN_ID = 1
const TEAMS = 10
const TIMED = [30, 60, 90, 120, 150, 180, 210, 240, 270, 300]
const COUNTED = [200, 500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000]

/** A small seeded generator (mulberry32): the same rows on every run and engine. */
function random(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  /** A whole number in [0, n). */
  const int = (n: number) => Math.floor(next() * n)
  return { next, int }
}

const round2 = (x: number) => Math.round(x * 100) / 100

type Row = readonly Param[]

/** Where rows go: one table at a time, in the order of their references. */
interface Sink {
  insert(table: string, columns: readonly string[], rows: Iterable<Row>): Promise<number>
}

/** Every table's rows, written to the sink in the order of their references. */
async function write(sink: Sink, size: Size, now: number): Promise<Omit<Filled, 'seconds'>> {
  const today = chinaDay(now)
  const todayStart = chinaDayStart(today)
  const U = size.users
  let rows = 0
  const put = async (table: string, columns: readonly string[], gen: Iterable<Row>) => {
    const t = performance.now()
    const n = await sink.insert(table, columns, gen)
    rows += n
    if (process.env.FILL_DEBUG) console.log(table, n, ((performance.now() - t) / 1000).toFixed(1))
  }
  /** One of the other accounts. */
  const other = (r: ReturnType<typeof random>) => 2 + r.int(U - 1)
  /** Spreads `owned` of `count` rows over the grown account evenly, the rest over the others. */
  const ownerOf = (i: number, count: number, owned: number, r: ReturnType<typeof random>) =>
    owned > 0 && i % Math.max(1, Math.floor(count / owned)) === 0 && Math.floor(i / Math.max(1, Math.floor(count / owned))) < owned
      ? GROWN_ID
      : other(r)

  // Accounts: the grown one the oldest.
  await put(
    'users',
    ['id', 'mobile', 'nickname', 'avatar', 'sex', 'mini_open_id', 'created_at'],
    (function* () {
      for (let id = 1; id <= U; id++)
        yield [
          id,
          `13${String(id).padStart(9, '0')}`,
          id === GROWN_ID ? '老用户' : `跳友${id}`,
          '',
          1 + (id % 3),
          `bench${id}`,
          now - (U - id + 10) * 3_600_000,
        ]
    })(),
  )
  await put(
    'family_members',
    ['id', 'user_id', 'name', 'sex', 'created_at'],
    [
      [1, GROWN_ID, '小明', 1, now - 400 * DAY],
      [2, GROWN_ID, '小红', 2, now - 400 * DAY],
    ],
  )

  // Results: one of every sport today for the first accounts, then two years of history.
  {
    const r = random(1)
    const walked = new Set<string>()
    const columns = [
      'user_id',
      'family_id',
      'type',
      'client_key',
      'source',
      'grade',
      'seconds',
      'kcal',
      'speed',
      'best_speed',
      'stumbles',
      'skip_type',
      'areas',
      'done_at',
      'day',
      'created_at',
      'updated_at',
    ]
    const result = (userId: number, familyId: number | null, type: number, key: string, at: number): Row | null => {
      const day = chinaDay(at)
      if (type === 1) {
        // The step counter's days: one row per day, under the day's key.
        if (walked.has(`${userId}:${day}`)) return null
        walked.add(`${userId}:${day}`)
        const steps = 1000 + r.int(19_000)
        const noon = Math.min(chinaDayStart(day) + 12 * 3_600_000, now)
        return [
          userId,
          null,
          1,
          stepsKey(day),
          'steps',
          steps,
          Math.round(steps * 0.5),
          round2(steps * 0.04),
          0,
          0,
          0,
          null,
          '[]',
          noon,
          day,
          noon,
          noon,
        ]
      }
      if (type === 4) {
        const grade = 50 + r.int(1450)
        const seconds = Math.max(30 + r.int(870), Math.ceil(grade / 3.5))
        const stumbles = r.int(11)
        const first = Math.floor(grade * (0.3 + 0.5 * r.next()))
        const areas =
          stumbles === 0
            ? '[]'
            : JSON.stringify([
                { Grade: first, Long: Math.round((seconds * first) / grade), SortID: 1 },
                { Grade: grade - first, Long: seconds - Math.round((seconds * first) / grade), SortID: 2 },
              ])
        return [
          userId,
          familyId,
          4,
          key,
          'live',
          grade,
          seconds,
          round2(grade * 0.11),
          0,
          80 + r.int(140),
          stumbles,
          1 + r.int(3),
          areas,
          at,
          day,
          at,
          at,
        ]
      }
      if (type === 2 || type === 3) {
        const metres = type === 2 ? 1000 + r.int(14_000) : 3000 + r.int(37_000)
        const pace = type === 2 ? 240 + r.int(240) : 90 + r.int(150)
        return [
          userId,
          null,
          type,
          key,
          'live',
          metres,
          Math.round((metres / 1000) * pace),
          round2((metres / 1000) * (type === 2 ? 60 : 25)),
          0,
          0,
          0,
          null,
          '[]',
          at,
          day,
          at,
          at,
        ]
      }
      const speed = 20 + r.int(60)
      return [
        userId,
        null,
        5,
        key,
        'live',
        50 + r.int(750),
        60 + r.int(1740),
        round2(20 + r.int(200)),
        speed,
        speed + r.int(40),
        0,
        null,
        '[]',
        at,
        day,
        at,
        at,
      ]
    }
    await put(
      'sport_records',
      columns,
      (function* () {
        for (let u = 1; u <= size.todayUsers; u++)
          for (const type of [1, 2, 3, 4, 5]) {
            const row = result(u, null, type, `t${type}`, todayStart + r.int(Math.max(1, now - todayStart)))
            if (row) yield row
          }
        for (let i = 0; i < size.results; i++) {
          const grown = i < size.grownResults
          const family = i < size.familyResults
          const w = r.int(20)
          const type = family ? 4 : w < 8 ? 4 : w < 12 ? 1 : w < 16 ? 2 : w < 19 ? 3 : 5
          // A third within the last 30 days (the month's ranking), the rest over two years.
          const back = r.int(3) === 0 ? r.int(30) : 30 + r.int(700)
          const at = Math.min(now - 60_000, chinaDayStart(shiftDay(today, back)) + 6 * 3_600_000 + r.int(16 * 3_600_000))
          const row = result(grown ? GROWN_ID : other(r), family ? 1 + (i % 2) : null, type, `b${i}`, at)
          if (row) yield row
        }
      })(),
    )
  }

  // Moments, newest last, with their comments and likes.
  const momentOwner = new Int32Array(size.moments + 1)
  const momentAt = new Float64Array(size.moments + 1)
  await put(
    'moment_topics',
    ['id', 'title', 'sort'],
    ['跳绳打卡', '跑步', '骑行', '健身', '减脂', '亲子', '比赛', '日常'].map((t, i) => [i + 1, t, i]),
  )
  {
    const r = random(2)
    const span = 365 * DAY
    await put(
      'moments',
      ['id', 'user_id', 'content', 'albums', 'topic_id', 'created_at'],
      (function* () {
        for (let id = 1; id <= size.moments; id++) {
          const owner = ownerOf(id - 1, size.moments, size.grownMoments, r)
          const at = Math.round(now - span + (span * id) / (size.moments + 1) - r.int(60_000))
          momentOwner[id] = owner
          momentAt[id] = at
          yield [
            id,
            owner,
            `第${id}条动态：今天跳绳${100 + r.int(2000)}个`,
            id % 3 === 0 ? '["/demo-media/community/1.jpg"]' : '[]',
            id % 4 === 0 ? 1 + (id % 8) : null,
            at,
          ]
        }
      })(),
    )
  }
  /** A moment, newer ones more often: liked and discussed mostly while new. */
  const someMoment = (r: ReturnType<typeof random>) => size.moments - Math.floor(size.moments * r.next() ** 2)
  const afterMoment = (m: number, r: ReturnType<typeof random>) => Math.min(now - 1000, momentAt[m]! + r.int(3 * DAY))
  {
    const r = random(3)
    const words = ['加油！', '厉害了', '一起跳', '坚持就是胜利', '学习了', '👍']
    await put(
      'moment_comments',
      ['moment_id', 'author_id', 'user_id', 'content', 'created_at'],
      (function* () {
        for (let i = 0; i < size.comments; i++) {
          const m = someMoment(r)
          yield [m, momentOwner[m]!, 1 + r.int(U), words[i % words.length]!, afterMoment(m, r)]
        }
      })(),
    )
  }
  {
    const r = random(4)
    const seen = new Set<number>()
    await put(
      'moment_stars',
      ['moment_id', 'author_id', 'user_id', 'created_at'],
      (function* () {
        for (let i = 0, tries = 0; i < size.stars && tries < size.stars * 3; tries++) {
          const m = someMoment(r)
          const u = 1 + r.int(U)
          if (seen.has(m * (U + 1) + u)) continue
          seen.add(m * (U + 1) + u)
          i++
          yield [m, momentOwner[m]!, u, afterMoment(m, r)]
        }
      })(),
    )
  }

  // Follows: the grown account's fans and followed people, and follows among the others.
  {
    const r = random(5)
    const seen = new Set<number>()
    const pair = (a: number, b: number) => a * (U + 1) + b
    await put(
      'follows',
      ['follower_id', 'followee_id', 'created_at'],
      (function* () {
        const at = () => now - r.int(365 * DAY)
        for (let u = 2; u <= Math.min(U, size.grownFans + 1); u++) {
          seen.add(pair(u, GROWN_ID))
          yield [u, GROWN_ID, at()]
        }
        for (let u = 2; u <= Math.min(U, size.grownFollows + 1); u++) {
          seen.add(pair(GROWN_ID, u))
          yield [GROWN_ID, u, at()]
        }
        for (let i = 0, tries = 0; i < size.follows && tries < size.follows * 3; tries++) {
          const a = other(r)
          const b = other(r)
          if (a === b || seen.has(pair(a, b))) continue
          seen.add(pair(a, b))
          i++
          yield [a, b, at()]
        }
      })(),
    )
    await put(
      'user_blocks',
      ['user_id', 'blocked_id', 'created_at'],
      Array.from({ length: size.grownBlocks }, (_, i) => [GROWN_ID, U - i, now - DAY]),
    )
    await put(
      'community_badges',
      ['user_id', 'img'],
      Array.from({ length: Math.min(5, U - 1) }, (_, i) => [2 + i, '/demo-media/community/badge.png']),
    )
  }

  // The shop: products, the grown account's addresses, orders and their payments.
  const onSale: number[] = []
  const price = new Int32Array(size.products + 1)
  await put(
    'product_categories',
    ['id', 'title', 'sort'],
    Array.from({ length: 10 }, (_, i) => [i + 1, `分类${i + 1}`, i]),
  )
  await put(
    'products',
    ['id', 'category_id', 'title', 'img', 'price_fen', 'stock', 'sort', 'on_sale'],
    (function* () {
      for (let id = 1; id <= size.products; id++) {
        price[id] = 990 + ((id * 7919) % 99_000)
        const sale = id % 20 === 0 ? 0 : 1
        if (sale) onSale.push(id)
        yield [id, 1 + (id % 10), `商品${id}`, `/demo-media/shop/${id % 12}.jpg`, price[id]!, 100_000, id % 50, sale]
      }
    })(),
  )
  await put(
    'addresses',
    ['user_id', 'name', 'mobile', 'province', 'city', 'area', 'home', 'is_default', 'created_at'],
    [
      [GROWN_ID, '老用户', '13000000001', '北京市', '北京市', '朝阳区', '建国路1号', 1, now - 300 * DAY],
      [GROWN_ID, '老用户', '13000000001', '上海市', '上海市', '浦东新区', '世纪大道2号', 0, now - 200 * DAY],
      [GROWN_ID, '小明', '13000000002', '广东省', '深圳市', '南山区', '科技园3号', 0, now - 100 * DAY],
    ],
  )
  {
    const r = random(6)
    const orders: Array<{ id: number; status: number; channel: number; amount: number; at: number }> = []
    await put(
      'orders',
      [
        'id',
        'user_id',
        'order_no',
        'product_id',
        'product_title',
        'product_img',
        'unit_price_fen',
        'quantity',
        'amount_fen',
        'pay_type',
        'channel',
        'status',
        'accept_name',
        'accept_mobile',
        'accept_address',
        'express_company',
        'express_no',
        'created_at',
        'paid_at',
        'cancelled_at',
      ],
      (function* () {
        for (let id = 1; id <= size.orders; id++) {
          const user = ownerOf(id - 1, size.orders, size.grownOrders, r)
          const p = onSale[r.int(onSale.length)]!
          const quantity = 1 + r.int(3)
          const w = r.int(10)
          // 1 unpaid, 2 paid, 3 shipped, 4 received, 5 cancelled.
          const status = w === 0 ? 1 : w < 3 ? 2 : w < 5 ? 3 : w < 9 ? 4 : 5
          const channel = r.int(2) === 0 ? 1 : 3
          const at = now - r.int(730 * DAY)
          const amount = price[p]! * quantity
          orders.push({ id, status, channel, amount, at })
          const shipped = status === 3 || status === 4
          yield [
            id,
            user,
            orderNumber(id, at),
            p,
            `商品${p}`,
            `/demo-media/shop/${p % 12}.jpg`,
            price[p]!,
            quantity,
            amount,
            0,
            channel,
            status,
            user === GROWN_ID ? '老用户' : `跳友${user}`,
            `13${String(user).padStart(9, '0')}`,
            '北京市朝阳区 建国路1号',
            shipped ? '顺丰速运' : '',
            shipped ? `SF${String(id).padStart(10, '0')}` : '',
            at,
            status >= 2 && status <= 4 ? at + 60_000 : null,
            status === 5 ? at + 3_600_000 : null,
          ]
        }
      })(),
    )
    // Each order's payment: pending while unpaid, paid through the channel, voided with a cancel.
    await put(
      'payments',
      ['order_id', 'pay_id', 'provider', 'amount_fen', 'state', 'trade_no', 'created_at', 'paid_at'],
      (function* () {
        for (const o of orders) {
          const paid = o.status >= 2 && o.status <= 4
          yield [
            o.id,
            `bench${String(o.id).padStart(12, '0')}`,
            paid ? (o.channel === 3 ? 'alipay' : 'wxpay') : '',
            o.amount,
            o.status === 1 ? 'pending' : paid ? 'paid' : 'void',
            paid ? `T${o.id}` : null,
            o.at,
            paid ? o.at + 60_000 : null,
          ]
        }
      })(),
    )
  }

  // Courses with their videos and followers.
  await put(
    'course_categories',
    ['id', 'title', 'sort'],
    ['入门', '花样', '竞速', '体能', '亲子', '减脂'].map((t, i) => [i + 1, t, i]),
  )
  {
    const r = random(7)
    const span = 730 * DAY
    await put(
      'courses',
      ['id', 'user_id', 'category_id', 'title', 'target', 'content', 'seconds', 'img', 'looks', 'created_at', 'updated_at'],
      (function* () {
        for (let id = 1; id <= size.courses; id++) {
          const at = Math.round(now - span + (span * id) / (size.courses + 1))
          yield [id, other(r), 1 + (id % 6), `课程${id}`, '零基础', '跟着视频一起练', 600 + r.int(3000), '', r.int(1000), at, at]
        }
      })(),
    )
    await put(
      'course_videos',
      ['course_id', 'title', 'seconds', 'video', 'created_at', 'updated_at'],
      (function* () {
        for (let c = 1; c <= size.courses; c++)
          for (let k = 1; k <= 3; k++) yield [c, `第${k}节`, 60 + r.int(600), '/demo-media/courses/clip.mp4', now - DAY, now - DAY]
      })(),
    )
    const seen = new Set<number>()
    await put(
      'course_follows',
      ['user_id', 'course_id', 'created_at'],
      (function* () {
        for (let i = 0; i < Math.min(size.grownCourseFollows, size.courses); i++) {
          const c = size.courses - i
          seen.add(GROWN_ID * (size.courses + 1) + c)
          yield [GROWN_ID, c, now - r.int(365 * DAY)]
        }
        for (let i = 0, tries = 0; i < size.courseFollows && tries < size.courseFollows * 3; tries++) {
          const u = other(r)
          const c = 1 + r.int(size.courses)
          if (seen.has(u * (size.courses + 1) + c)) continue
          seen.add(u * (size.courses + 1) + c)
          i++
          yield [u, c, now - r.int(365 * DAY)]
        }
      })(),
    )
  }

  // Clock-in: the big activity (60 days in, 30 to go) with its teams, participants and punches;
  // other activities, of which the grown account joined some running ones.
  const activityStart = shiftDay(today, 60)
  {
    const r = random(8)
    await put(
      'activities',
      ['id', 'creator_id', 'title', 'content', 'sport_type', 'start_day', 'end_day', 'apply_special', 'created_at'],
      (function* () {
        yield [1, null, '百日跳绳打卡挑战', '每天跳绳，坚持一百天', 4, activityStart, shiftDay(today, -30), 1, now - 61 * DAY]
        for (let id = 2; id <= size.activities + 1 || id <= size.grownActivities + 1; id++) {
          const running = id <= size.grownActivities + 1
          const start = running ? shiftDay(today, r.int(30)) : shiftDay(today, -30 + r.int(400))
          const end = running ? shiftDay(today, -1 - r.int(30)) : shiftDay(start, -r.int(60))
          yield [id, r.int(2) === 0 ? null : other(r), `打卡活动${id}`, '', r.int(2) === 0 ? 2 : 4, start, end, 1, now - 90 * DAY]
        }
      })(),
    )
    await put(
      'activity_teams',
      ['id', 'activity_id', 'title', 'sort'],
      Array.from({ length: TEAMS }, (_, i) => [i + 1, 1, `第${i + 1}队`, i]),
    )
    const members = Math.min(size.members, U)
    await put(
      'activity_members',
      ['activity_id', 'user_id', 'mobile', 'name', 'team_id', 'created_at'],
      (function* () {
        for (let u = 1; u <= members; u++)
          yield [1, u, `13${String(u).padStart(9, '0')}`, u === GROWN_ID ? '老用户' : `跳友${u}`, 1 + (u % TEAMS), now - 60 * DAY]
        for (let a = 2; a <= size.grownActivities + 1; a++) yield [a, GROWN_ID, '13000000001', '老用户', null, now - 10 * DAY]
      })(),
    )
    await put(
      'activity_punches',
      ['activity_id', 'user_id', 'day', 'num', 'seconds', 'kcal', 'created_at'],
      (function* () {
        for (let u = 1; u <= members; u++) {
          // Distinct days from the start to today (the grown account punched today too).
          const days = new Set<number>(u === GROWN_ID ? [0] : [])
          while (days.size < Math.min(size.punchDays, 61)) days.add(r.int(61))
          for (const back of [...days].sort((a, b) => b - a)) {
            const day = shiftDay(today, back)
            const at = Math.min(now - 1000, chinaDayStart(day) + 8 * 3_600_000 + r.int(12 * 3_600_000))
            const num = 100 + r.int(1900)
            yield [1, u, day, num, 60 + r.int(1140), round2(num * 0.11), at]
          }
        }
      })(),
    )
  }

  // PK rooms, newest last, with their members' scores; the last room is the grown account's, full.
  {
    const r = random(9)
    const span = 365 * DAY
    const rooms: Array<{ id: number; opener: number; type: number; target: number; limit: number; at: number }> = []
    await put(
      'pk_rooms',
      ['id', 'room_number', 'user_id', 'type', 'target', 'nop_limit', 'open_type', 'finish_at', 'created_at'],
      (function* () {
        for (let id = 1; id <= size.pkRooms; id++) {
          const last = id === size.pkRooms
          const opener = last ? GROWN_ID : ownerOf(id - 1, size.pkRooms, size.grownRooms, r)
          const type = 1 + (id % 2)
          const target = type === 1 ? TIMED[r.int(TIMED.length)]! : COUNTED[r.int(COUNTED.length)]!
          const limit = last ? 10 : 2 + r.int(9)
          const at = Math.round(now - span + (span * id) / (size.pkRooms + 1))
          rooms.push({ id, opener, type, target, limit, at })
          yield [id, String(10_000_000 + id * 3), opener, type, target, limit, last || r.int(10) < 7 ? 2 : 1, at + DAY, at]
        }
      })(),
    )
    await put(
      'pk_members',
      ['room_id', 'user_id', 'grade', 'channel', 'joined_at', 'graded_at'],
      (function* () {
        for (const room of rooms) {
          const last = room.id === size.pkRooms
          const them = new Set<number>([room.opener])
          if (room.opener !== GROWN_ID && r.next() < size.grownJoins) them.add(GROWN_ID)
          const count = last ? 10 : 1 + r.int(room.limit)
          while (them.size < Math.min(count, U)) them.add(1 + r.int(U))
          for (const u of them) {
            const scored = last || r.int(5) > 0
            const grade = room.type === 1 ? 30 + r.int(room.target * 3) : Math.ceil(room.target / 4) + r.int(room.target)
            const joined = room.at + r.int(3_600_000)
            yield [room.id, u, scored ? grade : null, 2, joined, scored ? joined + r.int(3_600_000) : null]
          }
        }
      })(),
    )
  }

  return {
    grownId: GROWN_ID,
    otherId: Math.max(2, Math.floor(size.todayUsers / 2)),
    otherOpenId: `bench${Math.max(2, Math.floor(size.todayUsers / 2))}`,
    activityId: 1,
    pkRoomId: size.pkRooms,
    rows,
  }
}

/** Tables whose ids are given here; PostgreSQL's identities then go on after the highest. */
const GIVEN_IDS = [
  'users',
  'family_members',
  'moment_topics',
  'moments',
  'product_categories',
  'products',
  'orders',
  'course_categories',
  'courses',
  'activities',
  'activity_teams',
  'pk_rooms',
]

async function fillSqlite(file: string, size: Size, now: number): Promise<Omit<Filled, 'seconds'>> {
  const raw = new BetterSqlite(file)
  try {
    raw.pragma('foreign_keys = ON')
    // The rows are written once, before the server starts: nothing to keep safe from a power cut meanwhile.
    raw.pragma('synchronous = OFF')
    raw.pragma('cache_size = -262144')
    raw.exec('BEGIN IMMEDIATE')
    const filled = await write(
      {
        async insert(table, columns, rows) {
          const st = raw.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
          let n = 0
          for (const row of rows) {
            st.run(...row)
            n++
          }
          return n
        },
      },
      size,
      now,
    )
    raw.exec('COMMIT')
    raw.pragma('wal_checkpoint(TRUNCATE)')
    return filled
  } finally {
    if (raw.inTransaction) raw.exec('ROLLBACK')
    raw.close()
  }
}

async function fillPostgres(url: string, size: Size, now: number): Promise<Omit<Filled, 'seconds'>> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // The rows are written once, before the server starts: no waiting for the disk meanwhile.
    await client.query('SET synchronous_commit = off')
    const filled = await write(
      {
        async insert(table, columns, rows) {
          // As many rows per statement as keep its parameters well under PostgreSQL's 65 535. Each
          // statement commits on its own: the rows a trigger changes over and over (a liked
          // moment's counts, the grown account's figures) then leave their old versions to be
          // cleared as they go, where one long transaction would pile them up for every next
          // change to step over.
          const per = Math.floor(30_000 / columns.length)
          let batch: Param[] = []
          let count = 0
          let n = 0
          const flush = async () => {
            if (count === 0) return
            const values = Array.from({ length: count }, (_, i) => `(${columns.map((_, j) => `$${i * columns.length + j + 1}`).join(', ')})`)
            await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`, batch)
            batch = []
            count = 0
          }
          for (const row of rows) {
            batch.push(...row)
            count++
            n++
            if (count === per) await flush()
          }
          await flush()
          return n
        },
      },
      size,
      now,
    )
    for (const table of GIVEN_IDS) await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`)
    // What autovacuum would have done by the time a database grew this large: the planner's
    // statistics, and the row versions left by the triggers' updates cleared away.
    await client.query('VACUUM ANALYZE')
    return filled
  } finally {
    await client.end()
  }
}

/** Fills a database whose schema is already made (the server's migrations, by `store.open()`). */
export async function fill(store: Store, size: Size, now: number): Promise<Filled> {
  const began = performance.now()
  const filled = store.engine === 'SQLite' ? await fillSqlite(store.where, size, now) : await fillPostgres(store.where, size, now)
  return { ...filled, seconds: (performance.now() - began) / 1000 }
}

/** Figures the routes answer, added up again from the rows themselves (not from what the server keeps). */
export interface Expected {
  /** My/Index and Person/Index of the grown account. */
  centre: {
    Attention: number
    Fans: number
    Moment: number
    Star: number
    Comment: number
    SkippingCount: number
    SkippingLong: number
    SkippingDays: number
  }
  /** The other account's place in the rope ranking of all time. */
  ropePlace: number
  /** Its progress in the big activity, and the activity's participants. */
  activity: { Days: number; Num: number; Nop: number }
  /** The first moment of the recommended order, with its likes and comments. */
  hot: { ID: number; StarCount: number; CommentCount: number }
  /** Members of the grown account's full room. */
  roomMembers: number
}

export async function expected(db: Db, f: Filled): Promise<Expected> {
  const n = async (sql: string, params: Param[]) => (await db.get<{ n: number }>(sql, params))!.n
  const g = f.grownId
  const notBlocked = 'AND s.user_id <> ? AND s.user_id NOT IN (SELECT b.blocked_id FROM user_blocks b WHERE b.user_id = ?)'
  // The account's own rounds: its family members' rounds are theirs.
  const rope = (await db.get<{ grade: number; seconds: number; days: number }>(
    'SELECT COALESCE(SUM(grade), 0) AS grade, COALESCE(SUM(seconds), 0) AS seconds, COUNT(DISTINCT day) AS days FROM sport_records WHERE user_id = ? AND type = 4 AND family_id IS NULL',
    [g],
  ))!
  const own = await n('SELECT COALESCE(SUM(grade), 0) AS n FROM sport_records WHERE user_id = ? AND type = 4 AND family_id IS NULL', [f.otherId])
  const ahead = await n(
    `SELECT COUNT(*) AS n FROM (SELECT user_id, SUM(grade) AS total FROM sport_records WHERE type = 4 AND family_id IS NULL GROUP BY user_id) t
      WHERE t.total > ? OR (t.total = ? AND t.user_id < ?)`,
    [own, own, f.otherId],
  )
  const punched = (await db.get<{ days: number; num: number }>(
    'SELECT COUNT(DISTINCT day) AS days, COALESCE(SUM(num), 0) AS num FROM activity_punches WHERE activity_id = ? AND user_id = ?',
    [f.activityId, g],
  ))!
  const hot = (await db.get<{ id: number; stars: number; comments: number }>(
    `SELECT id, stars, comments FROM (
       SELECT m.id, m.created_at,
              (SELECT COUNT(*) FROM moment_stars s WHERE s.moment_id = m.id) AS stars,
              (SELECT COUNT(*) FROM moment_comments c WHERE c.moment_id = m.id) AS comments
         FROM moments m) AS t
      ORDER BY LN(stars + 2 * comments + 3) + created_at / 86400000.0 DESC, id DESC LIMIT 1`,
  ))!
  return {
    centre: {
      Attention: await n('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', [g]),
      Fans: await n('SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', [g]),
      Moment: await n('SELECT COUNT(*) AS n FROM moments WHERE user_id = ?', [g]),
      Star: await n(`SELECT COUNT(*) AS n FROM moment_stars s JOIN moments m ON m.id = s.moment_id WHERE m.user_id = ? ${notBlocked}`, [g, g, g]),
      Comment: await n(`SELECT COUNT(*) AS n FROM moment_comments s JOIN moments m ON m.id = s.moment_id WHERE m.user_id = ? ${notBlocked}`, [
        g,
        g,
        g,
      ]),
      SkippingCount: rope.grade,
      SkippingLong: rope.seconds,
      SkippingDays: rope.days,
    },
    ropePlace: ahead + 1,
    activity: {
      Days: punched.days,
      Num: punched.num,
      Nop: await n('SELECT COUNT(*) AS n FROM activity_members WHERE activity_id = ?', [f.activityId]),
    },
    hot: { ID: hot.id, StarCount: hot.stars, CommentCount: hot.comments },
    roomMembers: await n('SELECT COUNT(*) AS n FROM pk_members WHERE room_id = ?', [f.pkRoomId]),
  }
}
