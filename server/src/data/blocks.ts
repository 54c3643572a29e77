import type { Db, Param } from '../db/index.js'

/*
 * Who is hidden from whom in the community, in one place: every list, count and check that
 * leaves people out asks here. A signed-in user does not see the people they blocked; a phone
 * signed out sends the ids it hides (BlackIds), which count the same for that request.
 */

/** The ids `viewer` has blocked, as a subquery of one parameter: the viewer's id. */
const BLOCKED_BY = 'SELECT ub.blocked_id FROM user_blocks ub WHERE ub.user_id = ?'

/**
 * " AND <column> NOT IN (…)" leaving out the users `viewer` is not shown and those `sent` names,
 * with its parameters; `column` is the author column of the query it goes into.
 */
export function hiddenFilter(column: string, viewer: number | null, sent: readonly number[] = []): { sql: string; params: Param[] } {
  let sql = ''
  const params: Param[] = []
  if (viewer !== null) {
    sql += ` AND ${column} NOT IN (${BLOCKED_BY})`
    params.push(viewer)
  }
  const extra = [...new Set(sent)]
  if (extra.length > 0) {
    sql += ` AND ${column} NOT IN (${extra.map(() => '?').join(', ')})`
    params.push(...extra)
  }
  return { sql, params }
}

/** " <column> IN (…)": the users `viewer` does not see, for taking their part out of kept figures. */
export function hiddenOnly(column: string, viewer: number): { sql: string; params: Param[] } {
  return { sql: `${column} IN (${BLOCKED_BY})`, params: [viewer] }
}

/** Whether `viewer` is not shown what `other` writes. */
export async function hides(db: Db, viewer: number, other: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM user_blocks WHERE user_id = ? AND blocked_id = ?', [viewer, other])) !== undefined
}

/** Keeps `blockedId` out of what `userId` is shown; blocking again changes nothing. */
export async function block(db: Db, userId: number, blockedId: number, now: number): Promise<void> {
  await db.run('INSERT INTO user_blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, blockedId, now])
}
