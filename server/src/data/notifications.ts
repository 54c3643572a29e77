import type { Db } from '../db/index.js'
import { hiddenFilter } from './blocks.js'

/*
 * A user's notifications: follows, likes, comments and replies others made. Likes and follows
 * notify once per sender and object, so liking, unliking and liking again does not pile notices
 * up; comments and replies once per sender and moment until that notice is read, so a storm of
 * comments is one unread notice (with the newest text) however many there were.
 */

export interface Notice {
  to: number
  from: number
  kind: 'follow' | 'star' | 'comment' | 'reply'
  /** 1 about a person, 2 and 3 about a moment. */
  event: 1 | 2 | 3
  objectId: number
  /** The comment of a comment or reply notice. */
  refId?: number
  title: string
  content: string
}

export interface NoticeRow {
  id: number
  title: string
  content: string
  event: number
  object_id: number
  created_at: number
  read_at: number | null
  sender: number
  nickname: string
  avatar: string
}

const INSERT = 'INSERT INTO notifications (user_id, sender_id, kind, event, object_id, ref_id, title, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'

/**
 * Notifies `to`. A repeated like or follow only makes its notice new again; a comment or reply
 * while the sender's last one on that moment is still unread takes that notice's place. Nobody is
 * told of their own doings.
 */
export async function notify(db: Db, n: Notice, now: number): Promise<void> {
  if (n.to === n.from) return
  const params = [n.to, n.from, n.kind, n.event, n.objectId, n.refId ?? 0, n.title, n.content, now]
  if (n.kind === 'follow' || n.kind === 'star') {
    await db.run(
      `${INSERT} ON CONFLICT (user_id, sender_id, kind, object_id) WHERE kind IN ('follow', 'star')
       DO UPDATE SET read_at = NULL, created_at = excluded.created_at, content = excluded.content`,
      params,
    )
  } else {
    await db.run(
      `${INSERT} ON CONFLICT (user_id, sender_id, kind, object_id) WHERE kind IN ('comment', 'reply') AND read_at IS NULL
       DO UPDATE SET created_at = excluded.created_at, content = excluded.content, ref_id = excluded.ref_id`,
      params,
    )
  }
}

/** A page of the user's notifications, latest first, those of hidden senders left out. */
export async function notices(db: Db, userId: number, limit: number, offset: number): Promise<NoticeRow[]> {
  const hidden = hiddenFilter('n.sender_id', userId)
  return db.all<NoticeRow>(
    `SELECT n.id, n.title, n.content, n.event, n.object_id, n.created_at, n.read_at, u.id AS sender, u.nickname, u.avatar
       FROM notifications n JOIN users u ON u.id = n.sender_id
      WHERE n.user_id = ?${hidden.sql} ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
    [userId, ...hidden.params, limit, offset],
  )
}

export async function markRead(db: Db, userId: number, ids: readonly number[], now: number): Promise<void> {
  if (ids.length === 0) return
  await db.run(`UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL AND id IN (${ids.map(() => '?').join(', ')})`, [
    now,
    userId,
    ...ids,
  ])
}

/** How many of the user's notices are unread (those of hidden senders left out): read from the unread ones only. */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const hidden = hiddenFilter('sender_id', userId)
  const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL${hidden.sql}`, [
    userId,
    ...hidden.params,
  ])
  return row!.n
}
