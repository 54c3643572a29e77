import type { Db } from '../db/index.js'
import { type UserRow, createUser, findUser, findUserByMobile } from '../users.js'

/* Accounts: sign-in by number or by an outside account, the profile, closing. */

/** The account of a number, made on its first sign-in. */
export function accountForMobile(db: Db, mobile: string, nickname: string, now: number): Promise<UserRow> {
  return db.tx(async (db) => (await findUserByMobile(db, mobile)) ?? createUser(db, { mobile, nickname }, now))
}

/** The account an outside sign-in stands for, made and linked on its first use. */
export function accountForIdentity(db: Db, source: string, subject: string, nickname: string, now: number): Promise<UserRow> {
  return db.tx(async (db) => {
    const linked = await db.get<{ user_id: number }>('SELECT user_id FROM user_identities WHERE source = ? AND subject = ?', [source, subject])
    if (linked) return (await findUser(db, linked.user_id))!
    const created = await createUser(db, { nickname }, now)
    await db.run('INSERT INTO user_identities (user_id, source, subject, created_at) VALUES (?, ?, ?, ?)', [created.id, source, subject, now])
    return created
  })
}

/** The review flag for an app build: its own version's, else the system's '*' row. Case is ignored. */
export async function auditFlag(db: Db, sys: string, ver: string): Promise<boolean> {
  const row = await db.get<{ flag: number }>(
    "SELECT flag FROM config_audit WHERE LOWER(sys) = LOWER(?) AND (LOWER(ver) = LOWER(?) OR ver = '*') ORDER BY CASE WHEN ver = '*' THEN 1 ELSE 0 END LIMIT 1",
    [sys, ver],
  )
  return row?.flag === 1
}

/** Profile columns a user may change; `column` always comes from the server's own table of fields. */
export type ProfileColumn = 'avatar' | 'nickname' | 'sex' | 'birthday' | 'height' | 'weight' | 'hand_pref' | 'sign'

export async function saveProfileField(db: Db, userId: number, column: ProfileColumn, value: string | number): Promise<UserRow> {
  await db.run(`UPDATE users SET ${column} = ? WHERE id = ?`, [value, userId])
  return (await findUser(db, userId))!
}

/** How long a profile save's key is remembered: far longer than any phone retries a lost answer. */
const SAVE_KEY_MS = 30 * 86_400_000

/**
 * Records the key of a profile save; answers false when a save under this key was made before
 * (the phone sends it again after a lost answer), which is then not made a second time.
 */
export async function firstProfileSave(db: Db, userId: number, key: string, now: number): Promise<boolean> {
  await db.run('DELETE FROM profile_saves WHERE user_id = ? AND created_at < ?', [userId, now - SAVE_KEY_MS])
  const r = await db.run('INSERT INTO profile_saves (user_id, client_key, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, key, now])
  return r.changes === 1
}

/** Removes the account (its rows go by cascade) after `before` ran in the same transaction. */
export async function closeAccount<T>(db: Db, userId: number, before: (db: Db) => Promise<T>): Promise<T> {
  return db.tx(async (db) => {
    const value = await before(db)
    await db.run('DELETE FROM users WHERE id = ?', [userId])
    return value
  })
}
