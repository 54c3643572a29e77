import type { Db } from '../db/index.js'
import { type MediaKind, isMediaKind, ownAddress } from '../domain/media.js'

/* The object-storage stand-in's records: which account owns each stored object, its size and type. */

interface ObjectRow {
  user_id: number
  size: number
  content_type: string
  created_at: number
  updated_at: number
}

export async function accountExists(db: Db, userId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM users WHERE id = ?', [userId])) !== undefined
}

export async function objectOwner(db: Db, key: string): Promise<number | undefined> {
  return (await db.get<{ user_id: number }>('SELECT user_id FROM stored_objects WHERE object_key = ?', [key]))?.user_id
}

/** Bytes the account may still add under its quota, this object's present copy aside. */
export async function roomLeft(db: Db, userId: number, key: string, quotaBytes: number): Promise<number> {
  const used = (await db.get<{ used: number; same: number }>(
    'SELECT COALESCE(SUM(size), 0) AS used, COALESCE(SUM(CASE WHEN object_key = ? THEN size END), 0) AS same FROM stored_objects WHERE user_id = ?',
    [key, userId],
  ))!
  return quotaBytes - used.used + used.same
}

export type Claim = { ok: true; previous: ObjectRow | undefined } | { ok: false; reason: 'taken' | 'full' }

/**
 * Records an object of `size` bytes for the account, when the name is free or already the
 * account's and the quota holds: checked and written in one transaction, so two uploads of one
 * name, or two of one account against its quota, cannot both pass. Answers the row it replaced,
 * for putting back when the file cannot be put in place.
 */
export function claimObject(
  db: Db,
  o: { key: string; userId: number; size: number; contentType: string; quotaBytes: number; now: number },
): Promise<Claim> {
  return db.tx(async (db): Promise<Claim> => {
    const previous = await db.get<ObjectRow>('SELECT user_id, size, content_type, created_at, updated_at FROM stored_objects WHERE object_key = ?', [
      o.key,
    ])
    if (previous && previous.user_id !== o.userId) return { ok: false, reason: 'taken' }
    if (o.size > (await roomLeft(db, o.userId, o.key, o.quotaBytes))) return { ok: false, reason: 'full' }
    await db.run(
      `INSERT INTO stored_objects (object_key, user_id, size, content_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (object_key) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, updated_at = excluded.updated_at`,
      [o.key, o.userId, o.size, o.contentType, o.now, o.now],
    )
    return { ok: true, previous }
  })
}

/** Undoes claimObject: the row as it was before, or none. */
export async function unclaimObject(db: Db, key: string, previous: ObjectRow | undefined): Promise<void> {
  if (!previous) {
    await db.run('DELETE FROM stored_objects WHERE object_key = ?', [key])
    return
  }
  await db.run('UPDATE stored_objects SET size = ?, content_type = ?, updated_at = ? WHERE object_key = ?', [
    previous.size,
    previous.content_type,
    previous.updated_at,
    key,
  ])
}

export async function objectContentType(db: Db, key: string): Promise<string | undefined> {
  return (await db.get<{ content_type: string }>('SELECT content_type FROM stored_objects WHERE object_key = ?', [key]))?.content_type
}

export async function objectKeysOf(db: Db, userId: number): Promise<string[]> {
  return (await db.all<{ object_key: string }>('SELECT object_key FROM stored_objects WHERE user_id = ?', [userId])).map((r) => r.object_key)
}

/**
 * Whether an address a user sends as a picture or video of theirs is our own: an object this user
 * uploaded (into their own folder: the storage takes nothing elsewhere under their credentials) or
 * one of the server's seeded files, of the kind asked for. `host` is the host the request came to.
 */
export async function isOwnMedia(db: Db, userId: number, address: string, host: string, kind: MediaKind): Promise<boolean> {
  const own = ownAddress(address, host)
  if (!own) return false
  if (!isMediaKind(own, kind)) return false
  return own.kind === 'seeded' || (await objectOwner(db, own.key)) === userId
}
