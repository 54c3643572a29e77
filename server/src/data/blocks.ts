import type { Db, Param } from '../db/index.js'

/*
 * Who is hidden from whom in the community, in one place: every list, count and check that
 * leaves people out asks here. A block works both ways: neither of the two sees what the other
 * writes, nor can act on it (comment, reply, like, follow). A phone signed out sends the ids it
 * hides (BlackIds), which count the same for that request.
 */

/** The ids `viewer` has blocked, and those who blocked `viewer`: each a subquery of one parameter, the viewer's id. */
const BLOCKED_BY = 'SELECT ub.blocked_id FROM user_blocks ub WHERE ub.user_id = ?'
const BLOCKERS_OF = 'SELECT ub.user_id FROM user_blocks ub WHERE ub.blocked_id = ?'

/**
 * " AND <column> NOT IN (…)" leaving out the users `viewer` is not shown (both ways) and those
 * `sent` names, with its parameters; `column` is the author column of the query it goes into.
 * The people kept apart from the viewer are read once per query, each direction from its own
 * key of user_blocks, so a list still reads in the order of its own index and stops at its page.
 */
export function hiddenFilter(column: string, viewer: number | null, sent: readonly number[] = []): { sql: string; params: Param[] } {
  let sql = ''
  const params: Param[] = []
  if (viewer !== null) {
    sql += ` AND ${column} NOT IN (${BLOCKED_BY} UNION ALL ${BLOCKERS_OF})`
    params.push(viewer, viewer)
  }
  const extra = [...new Set(sent)]
  if (extra.length > 0) {
    sql += ` AND ${column} NOT IN (${extra.map(() => '?').join(', ')})`
    params.push(...extra)
  }
  return { sql, params }
}

/** "<column> IN (…)": the users `viewer` does not see, for taking their part out of kept figures. */
export function hiddenOnly(column: string, viewer: number): { sql: string; params: Param[] } {
  return { sql: `${column} IN (${BLOCKED_BY} UNION ALL ${BLOCKERS_OF})`, params: [viewer, viewer] }
}

/** Whether `viewer` and `other` are kept apart: one of them blocked the other. */
export async function hides(db: Db, viewer: number, other: number): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS x FROM user_blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)', [
      viewer,
      other,
      other,
      viewer,
    ])) !== undefined
  )
}

/**
 * Keeps `userId` and `blockedId` apart; blocking again changes nothing. What was between them
 * ends with it: a follow either way and a like either way (so that a moment's hearts, a profile's
 * likes received and the lists of likes agree), and the blocked user's comments and replies on
 * the blocker's moments are hidden from everyone but their writer, with the notices they made.
 * Call inside a transaction.
 */
export async function block(db: Db, userId: number, blockedId: number, now: number): Promise<void> {
  await db.run('INSERT INTO user_blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, blockedId, now])
  await db.run('DELETE FROM follows WHERE (follower_id = ? AND followee_id = ?) OR (follower_id = ? AND followee_id = ?)', [
    userId,
    blockedId,
    blockedId,
    userId,
  ])
  await db.run('DELETE FROM moment_stars WHERE (author_id = ? AND user_id = ?) OR (author_id = ? AND user_id = ?)', [
    userId,
    blockedId,
    blockedId,
    userId,
  ])
  await db.run(
    `DELETE FROM notifications WHERE sender_id = ? AND kind IN ('comment', 'reply')
        AND object_id IN (SELECT m.id FROM moments m WHERE m.user_id = ?)`,
    [blockedId, userId],
  )
  await db.run('UPDATE moment_comments SET hidden_at = ? WHERE author_id = ? AND user_id = ? AND hidden_at IS NULL', [now, userId, blockedId])
}
