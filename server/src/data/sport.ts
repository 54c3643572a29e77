import type { Db } from '../db/index.js'
import { DEFAULT_TARGETS, type SportType } from '../domain/results.js'

export { ROPE } from '../domain/results.js'

/*
 * What the sport paths read: running totals, targets, the history and today's ranking. The
 * totals are kept by triggers on sport_records (migrations 810, 820, 830, 850), so each figure
 * below costs one row or one index range whatever a user's history or the number of users holds.
 */

export interface SportTotals {
  grade: number
  seconds: number
  kcal: number
  /** Days with at least one result. */
  days: number
}

/**
 * A user's lifetime figures of one sport: their own results only. Family members' rounds are the
 * members' (the family pages show them), so the hub, the centre, profiles, milestones, rankings
 * and reports all show this one figure.
 */
export async function sportTotals(db: Db, userId: number, type: number): Promise<SportTotals> {
  return (
    (await db.get<SportTotals>('SELECT grade, seconds, kcal_c / 100.0 AS kcal, days FROM sport_own_totals WHERE user_id = ? AND type = ?', [
      userId,
      type,
    ])) ?? { grade: 0, seconds: 0, kcal: 0, days: 0 }
  )
}

/** All results of one sport recorded on an account, family members' included. */
export async function accountTotals(db: Db, userId: number, type: number): Promise<SportTotals> {
  return (
    (await db.get<SportTotals>('SELECT grade, seconds, kcal, days FROM sport_totals WHERE user_id = ? AND type = ?', [userId, type])) ?? {
      grade: 0,
      seconds: 0,
      kcal: 0,
      days: 0,
    }
  )
}

/** One day's results of one sport recorded on an account (family members' included). */
export async function dayTotals(db: Db, userId: number, type: number, day: string): Promise<Omit<SportTotals, 'days'>> {
  return (
    (await db.get<Omit<SportTotals, 'days'>>('SELECT grade, seconds, kcal FROM sport_day_totals WHERE user_id = ? AND type = ? AND day = ?', [
      userId,
      type,
      day,
    ])) ?? { grade: 0, seconds: 0, kcal: 0 }
  )
}

/** The part of a day's figure of one sport the user did themselves (without family members' rounds). */
export async function ownDayGrade(db: Db, userId: number, type: number, day: string): Promise<number> {
  const row = await db.get<{ grade: number }>('SELECT grade FROM sport_own_day_totals WHERE user_id = ? AND type = ? AND day = ?', [userId, type, day])
  return row?.grade ?? 0
}

/** Each day's total of one sport between two days, days without results left out. */
export function dayGrades(db: Db, userId: number, type: number, first: string, last: string): Promise<{ day: string; grade: number }[]> {
  return db.all('SELECT day, grade FROM sport_day_totals WHERE user_id = ? AND type = ? AND day BETWEEN ? AND ? ORDER BY day', [
    userId,
    type,
    first,
    last,
  ])
}

export async function target(db: Db, userId: number, type: SportType): Promise<number> {
  const row = await db.get<{ target: number }>('SELECT target FROM sport_targets WHERE user_id = ? AND type = ?', [userId, type])
  return row?.target ?? DEFAULT_TARGETS[type]
}

export async function saveTarget(db: Db, userId: number, type: SportType, value: number, now: number): Promise<void> {
  await db.run(
    `INSERT INTO sport_targets (user_id, type, target, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, type) DO UPDATE SET target = excluded.target, updated_at = excluded.updated_at`,
    [userId, type, value, now],
  )
}

/** A target the demo user starts with, unless one is set. */
export async function seedTarget(db: Db, userId: number, type: SportType, value: number, now: number): Promise<void> {
  await db.run('INSERT INTO sport_targets (user_id, type, target, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [userId, type, value, now])
}

/** The figures stored under one of the user's client keys (the rope's open round). */
export function resultByKey(db: Db, userId: number, key: string): Promise<{ grade: number; seconds: number; kcal: number } | undefined> {
  return db.get('SELECT grade, seconds, kcal FROM sport_records WHERE user_id = ? AND client_key = ?', [userId, key])
}

export interface HistoryRow {
  id: number
  type: SportType
  /** The family member's name, for a member's result. */
  member: string | null
  grade: number
  seconds: number
  done_at: number
}

/** One page of the user's results of a sport, the latest first. */
export function history(db: Db, userId: number, type: SportType, size: number, offset: number): Promise<HistoryRow[]> {
  return db.all<HistoryRow>(
    `SELECT r.id, r.type, m.name AS member, r.grade, r.seconds, r.done_at FROM sport_records r LEFT JOIN family_members m ON m.id = r.family_id
     WHERE r.user_id = ? AND r.type = ? ORDER BY r.done_at DESC, r.id DESC LIMIT ? OFFSET ?`,
    [userId, type, size, offset],
  )
}

export interface RecordRow extends HistoryRow {
  family_id: number | null
  kcal: number
  best_speed: number
  stumbles: number
  skip_type: number | null
  areas: string
  track: string | null
}

/** One of the user's results; undefined for anyone else's. */
export function record(db: Db, userId: number, id: number): Promise<RecordRow | undefined> {
  return db.get<RecordRow>(
    `SELECT r.id, r.type, r.family_id, m.name AS member, r.grade, r.seconds, r.kcal, r.best_speed, r.stumbles, r.skip_type, r.areas, r.track, r.done_at
     FROM sport_records r LEFT JOIN family_members m ON m.id = r.family_id WHERE r.id = ? AND r.user_id = ?`,
    [id, userId],
  )
}

export interface PlacedRow {
  user_id: number
  place: number
  grade: number
  seconds: number
  nickname: string
  avatar: string
}

/**
 * Today's ranking of one sport among users by their own figures of the day: the first `size`
 * and the user's own place (null without a figure today). Of equal figures, the one whose last
 * result came first ranks higher. Read from an index of the day's figures in ranked order
 * (sport_own_day_totals_rank); the own place counts the rows before the user's in that index.
 */
export async function dayRanking(
  db: Db,
  type: SportType,
  day: string,
  userId: number,
  size: number,
): Promise<{ top: PlacedRow[]; mine: PlacedRow | null }> {
  const top = await db.all<Omit<PlacedRow, 'place'>>(
    `SELECT d.user_id, d.grade, d.seconds, u.nickname, u.avatar FROM sport_own_day_totals d JOIN users u ON u.id = d.user_id
     WHERE d.type = ? AND d.day = ? AND d.grade > 0 ORDER BY d.grade DESC, d.last_at, d.user_id LIMIT ?`,
    [type, day, size],
  )
  const placed = top.map((r, i) => ({ ...r, place: i + 1 }))
  const inTop = placed.find((r) => r.user_id === userId)
  if (inTop) return { top: placed, mine: inTop }
  const own = await db.get<{ grade: number; seconds: number; last_at: number; nickname: string; avatar: string }>(
    `SELECT d.grade, d.seconds, d.last_at, u.nickname, u.avatar FROM sport_own_day_totals d JOIN users u ON u.id = d.user_id
     WHERE d.user_id = ? AND d.type = ? AND d.day = ? AND d.grade > 0`,
    [userId, type, day],
  )
  if (!own) return { top: placed, mine: null }
  const ahead = await db.get<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM sport_own_day_totals WHERE type = ? AND day = ? AND grade > ?)
       + (SELECT COUNT(*) FROM sport_own_day_totals WHERE type = ? AND day = ? AND grade = ? AND last_at < ?)
       + (SELECT COUNT(*) FROM sport_own_day_totals WHERE type = ? AND day = ? AND grade = ? AND last_at = ? AND user_id < ?) AS n`,
    [type, day, own.grade, type, day, own.grade, own.last_at, type, day, own.grade, own.last_at, userId],
  )
  const mine = { user_id: userId, place: ahead!.n + 1, grade: own.grade, seconds: own.seconds, nickname: own.nickname, avatar: own.avatar }
  return { top: placed, mine }
}

export function musicTracks(db: Db): Promise<Array<{ ID: number; Title: string; Url: string; Img: string }>> {
  return db.all('SELECT id AS "ID", title AS "Title", url AS "Url", img AS "Img" FROM sport_music ORDER BY sort, id')
}

export async function seedMusicTrack(db: Db, t: { title: string; url: string; img: string; sort: number }): Promise<void> {
  await db.run('INSERT INTO sport_music (title, url, img, sort) VALUES (?, ?, ?, ?) ON CONFLICT (title) DO NOTHING', [t.title, t.url, t.img, t.sort])
}
