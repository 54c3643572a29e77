/**
 * PK rooms as the screens show them, the creation steppers, the session query and the check that
 * a finished rope session was started by this room before it counts as a score.
 */
import { num, rec, text } from '@/utils/util/answers'
import type { PkMember, PkRoom } from '@/utils/match/rooms'

export { toRoom, type PkMember, type PkRoom } from '@/utils/match/rooms'

const two = (n: number) => String(n).padStart(2, '0')

export const isRunning = (r: Pick<PkRoom, 'statusKey'>) => r.statusKey === 1

/** H:MM:SS with whole hours (75 s → 0:01:15). */
export function pkTime(seconds: unknown): string {
  const s = Math.max(0, Math.floor(num(seconds)))
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/** A score as the room shows it: a count as is, a time as H:MM:SS; none yet reads "暂无成绩". */
export function scoreText(typeKey: number, grade: number): string {
  if (!grade) return '暂无成绩'
  return typeKey === 2 ? pkTime(grade) : String(grade)
}

// ---- creation steppers -------------------------------------------------------------------------

export const TIME_STEPPER = { min: 30, max: 300, preset: 60, step: 30 }
export const COUNT_STEPPER = { min: 200, max: 5000, preset: 500, step: 500 }
export const PEOPLE_STEPPER = { min: 2, max: 10, preset: 5, step: 1 }

export function step(s: { min: number; max: number; step: number }, value: number, up: boolean): number {
  return Math.min(s.max, Math.max(s.min, value + (up ? s.step : -s.step)))
}

/** The count stepper: 200, then 500, 1000 … 5000. */
export function stepCount(value: number, up: boolean): number {
  const next = step(COUNT_STEPPER, value, up)
  return up && next === 700 ? 500 : next
}

/** The time stepper's text: minutes:seconds (1:00, 0:30, 5:00). */
export const stepperTime = (seconds: number) => `${Math.floor(seconds / 60)}:${two(seconds % 60)}`

// ---- sessions and results ------------------------------------------------------------------------

/** The query the way choice hands to the rope session screen: this room's mode and target, and the room. */
export function sessionQuery(room: Pick<PkRoom, 'ID' | 'Long' | 'typeKey'>): string {
  return `?form=PK&target=${room.Long}&type=${room.typeKey}&pkid=${room.ID}`
}

export interface Score {
  grade: number
  channel: number
}

/**
 * The score a result message gives this room, or null. Only a session this room started counts:
 * the query it carries names this room, and it ran in the room's mode to the room's target and
 * reached it. A clock-in session, a free round, or a session whose mode was changed gives nothing.
 */
export function scoreFrom(data: unknown, room: Pick<PkRoom, 'ID' | 'Long' | 'typeKey'>): Score | null {
  const detail = rec(data).detail
  if (!detail) return null
  const first = rec(Array.isArray(rec(detail).data) ? (rec(detail).data as unknown[])[0] : undefined)
  if (first.complete !== true) return null
  const query = rec(first.query)
  if (text(query.form) !== 'PK' || !room.ID || text(query.pkid) !== room.ID) return null
  if (num(first.type) !== room.typeKey || num(first.target) !== room.Long) return null
  const grade = room.typeKey === 1 ? num(first.number) : Math.floor(num(first.time))
  if (!(grade > 0)) return null
  return { grade, channel: num(first.channel) || 1 }
}

/** The room's detail from a list card: a private room the user is not in yet is opened by its number too. */
export const roomTarget = (r: Pick<PkRoom, 'ID' | 'RoomNumber' | 'OpenType' | 'IsMember'>) =>
  '/pages/match/PKDetail?id=' + r.ID + (r.OpenType === 1 && !r.IsMember && r.RoomNumber ? '&roomNumber=' + r.RoomNumber : '')

/** The invitation friends paste into the app. */
export const invitation = (roomNumber: string) => `房间号:${roomNumber},快来Zentrio和我一起PK吧`

/** The opener's rows with their places, then everyone in ranking order. */
export function memberRows(members: PkMember[]): { opener: { place: number; m: PkMember }[]; ranked: { place: number; m: PkMember }[] } {
  const ranked = members.map((m, i) => ({ place: i + 1, m }))
  return { opener: ranked.filter((r) => r.m.IsMain), ranked }
}
