import type { Db } from '../db/index.js'
import { ApiError } from '../http/envelope.js'

/*
 * Family members: the people a user records rope sessions for. Every query works only on the
 * given user's own members; an id of anyone else's answers exactly as an id that does not exist,
 * so ids cannot be probed. A member's rope figures are kept on its row by triggers on the results
 * (migration 005), so the overview never adds up a member's history.
 */

export const MAX_MEMBERS = 20
export const NO_MEMBER = '家庭成员不存在'

export interface MemberRow {
  id: number
  name: string
  avatar: string
  sex: number
  birthday: string | null
  height: number
  weight: number
  /** Rope jumps and seconds recorded for the member. */
  jumps: number
  seconds: number
}

const MEMBER = `SELECT id, name, avatar, sex, birthday, height, weight, rope_grade AS jumps, rope_seconds AS seconds
  FROM family_members WHERE user_id = ? AND deleted_at IS NULL`

export function members(db: Db, userId: number): Promise<MemberRow[]> {
  return db.all<MemberRow>(`${MEMBER} ORDER BY id`, [userId])
}

export function member(db: Db, userId: number, id: number): Promise<MemberRow | undefined> {
  return db.get<MemberRow>(`${MEMBER} AND id = ?`, [userId, id])
}

/** The id of one of the user's own, not deleted, members; refuses any other id. */
export async function ownMemberId(db: Db, userId: number, id: number): Promise<number> {
  const row = await db.get<{ id: number }>('SELECT id FROM family_members WHERE id = ? AND user_id = ? AND deleted_at IS NULL', [id, userId])
  if (!row) throw new ApiError(NO_MEMBER)
  return row.id
}

/** A member's weight in kg (0: not given). */
export async function memberWeight(db: Db, id: number): Promise<number> {
  return (await db.get<{ weight: number }>('SELECT weight FROM family_members WHERE id = ?', [id]))?.weight ?? 0
}

export interface MemberFields {
  name: string
  avatar: string
  sex: number
  birthday: string | null
  height: number
  weight: number
}

/**
 * Saves a member of the user's: the one `id` names, else the one the phone's key already added
 * (a save sent again after its answer was lost), else a new one; answers its id. Run it in a
 * transaction, so that the count of members and the insert go together.
 */
export async function saveMember(db: Db, userId: number, m: MemberFields, target: { id?: number; clientKey?: string }, now: number): Promise<number> {
  const values = [m.name, m.avatar, m.sex, m.birthday, m.height, m.weight]
  const keyed =
    target.id === undefined && target.clientKey
      ? await db.get<{ id: number; deleted_at: number | null }>('SELECT id, deleted_at FROM family_members WHERE user_id = ? AND client_key = ?', [
          userId,
          target.clientKey,
        ])
      : undefined
  const added = keyed && keyed.deleted_at === null ? keyed.id : undefined
  if (target.id !== undefined || added !== undefined) {
    const id = added ?? (await ownMemberId(db, userId, target.id!))
    await db.run('UPDATE family_members SET name = ?, avatar = ?, sex = ?, birthday = ?, height = ?, weight = ? WHERE id = ?', [...values, id])
    return id
  }
  const count = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM family_members WHERE user_id = ? AND deleted_at IS NULL', [userId]))!.n
  if (count >= MAX_MEMBERS) throw new ApiError(`家庭成员最多${MAX_MEMBERS}位`)
  const row = await db.get<{ id: number }>(
    'INSERT INTO family_members (user_id, name, avatar, sex, birthday, height, weight, client_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
    // A key whose member has since been deleted is not used again.
    [userId, ...values, keyed ? null : (target.clientKey ?? null), now],
  )
  return row!.id
}

/** The member the phone's key added (deleted or not), or undefined. */
export function memberByKey(db: Db, userId: number, clientKey: string): Promise<(MemberRow & { deleted: number }) | undefined> {
  return db.get<MemberRow & { deleted: number }>(
    `SELECT id, name, avatar, sex, birthday, height, weight, rope_grade AS jumps, rope_seconds AS seconds,
       CASE WHEN deleted_at IS NULL THEN 0 ELSE 1 END AS deleted
     FROM family_members WHERE user_id = ? AND client_key = ?`,
    [userId, clientKey],
  )
}

/**
 * Marks one of the user's members deleted; refuses anyone else's id. Deleting one of the user's
 * members again (a delete whose answer was lost, sent once more) answers as the first time did.
 */
export async function deleteMember(db: Db, userId: number, id: number, now: number): Promise<void> {
  const row = await db.get<{ id: number; deleted_at: number | null }>('SELECT id, deleted_at FROM family_members WHERE id = ? AND user_id = ?', [
    id,
    userId,
  ])
  if (!row) throw new ApiError(NO_MEMBER)
  if (row.deleted_at === null) await db.run('UPDATE family_members SET deleted_at = ? WHERE id = ?', [now, row.id])
}

/** The ids of a user's members, oldest first (the seeders' demo family). */
export async function memberIds(db: Db, userId: number): Promise<number[]> {
  return (await db.all<{ id: number }>('SELECT id FROM family_members WHERE user_id = ? AND deleted_at IS NULL ORDER BY id', [userId])).map(
    (r) => r.id,
  )
}

/** Adds a demo member unless the user already has one of that name. */
export async function seedMember(db: Db, userId: number, m: MemberFields, createdAt: number): Promise<void> {
  const found = await db.get('SELECT 1 AS one FROM family_members WHERE user_id = ? AND name = ? AND deleted_at IS NULL', [userId, m.name])
  if (found) return
  await db.run('INSERT INTO family_members (user_id, name, avatar, sex, birthday, height, weight, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    userId,
    m.name,
    m.avatar,
    m.sex,
    m.birthday,
    m.height,
    m.weight,
    createdAt,
  ])
}
