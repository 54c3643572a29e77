import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.js'

/* PK rooms and their members' scores (one kept score per member and room: the best one). */

export interface RoomRow {
  id: number
  room_number: string
  user_id: number
  type: number
  target: number
  nop_limit: number
  open_type: number
  closed_at: number | null
  finish_at: number
  created_at: number
}

export type RoomQueryRow = RoomRow & { opener_nick: string; opener_mobile: string | null }

const ROOM_SQL = `SELECT r.*, u.nickname AS opener_nick, u.mobile AS opener_mobile FROM pk_rooms r JOIN users u ON u.id = r.user_id`

export interface MemberRow {
  user_id: number
  grade: number | null
  nickname: string
  mobile: string | null
  avatar: string
  graded_at: number | null
  joined_at: number
}

/** A room's members ranked: scored members best first (most jumps, or fewest seconds), earlier score first on a tie; then the rest. */
export function membersOf(db: Db, room: Pick<RoomRow, 'id' | 'type'>): Promise<MemberRow[]> {
  const order = room.type === 1 ? 'm.grade DESC' : 'm.grade ASC'
  return db.all<MemberRow>(
    `SELECT m.user_id, m.grade, m.graded_at, m.joined_at, u.nickname, u.mobile, u.avatar FROM pk_members m JOIN users u ON u.id = m.user_id
     WHERE m.room_id = ? ORDER BY CASE WHEN m.grade IS NULL THEN 1 ELSE 0 END, ${order}, m.graded_at, m.joined_at`,
    [room.id],
  )
}

export interface RoomQuery {
  userId: number
  /** Only the user's own rooms (opened or joined); else public ones, the user's own, those the user opened by number and the one whose number is the keyword. */
  mine: boolean
  keywords: string
  type: number
  /** 1 running, 2 over, 0 both. */
  status: number
  now: number
  limit: number
  offset: number
}

/**
 * A page of rooms, newest first. Each way a room can be the user's to see is read from its own
 * index, newest first and with the filters applied, up to the end of the page: public rooms by
 * id, the rooms the user is in from pk_members(user_id, room_id), those the user opened by number
 * from pk_visitors(user_id, room_id), and the one whose number is the keyword. The page is the
 * newest of what they found, each room once; no branch reads past the page's end.
 */
export function roomPage(db: Db, q: RoomQuery): Promise<RoomQueryRow[]> {
  const where: string[] = []
  const params: Array<string | number> = []
  if (q.type) {
    where.push('r.type = ?')
    params.push(q.type)
  }
  if (q.status === 1) {
    where.push('r.closed_at IS NULL AND r.finish_at > ?')
    params.push(q.now)
  } else if (q.status === 2) {
    where.push('(r.closed_at IS NOT NULL OR r.finish_at <= ?)')
    params.push(q.now)
  }
  if (q.keywords) {
    where.push("(r.room_number = ? OR LOWER(u.nickname) LIKE LOWER(?) ESCAPE '\\')")
    params.push(q.keywords, `%${q.keywords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  }
  const filters = where.map((w) => ` AND ${w}`).join('')
  const end = q.offset + q.limit
  const branches: Array<{ sql: string; params: Array<string | number> }> = [
    {
      sql: `SELECT m.room_id AS id FROM pk_members m JOIN pk_rooms r ON r.id = m.room_id JOIN users u ON u.id = r.user_id
        WHERE m.user_id = ?${filters} ORDER BY m.room_id DESC LIMIT ?`,
      params: [q.userId, ...params, end],
    },
  ]
  if (!q.mine) {
    branches.push(
      {
        sql: `SELECT r.id FROM pk_rooms r JOIN users u ON u.id = r.user_id WHERE r.open_type = 2${filters} ORDER BY r.id DESC LIMIT ?`,
        params: [...params, end],
      },
      {
        sql: `SELECT v.room_id AS id FROM pk_visitors v JOIN pk_rooms r ON r.id = v.room_id JOIN users u ON u.id = r.user_id
          WHERE v.user_id = ?${filters} ORDER BY v.room_id DESC LIMIT ?`,
        params: [q.userId, ...params, end],
      },
    )
    if (q.keywords) {
      branches.push({
        sql: `SELECT r.id FROM pk_rooms r JOIN users u ON u.id = r.user_id WHERE r.room_number = ?${filters}`,
        params: [q.keywords, ...params],
      })
    }
  }
  const found = branches.map((b, i) => `SELECT id FROM (${b.sql}) AS b${i}`).join(' UNION ')
  return db.all<RoomQueryRow>(`${ROOM_SQL} WHERE r.id IN (${found}) ORDER BY r.id DESC LIMIT ? OFFSET ?`, [
    ...branches.flatMap((b) => b.params),
    q.limit,
    q.offset,
  ])
}

export function roomById(db: Db, id: number): Promise<RoomQueryRow | undefined> {
  return db.get<RoomQueryRow>(`${ROOM_SQL} WHERE r.id = ?`, [id])
}

export function roomByNumber(db: Db, roomNumber: string): Promise<RoomQueryRow | undefined> {
  return db.get<RoomQueryRow>(`${ROOM_SQL} WHERE r.room_number = ?`, [roomNumber])
}

/** Remembers that the user opened the room by its number. */
export async function recordVisit(db: Db, roomId: number, userId: number, now: number): Promise<void> {
  await db.run('INSERT INTO pk_visitors (room_id, user_id, opened_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [roomId, userId, now])
}

/** A member of the room, or someone who opened it by its number. */
export async function knowsRoom(db: Db, roomId: number, userId: number): Promise<boolean> {
  return (
    (await db.get(
      `SELECT 1 AS x FROM pk_members WHERE room_id = ? AND user_id = ?
       UNION ALL SELECT 1 AS x FROM pk_visitors WHERE room_id = ? AND user_id = ?`,
      [roomId, userId, roomId, userId],
    )) !== undefined
  )
}

export async function roomByKey(db: Db, userId: number, key: string): Promise<number | undefined> {
  return (await db.get<{ id: number }>('SELECT id FROM pk_rooms WHERE user_id = ? AND client_key = ?', [userId, key]))?.id
}

/** Opens a room with its opener as the first member; answers its id. */
export function openRoom(
  db: Db,
  r: { userId: number; type: number; target: number; nopLimit: number; openType: number; finishAt: number; key: string | null; now: number },
): Promise<number> {
  return db.tx(async (db) => {
    let number: string
    do number = String(randomInt(10_000_000, 100_000_000))
    while (await db.get('SELECT 1 AS x FROM pk_rooms WHERE room_number = ?', [number]))
    const row = await db.get<{ id: number }>(
      `INSERT INTO pk_rooms (room_number, user_id, type, target, nop_limit, open_type, finish_at, client_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [number, r.userId, r.type, r.target, r.nopLimit, r.openType, r.finishAt, r.key, r.now],
    )
    await db.run('INSERT INTO pk_members (room_id, user_id, joined_at) VALUES (?, ?, ?)', [row!.id, r.userId, r.now])
    return row!.id
  })
}

export function keptScore(db: Db, roomId: number, userId: number): Promise<{ grade: number | null; client_key: string } | undefined> {
  return db.get('SELECT grade, client_key FROM pk_members WHERE room_id = ? AND user_id = ?', [roomId, userId])
}

export async function memberCount(db: Db, roomId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pk_members WHERE room_id = ?', [roomId]))!.n
}

export async function joinWithScore(
  db: Db,
  s: { roomId: number; userId: number; grade: number; channel: number; key: string; now: number },
): Promise<void> {
  await db.run('INSERT INTO pk_members (room_id, user_id, grade, channel, client_key, joined_at, graded_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    s.roomId,
    s.userId,
    s.grade,
    s.channel,
    s.key,
    s.now,
    s.now,
  ])
}

export async function keepScore(
  db: Db,
  s: { roomId: number; userId: number; grade: number; channel: number; key: string; now: number },
): Promise<void> {
  await db.run('UPDATE pk_members SET grade = ?, channel = ?, client_key = ?, graded_at = ? WHERE room_id = ? AND user_id = ?', [
    s.grade,
    s.channel,
    s.key,
    s.now,
    s.roomId,
    s.userId,
  ])
}

export async function closeRoom(db: Db, roomId: number, now: number): Promise<void> {
  await db.run('UPDATE pk_rooms SET closed_at = ? WHERE id = ?', [now, roomId])
}
