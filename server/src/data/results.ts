import type { Db } from '../db/index.js'
import { chinaDay } from '../domain/china-time.js'
import {
  KCAL_PER_STEP,
  MAX_ROUNDS_PER_KEY,
  ROPE,
  type ResultInput,
  SECONDS_PER_STEP,
  continuesRound,
  round2,
  roundKeyAt,
  stepsKey,
} from '../domain/results.js'
import { ownMemberId } from './family.js'

/*
 * Storing sport results, shared by the result paths, the result writer and the seeders. The
 * running totals (sport_totals, sport_own_totals and the rankings' summaries) are kept by
 * triggers on sport_records in the same transaction, whoever writes.
 */

/**
 * One live result as "SportRecord/Grade" received it, checked and in plain values, so that it can
 * be stored by the result writer's thread as well as on the event loop. The parts that read the
 * database (the family member's owner, the rope round the key continues) are settled where it is
 * stored, in the same transaction as the row.
 */
export interface Upload extends Omit<ResultInput, 'familyId'> {
  /** The family member named by the phone, not yet checked against the account. */
  familyId?: number
}

/** A result's stored figures, in the column order of the statements below. */
function resultValues(r: ResultInput, doneAt: number) {
  return [
    r.familyId,
    r.type,
    r.source,
    Math.round(r.grade),
    Math.round(r.seconds),
    round2(r.kcal),
    round2(r.speed ?? 0),
    round2(r.bestSpeed ?? 0),
    Math.round(r.stumbles ?? 0),
    r.skipType ?? null,
    r.matchId ?? '',
    r.deviceId ?? '',
    JSON.stringify(r.areas ?? []),
    r.track ? JSON.stringify(r.track) : null,
    doneAt,
    chinaDay(doneAt),
  ]
}

const INSERT_RESULT = `INSERT INTO sport_records (family_id, type, source, grade, seconds, kcal, speed, best_speed, stumbles, skip_type, match_id,
    device_id, areas, track, done_at, day, user_id, client_key, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`

/**
 * Stores a result under a key no stored result has, else stores nothing and answers null. Most
 * results arrive under a new key: the key's unique index then finds out in the insert itself,
 * without a lookup before it.
 */
export async function insertIfNewKey(db: Db, userId: number, r: ResultInput & { clientKey: string }, now: number): Promise<{ id: number } | null> {
  const row = await db.get<{ id: number }>(`${INSERT_RESULT} ON CONFLICT (user_id, client_key) DO NOTHING RETURNING id`, [
    ...resultValues(r, r.doneAt ?? now),
    userId,
    r.clientKey,
    now,
    now,
  ])
  return row ?? null
}

interface StoredRound {
  id: number
  grade: number
  seconds: number
  done_at: number
}

/**
 * Saves a result, or replaces the figures of the one stored under its key; answers its row id and
 * whether the key was new. `stored` is that row when the caller has just looked it up (null: none),
 * so that it is not looked up twice. Run it in a transaction: the lookup and the write go together.
 */
export async function saveResult(
  db: Db,
  userId: number,
  r: ResultInput,
  now: number,
  stored?: { id: number; done_at: number } | null,
): Promise<{ id: number; created: boolean }> {
  const existing =
    stored !== undefined
      ? stored
      : r.clientKey
        ? await db.get<{ id: number; done_at: number }>('SELECT id, done_at FROM sport_records WHERE user_id = ? AND client_key = ?', [
            userId,
            r.clientKey,
          ])
        : undefined
  // A repeat without a time of its own keeps the first copy's, so a round posted open at
  // 23:59 and finished at 00:01 stays on the day it was jumped.
  const doneAt = r.doneAt ?? existing?.done_at ?? now
  const values = resultValues(r, doneAt)
  if (existing) {
    await db.run(
      `UPDATE sport_records SET family_id = ?, type = ?, source = ?, grade = ?, seconds = ?, kcal = ?, speed = ?, best_speed = ?,
         stumbles = ?, skip_type = ?, match_id = ?, device_id = ?, areas = ?, track = ?, done_at = ?, day = ?, updated_at = ?
       WHERE id = ?`,
      [...values, now, existing.id],
    )
    return { id: existing.id, created: false }
  }
  const row = await db.get<{ id: number }>(`${INSERT_RESULT} RETURNING id`, [...values, userId, r.clientKey ?? null, now, now])
  return { id: row!.id, created: true }
}

/**
 * The client key a rope result is stored under: that of the stored round it continues, else the
 * first free one of the key's rounds; with the stored round it continues (null for a free key).
 */
export async function ropeRoundKey(
  db: Db,
  userId: number,
  key: string,
  r: { grade: number; seconds: number; doneAt?: number },
): Promise<{ key: string; stored: StoredRound | null }> {
  let last: StoredRound | null = null
  for (let n = 1; n <= MAX_ROUNDS_PER_KEY; n++) {
    const k = roundKeyAt(key, n)
    const row = await db.get<StoredRound>('SELECT id, grade, seconds, done_at FROM sport_records WHERE user_id = ? AND client_key = ?', [userId, k])
    if (!row) return { key: k, stored: null }
    if (continuesRound(r, row)) return { key: k, stored: row }
    last = row
  }
  return { key: roundKeyAt(key, MAX_ROUNDS_PER_KEY), stored: last }
}

/** The latest round stored under a round key (the one the phone's open round is). */
export async function latestRoundKey(db: Db, userId: number, key: string): Promise<string> {
  let last = key
  for (let n = 2; n <= MAX_ROUNDS_PER_KEY; n++) {
    const k = roundKeyAt(key, n)
    if (!(await db.get('SELECT 1 AS one FROM sport_records WHERE user_id = ? AND client_key = ?', [userId, k]))) break
    last = k
  }
  return last
}

/**
 * Stores one live upload in the transaction it is given (the result writer's or the event loop's);
 * throws ApiError for a refusal. A result under a new key is inserted at once; only one whose key
 * is taken is looked up further.
 */
export async function storeUpload(db: Db, userId: number, upload: Upload, now: number): Promise<{ id: number }> {
  const { familyId, ...rest } = upload
  const result = { ...rest, familyId: familyId === undefined ? null : await ownMemberId(db, userId, familyId) }
  const { clientKey } = result
  if (clientKey) {
    const fresh = await insertIfNewKey(db, userId, { ...result, clientKey }, now)
    if (fresh) return fresh
  }
  // A rope round never shrinks: a smaller one under a known key is another round, kept beside it.
  const round =
    clientKey && result.type === ROPE
      ? await ropeRoundKey(db, userId, clientKey, { grade: result.grade, seconds: result.seconds, doneAt: result.doneAt })
      : null
  const { id } = await saveResult(db, userId, { ...result, clientKey: round ? round.key : clientKey }, now, round ? round.stored : undefined)
  return { id }
}

/**
 * Stores a day's steps. The phone sends the same seven days at every start, and a counter
 * only ever counts up within a day, so a lower figure (a new phone, a reinstalled app that
 * starts from 0) never replaces a higher one.
 */
export async function saveSteps(db: Db, userId: number, day: string, steps: number, now: number): Promise<void> {
  const s = Math.round(steps)
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const doneAt = Date.UTC(y, m - 1, d, 4) // noon in China
  await db.run(
    `INSERT INTO sport_records (user_id, type, client_key, source, grade, seconds, kcal, done_at, day, created_at, updated_at)
     VALUES (?, 1, ?, 'steps', ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, client_key) DO UPDATE SET
       updated_at = CASE WHEN excluded.grade > sport_records.grade THEN excluded.updated_at ELSE sport_records.updated_at END,
       grade = CASE WHEN excluded.grade > sport_records.grade THEN excluded.grade ELSE sport_records.grade END,
       seconds = CASE WHEN excluded.seconds > sport_records.seconds THEN excluded.seconds ELSE sport_records.seconds END,
       kcal = CASE WHEN excluded.kcal > sport_records.kcal THEN excluded.kcal ELSE sport_records.kcal END`,
    [userId, stepsKey(day), s, Math.round(s * SECONDS_PER_STEP), round2(s * KCAL_PER_STEP), doneAt, day, now, now],
  )
}

/** A demo result as the seeders write it: under its seed key, once (a later start leaves it be). */
export interface SeedResult {
  userId: number
  familyId?: number | null
  type: number
  clientKey: string
  source: 'live' | 'steps'
  grade: number
  seconds: number
  kcal: number
  bestSpeed: number
  stumbles: number
  skipType: number | null
  areas: string
  doneAt: number
  day: string
  /**
   * A walking day grows with the day (a later start brings the day's whole count), so its row
   * takes the higher figures and their time; any other seeded result is inserted once.
   */
  grows?: boolean
}

export async function insertSeedResult(db: Db, r: SeedResult): Promise<void> {
  const upsert = r.grows
    ? `ON CONFLICT (user_id, client_key) DO UPDATE SET
       updated_at = CASE WHEN excluded.grade > sport_records.grade THEN excluded.updated_at ELSE sport_records.updated_at END,
       done_at = CASE WHEN excluded.grade > sport_records.grade THEN excluded.done_at ELSE sport_records.done_at END,
       grade = CASE WHEN excluded.grade > sport_records.grade THEN excluded.grade ELSE sport_records.grade END,
       seconds = CASE WHEN excluded.seconds > sport_records.seconds THEN excluded.seconds ELSE sport_records.seconds END,
       kcal = CASE WHEN excluded.kcal > sport_records.kcal THEN excluded.kcal ELSE sport_records.kcal END`
    : 'ON CONFLICT (user_id, client_key) DO NOTHING'
  await db.run(
    `INSERT INTO sport_records (user_id, family_id, type, client_key, source, grade, seconds, kcal, best_speed, stumbles, skip_type, areas,
       done_at, day, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ${upsert}`,
    [
      r.userId,
      r.familyId ?? null,
      r.type,
      r.clientKey,
      r.source,
      r.grade,
      r.seconds,
      r.kcal,
      r.bestSpeed,
      r.stumbles,
      r.skipType,
      r.areas,
      r.doneAt,
      r.day,
      r.doneAt,
      r.doneAt,
    ],
  )
}

/** Seeded results of a user still without what a later seeder adds to them (stretches, tracks). */
export function seedResultsWithout(
  db: Db,
  userId: number,
  what: 'areas' | 'track',
  keyPrefix: string,
): Promise<Array<{ id: number; grade: number; seconds: number; stumbles: number; done_at: number; client_key: string }>> {
  const sql =
    what === 'areas'
      ? `SELECT id, grade, seconds, stumbles, done_at, client_key FROM sport_records WHERE user_id = ? AND type = 4 AND areas = '[]' AND client_key LIKE ?`
      : 'SELECT id, grade, seconds, stumbles, done_at, client_key FROM sport_records WHERE user_id = ? AND type IN (2, 3) AND track IS NULL AND client_key LIKE ?'
  return db.all(sql, [userId, `${keyPrefix}%`])
}

export async function setResultAreas(db: Db, id: number, areas: string): Promise<void> {
  await db.run('UPDATE sport_records SET areas = ? WHERE id = ?', [areas, id])
}

export async function setResultTrack(db: Db, id: number, track: string): Promise<void> {
  await db.run('UPDATE sport_records SET track = ? WHERE id = ?', [track, id])
}
