import { outbox } from '@/utils/util/outbox'

/** Figures of one day in the server's terms: `grade` (metres, strokes, …), `long` seconds, `kcal`. */
export interface DayFigures {
  grade: number
  long: number
  kcal: number
}

const sameDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString()

/**
 * Today's figures of one sport still waiting in the result queue: the signed-in account's results
 * of that sport type made today and not refused. The server's day totals do not have them yet, so
 * a panel adds them. Reactive. Results a sport keeps in its own shape (the rope's rounds and stored
 * batches carry their own data) are counted by that sport.
 */
export function waitingToday(type: number, now = Date.now()): DayFigures {
  const sum: DayFigures = { grade: 0, long: 0, kcal: 0 }
  for (const i of outbox.pending()) {
    if (i.data !== undefined || i.state !== 'waiting' || Number(i.form.Type) !== type || !sameDay(i.createdAt, now)) continue
    sum.grade += Number(i.form.Grade) || 0
    sum.long += Number(i.form.Long) || 0
    sum.kcal += Number(i.form.Kcal) || 0
  }
  return sum
}

/**
 * The server's figures of a sport's day (`Today`, `Long`, `Kcal`, as `loadDayFigures` reads them)
 * with the sport's results still waiting added; an answer that is not a record stays as it came.
 */
export function withWaitingToday(model: unknown, type: number): unknown {
  if (!model || typeof model !== 'object' || Array.isArray(model)) return model
  const m = model as Record<string, unknown>
  const w = waitingToday(type)
  if (!w.grade && !w.long && !w.kcal) return model
  return {
    ...m,
    Today: (Number(m.Today) || 0) + w.grade,
    Long: (Number(m.Long) || 0) + w.long,
    Kcal: Math.round(((Number(m.Kcal) || 0) + w.kcal) * 10) / 10,
  }
}

/**
 * Jumps of family members' rope rounds made today that still wait in the queue (the open round,
 * `liveKey`, is counted from the live record instead).
 */
export function waitingMemberJumps(liveKey: unknown, now = Date.now()): number {
  let jumps = 0
  for (const i of outbox.pending()) {
    const member = i.form.FamilyID
    const open = !!i.data && typeof i.data === 'object' && (i.data as { open?: unknown }).open === true
    if (Number(i.form.Type) !== 4 || member === undefined || member === null || member === '') continue
    if (open || i.state !== 'waiting' || i.key === liveKey || !sameDay(i.createdAt, now)) continue
    jumps += Number(i.form.Grade) || 0
  }
  return jumps
}
