import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { DAY_MS, chinaDateTime, chinaDay } from '../domain/china-time.js'
import { PICTURE_BASE } from './served-files.js'

/*
 * Points are a ledger: every change is a row naming its cause once (ref), carrying the balance
 * after it. A cause that comes again (a retried share, a task looked at twice, a cancel sent
 * twice) finds its ref taken and changes nothing. Spending below zero is refused inside the same
 * transaction that writes the row, so two spends racing each other cannot both pass.
 */

export const NOT_ENOUGH_POINTS = '积分不足'

export type PointEvent = 'task' | 'milestone' | 'share' | 'order' | 'refund' | 'gift'

const EVENTS: Record<PointEvent, { Title: string; Img: string }> = {
  task: { Title: '每日任务', Img: `${PICTURE_BASE}point-task.svg` },
  milestone: { Title: '里程任务', Img: `${PICTURE_BASE}point-milestone.svg` },
  share: { Title: '分享奖励', Img: `${PICTURE_BASE}point-share.svg` },
  order: { Title: '积分兑换', Img: `${PICTURE_BASE}point-order.svg` },
  refund: { Title: '积分退回', Img: `${PICTURE_BASE}point-refund.svg` },
  gift: { Title: '活动赠送', Img: '' },
}

export const SHARE_POINTS = 5
export const SHARES_PER_DAY = 3

export function pointBalance(db: Db, userId: number): number {
  return db.get<{ balance: number }>('SELECT balance FROM point_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1', [userId])?.balance ?? 0
}

/**
 * Writes one change unless its ref is already in the ledger; answers whether it was written.
 * A spend that would take the balance below zero throws "积分不足".
 */
export function addPoints(db: Db, userId: number, e: { ref: string; event: PointEvent; title: string; change: number }, now: number): boolean {
  return db.tx(() => {
    if (db.get('SELECT 1 FROM point_ledger WHERE user_id = ? AND ref = ?', [userId, e.ref])) return false
    const balance = pointBalance(db, userId) + e.change
    if (balance < 0) throw new ApiError(NOT_ENOUGH_POINTS)
    db.run('INSERT INTO point_ledger (user_id, ref, event, title, change, balance, day, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      userId,
      e.ref,
      e.event,
      e.title,
      e.change,
      balance,
      chinaDay(now),
      now,
    ])
    return true
  })
}

interface DailyTask {
  key: string
  title: string
  point: number
  img: string
  /** Sport types whose own (not family) results of one day count towards it. */
  types?: number[]
  /** Amount of a day that completes it: jumps, steps or metres. */
  goal?: number
}

// The share task is done by a rewarded share; its points come with the share itself.
const DAILY: readonly DailyTask[] = [
  { key: 'rope', title: '跳绳满500个', point: 20, img: `${PICTURE_BASE}task-rope.svg`, types: [4], goal: 500 },
  { key: 'walk', title: '步行满6000步', point: 10, img: `${PICTURE_BASE}task-walk.svg`, types: [1], goal: 6000 },
  { key: 'run', title: '跑步或骑行满3公里', point: 15, img: `${PICTURE_BASE}task-run.svg`, types: [2, 3], goal: 3000 },
  { key: 'share', title: '分享给好友', point: SHARE_POINTS, img: `${PICTURE_BASE}task-share.svg` },
]

interface Milestone {
  key: string
  title: string
  award: number
  type: number
  goal: number
  /** The user's total as shown beside the goal. */
  amount: (total: number) => string
}

const km = (metres: number) => `${(Math.floor(metres / 100) / 10).toFixed(1)}公里`

const MILESTONES: readonly Milestone[] = [
  { key: 'rope-10000', title: '累计跳绳10000个', award: 100, type: 4, goal: 10_000, amount: (n) => `${n}个` },
  { key: 'walk-100000', title: '累计步行10万步', award: 100, type: 1, goal: 100_000, amount: (n) => `${n}步` },
  { key: 'run-50', title: '累计跑步50公里', award: 200, type: 2, goal: 50_000, amount: km },
  { key: 'ride-100', title: '累计骑行100公里', award: 200, type: 3, goal: 100_000, amount: km },
]

// Tasks done on days the user did not open the task page are still paid, a week back.
const SETTLE_DAYS = 7

/** Pays every task and milestone the user's results have earned and that is not yet paid. */
export function settleTasks(db: Db, userId: number, now: number): void {
  const since = chinaDay(now - (SETTLE_DAYS - 1) * DAY_MS)
  const today = chinaDay(now)
  db.tx(() => {
    for (const t of DAILY) {
      if (!t.types) continue
      const days = db.all<{ day: string }>(
        `SELECT day FROM sport_own_day_totals WHERE user_id = ? AND type IN (${t.types.map(() => '?').join(',')}) AND day >= ?
         GROUP BY day HAVING SUM(grade) >= ?`,
        [userId, ...t.types, since, t.goal!],
      )
      // A task of an earlier day is paid now: its row names that day, or several such rows would
      // read as the same task paid again.
      for (const { day } of days) {
        const title = day === today ? t.title : `${t.title}（${dayInWords(day)}）`
        addPoints(db, userId, { ref: `task:${day}:${t.key}`, event: 'task', title, change: t.point }, now)
      }
    }
    for (const m of MILESTONES) {
      if (sportTotal(db, userId, m.type) >= m.goal)
        addPoints(db, userId, { ref: `milestone:${m.key}`, event: 'milestone', title: m.title, change: m.award }, now)
    }
  })
}

/** "3月15日" for 2024-03-15. */
function dayInWords(day: string): string {
  const [, m, d] = day.split('-').map(Number)
  return `${m}月${d}日`
}

function sportTotal(db: Db, userId: number, type: number): number {
  return db.get<{ n: number }>('SELECT grade AS n FROM sport_own_totals WHERE user_id = ? AND type = ?', [userId, type])?.n ?? 0
}

interface LedgerRow {
  event: PointEvent
  title: string
  change: number
  balance: number
  created_at: number
}

export function register(api: Api): void {
  const { clock } = api.services

  api.post('Point/Index', {}, ({ user, db }) => {
    const now = clock.now()
    settleTasks(db, user.id, now)
    const today = chinaDay(now)
    const doneToday = new Set(
      db
        .all<{ ref: string }>("SELECT ref FROM point_ledger WHERE user_id = ? AND day = ? AND event IN ('task', 'share')", [user.id, today])
        .map((r) => (r.ref.startsWith('share:') ? 'share' : r.ref.split(':')[2])),
    )
    const task_li = DAILY.map((t) => ({ Img: t.img, TypeEnum: { Key: t.key, Title: t.title }, Point: t.point, Flag: doneToday.has(t.key) }))
    const legend_li = MILESTONES.map((m) => {
      const total = sportTotal(db, user.id, m.type)
      return { Grade: m.amount(total), Title: m.title, Flag: total >= m.goal, Award: m.award }
    })
    return ok({ point: pointBalance(db, user.id), task_li, legend_li })
  })

  api.post(
    'Point/List',
    { body: { PageIndex: f.int('页码', { min: 1 }).default(1), PageSize: f.int('每页条数', { min: 1, max: 50 }).default(20) } },
    ({ body, user, db }) => {
      settleTasks(db, user.id, clock.now())
      const rows = db.all<LedgerRow>(
        'SELECT event, title, change, balance, created_at FROM point_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        [user.id, body.PageSize, (body.PageIndex - 1) * body.PageSize],
      )
      const li = rows.map((r) => ({
        EventEnum: { Key: r.event, ...EVENTS[r.event] },
        Title: r.title,
        RealTime: r.balance,
        Point: r.change > 0 ? `+${r.change}` : String(r.change),
        AddTimeStr: chinaDateTime(r.created_at),
      }))
      return ok({ li, hasMore: li.length === body.PageSize })
    },
  )

  // Called by the phone after a share the platform reported as done: the phone cannot be made to
  // pay more than once per share, nor more than a few shares a day.
  api.post('Point/Share', { body: { id: f.text('分享', { max: 64 }).default('') } }, ({ body, user, db }) => {
    const now = clock.now()
    const day = chinaDay(now)
    const granted = db.tx(() => {
      const n = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM point_ledger WHERE user_id = ? AND event = 'share' AND day = ?", [user.id, day])!.n
      if (n >= SHARES_PER_DAY) return false
      return addPoints(db, user.id, { ref: `share:${body.id || day}`, event: 'share', title: '分享给好友', change: SHARE_POINTS }, now)
    })
    return ok({ flag: granted, msg: granted ? `分享成功，积分+${SHARE_POINTS}` : '分享成功' })
  })
}
