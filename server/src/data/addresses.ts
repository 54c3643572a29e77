import type { Db } from '../db/index.js'
import { ApiError } from '../http/envelope.js'

/*
 * Delivery addresses. Every query names the user, so another user's id reads as one that does not
 * exist. One default per user (a unique index holds it too), at most a few addresses each.
 */

export const NO_ADDRESS = '收货地址不存在'
export const MAX_ADDRESSES = 20

export interface AddressRow {
  id: number
  name: string
  mobile: string
  province: string
  city: string
  area: string
  home: string
  is_default: number
}

export interface AddressFields {
  name: string
  mobile: string
  province: string
  city: string
  area: string
  home: string
  isDefault: 0 | 1
}

export function userAddress(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.get<AddressRow>('SELECT * FROM addresses WHERE id = ? AND user_id = ?', [id, userId])
}

export async function ownAddress(db: Db, userId: number, id: number): Promise<AddressRow> {
  const a = await userAddress(db, userId, id)
  if (!a) throw new ApiError(NO_ADDRESS)
  return a
}

/** The address a save under the phone's key added, if any. */
export function addressByKey(db: Db, userId: number, key: string): Promise<AddressRow | undefined> {
  return db.get<AddressRow>('SELECT * FROM addresses WHERE user_id = ? AND client_key = ?', [userId, key])
}

/** The user's default address, else the newest; undefined when there is none. */
export function preferredAddress(db: Db, userId: number): Promise<AddressRow | undefined> {
  return db.get<AddressRow>('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT 1', [userId])
}

/** A page of the user's addresses: the default first, then the newest. */
export function addressPage(db: Db, userId: number, limit: number, offset: number): Promise<AddressRow[]> {
  return db.all<AddressRow>('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?', [userId, limit, offset])
}

/**
 * Saves an address: onto `id` (which must be the user's), onto the address an earlier save under
 * the same key added, or as a new one. Made the default, it takes that from the user's other
 * addresses. Answers its id.
 */
export function saveAddress(db: Db, userId: number, a: AddressFields, target: { id?: number; key: string }, now: number): Promise<number> {
  const values = [a.name, a.mobile, a.province, a.city, a.area, a.home, a.isDefault]
  return db.tx(async (db) => {
    if (a.isDefault === 1) await db.run('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1', [userId])
    let id = target.id === undefined ? undefined : (await ownAddress(db, userId, target.id)).id
    if (id === undefined && target.key) id = (await addressByKey(db, userId, target.key))?.id
    if (id !== undefined) {
      await db.run('UPDATE addresses SET name = ?, mobile = ?, province = ?, city = ?, area = ?, home = ?, is_default = ? WHERE id = ?', [
        ...values,
        id,
      ])
      return id
    }
    // A count of a few rows under the user's key.
    const n = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?', [userId]))?.n ?? 0
    if (n >= MAX_ADDRESSES) throw new ApiError(`收货地址最多${MAX_ADDRESSES}个`)
    // A save under the same key added meanwhile beside this one: PostgreSQL refuses this one as a
    // conflict (not as a duplicate), so it runs again and saves onto that address.
    const row = await db.get<{ id: number }>(
      `INSERT INTO addresses (user_id, name, mobile, province, city, area, home, is_default, created_at, client_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, client_key) DO NOTHING RETURNING id`,
      [userId, ...values, now, target.key || null],
    )
    if (!row) throw new Error('an address under this key was added unseen')
    return row.id
  })
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  const gone = await db.run('DELETE FROM addresses WHERE id = ? AND user_id = ?', [id, userId])
  if (gone.changes === 0) throw new ApiError(NO_ADDRESS)
}
