import type { Db } from '../db/index.js'
import { ApiError } from '../http/envelope.js'
import { DAY_MS, chinaDay } from '../domain/china-time.js'
import {
  DAILY,
  MILESTONES,
  NOT_ENOUGH_POINTS,
  SETTLE_DAYS,
  SHARE_POINTS,
  SHARES_PER_DAY,
  milestoneRef,
  taskOfRef,
  taskRef,
  taskTitle,
  type PointEvent,
} from '../domain/points.js'

/*
 * Points are a ledger: every change is a row naming its cause once (ref), carrying the balance
 * after it. A cause that comes again (a retried share, a task looked at twice, a cancel sent
 * twice) finds its ref taken and changes nothing. The balance is the newest row's, read by the
 * user's key in one step; a spend below zero is refused in the same transaction that reads the
 * balance and writes the row, so two spends racing each other cannot both pass.
 */

export interface PointChange {
  ref: string
  event: PointEvent
  title: string
  change: number
}

export async function pointBalance(db: Db, userId: number): Promise<number> {
  const row = await db.get<{ balance: number }>('SELECT balance FROM point_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1', [userId])
  return row?.balance ?? 0
}

/**
 * Writes one change unless its ref is already in the ledger; answers whether it was written.
 * A spend that would take the balance below zero throws "积分不足".
 */
export function addPoints(db: Db, userId: number, e: PointChange, now: number): Promise<boolean> {
  return db.tx(async (db) => {
    if (await db.get('SELECT 1 FROM point_ledger WHERE user_id = ? AND ref = ?', [userId, e.ref])) return false
    const balance = (await pointBalance(db, userId)) + e.change
    if (balance < 0) throw new ApiError(NOT_ENOUGH_POINTS)
    // The same cause written meanwhile by a transaction beside this one: PostgreSQL refuses this one
    // as a conflict, so it runs again and finds the ref.
    const written = await db.run(
      `INSERT INTO point_ledger (user_id, ref, event, title, change, balance, day, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, ref) DO NOTHING`,
      [userId, e.ref, e.event, e.title, e.change, balance, chinaDay(now), now],
    )
    return written.changes > 0
  })
}

/** A sport's own total of the user (jumps, steps or metres), from the kept totals. */
export async function sportTotal(db: Db, userId: number, type: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT grade AS n FROM sport_own_totals WHERE user_id = ? AND type = ?', [userId, type])
  return row?.n ?? 0
}

/**
 * Pays every task and milestone the user's results have earned and that is not yet paid, reading
 * the kept day and overall totals of the user's own results (never the results themselves).
 */
export function settleTasks(db: Db, userId: number, now: number): Promise<void> {
  const since = chinaDay(now - (SETTLE_DAYS - 1) * DAY_MS)
  const today = chinaDay(now)
  return db.tx(async (db) => {
    for (const t of DAILY) {
      if (!t.types) continue
      const days = await db.all<{ day: string }>(
        `SELECT day FROM sport_own_day_totals WHERE user_id = ? AND type IN (${t.types.map(() => '?').join(', ')}) AND day >= ?
         GROUP BY day HAVING SUM(grade) >= ? ORDER BY day`,
        [userId, ...t.types, since, t.goal!],
      )
      for (const { day } of days) {
        await addPoints(db, userId, { ref: taskRef(day, t.key), event: 'task', title: taskTitle(t, day, today), change: t.point }, now)
      }
    }
    for (const m of MILESTONES) {
      if ((await sportTotal(db, userId, m.type)) >= m.goal)
        await addPoints(db, userId, { ref: milestoneRef(m.key), event: 'milestone', title: m.title, change: m.award }, now)
    }
  })
}

/** The daily tasks (by key) the user was paid for today. */
export async function tasksDoneToday(db: Db, userId: number, today: string): Promise<Set<string>> {
  const rows = await db.all<{ ref: string }>("SELECT ref FROM point_ledger WHERE user_id = ? AND event IN ('task', 'share') AND day = ?", [
    userId,
    today,
  ])
  return new Set(rows.map((r) => taskOfRef(r.ref)).filter((k): k is string => k !== undefined))
}

/** The milestones' sport totals of the user, by sport type. */
export async function milestoneTotals(db: Db, userId: number): Promise<Map<number, number>> {
  const totals = new Map<number, number>()
  for (const m of MILESTONES) if (!totals.has(m.type)) totals.set(m.type, await sportTotal(db, userId, m.type))
  return totals
}

export interface LedgerRow {
  event: PointEvent
  title: string
  change: number
  balance: number
  created_at: number
}

/** A page of the user's ledger, newest first. */
export function ledgerPage(db: Db, userId: number, limit: number, offset: number): Promise<LedgerRow[]> {
  return db.all<LedgerRow>('SELECT event, title, change, balance, created_at FROM point_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', [
    userId,
    limit,
    offset,
  ])
}

/**
 * Rewards a share the platform reported as done: once per share (its id, else the day) and at
 * most a few a day. Answers whether points were given.
 */
export function rewardShare(db: Db, userId: number, shareId: string, now: number): Promise<boolean> {
  const day = chinaDay(now)
  return db.tx(async (db) => {
    const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM point_ledger WHERE user_id = ? AND event = 'share' AND day = ?", [userId, day])
    if ((row?.n ?? 0) >= SHARES_PER_DAY) return false
    return addPoints(db, userId, { ref: `share:${shareId || day}`, event: 'share', title: '分享给好友', change: SHARE_POINTS }, now)
  })
}
