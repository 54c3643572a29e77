import type { Db } from '../db/index.js'

/*
 * Rope rounds are posted again and again under their round key while they go on (open, then
 * finished). A round on the rope only ever grows, and it keeps the instant it began. So a post
 * under a key whose stored round began at another instant, or that has fewer jumps or less time,
 * is another round that happened to get the same key (a rope that restarted its round numbers):
 * it is stored beside the first one, under the key with "~2", "~3", … added, and the first one
 * stays as it was.
 */

/** Keys of one round key, first the key itself; more would mean a phone gone wrong. */
const MAX_ROUNDS_PER_KEY = 50

interface StoredRound {
  id: number
  grade: number
  seconds: number
  done_at: number
}

export const roundKeyAt = (key: string, n: number) => (n <= 1 ? key : `${key}~${n}`)

/**
 * The client key a rope result is stored under: that of the stored round it continues, else the
 * first free one of the key's rounds; with the stored round it continues (null for a free key).
 */
export function ropeRoundKey(
  db: Db,
  userId: number,
  key: string,
  r: { grade: number; seconds: number; doneAt?: number },
): { key: string; stored: StoredRound | null } {
  let last: StoredRound | null = null
  for (let n = 1; n <= MAX_ROUNDS_PER_KEY; n++) {
    const k = roundKeyAt(key, n)
    const row = db.get<StoredRound>('SELECT id, grade, seconds, done_at FROM sport_records WHERE user_id = ? AND client_key = ?', [userId, k])
    if (!row) return { key: k, stored: null }
    const sameStart = r.doneAt === undefined || r.doneAt === row.done_at
    if (sameStart && Math.round(r.grade) >= row.grade && Math.round(r.seconds) >= row.seconds) return { key: k, stored: row }
    last = row
  }
  return { key: roundKeyAt(key, MAX_ROUNDS_PER_KEY), stored: last }
}

/** The latest round stored under a round key (the one the phone's open round is). */
export function latestRoundKey(db: Db, userId: number, key: string): string {
  let last = key
  for (let n = 2; n <= MAX_ROUNDS_PER_KEY; n++) {
    const k = roundKeyAt(key, n)
    if (!db.get('SELECT 1 AS one FROM sport_records WHERE user_id = ? AND client_key = ?', [userId, k])) break
    last = k
  }
  return last
}
