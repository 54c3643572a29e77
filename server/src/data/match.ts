/*
 * Runs the SQL behind matches, from browsing and following through signing up and entry videos to
 * liking results and commenting. findMatch refuses an unknown id with an ApiError; the other
 * lookups answer undefined, false or an empty list and leave the refusal to their caller. Signing
 * up takes several steps: gameOfMatch and groupOfMatch tell whether the chosen ids belong to the
 * match, addEntry stores the row, and setEntryVideo adds the video later. setFollow and
 * setResultStar share one pattern, a transaction that either sets a state or flips it.
 */
import type { Db } from '../db/index.js'
import { ApiError } from '../http/envelope.js'

/* Matches: events, their games and groups, sign-ups and entry videos, results and their likes, follows, comments. */

export const NO_MATCH = '赛事不存在'

export interface MatchRow {
  id: number
  title: string
  img: string
  form: number
  address: string
  city: string
  apply_start: number
  apply_end: number
  match_start: number
  match_end: number
  content: string
  photos: string
  game_limit: number
}

export interface CommentRow {
  id: number
  content: string
  created_at: number
  nickname: string
  mobile: string | null
  avatar: string
}

/**
 * Stops before WHERE so that the readers below can append their own condition and order, using c
 * for the comment and u for its writer.
 */
const COMMENT_SQL = `SELECT c.id, c.content, c.created_at, u.nickname, u.mobile, u.avatar
  FROM match_comments c JOIN users u ON u.id = c.user_id`

/**
 * Callers may use the result without a check, since a missing match throws. The query selects
 * every column, so the names in MatchRow have to be the table's own.
 */
export async function findMatch(db: Db, id: number): Promise<MatchRow> {
  const m = await db.get<MatchRow>('SELECT * FROM matches WHERE id = ?', [id])
  if (!m) throw new ApiError(NO_MATCH)
  return m
}

export async function hasEntries(db: Db, matchId: number, userId: number): Promise<boolean> {
  // A user can have several sign-ups to one match, one per game; the first found is enough.
  return (await db.get('SELECT 1 AS x FROM match_entries WHERE match_id = ? AND user_id = ? LIMIT 1', [matchId, userId])) !== undefined
}

/** A page of matches, newest sign-up first; by title words, city, the user's sign-ups (1) or follows (2). */
export function matchPage(
  db: Db,
  q: { keywords: string; city: string; mine: 0 | 1 | 2; userId: number; limit: number; offset: number },
): Promise<MatchRow[]> {
  // Conditions and parameters grow side by side: each push of a condition goes with a push of its
  // value, in the same order, because the placeholders are filled by position.
  const where: string[] = []
  const params: Array<string | number> = []
  if (q.keywords) {
    where.push("LOWER(m.title) LIKE LOWER(?) ESCAPE '\\'")
    // Puts a backslash before \, % and _ so that they match as ordinary characters: "5%" becomes
    // "%5\%%", which finds titles containing "5%". Unescaped, a search for "%" would match every
    // title.
    params.push(`%${q.keywords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  }
  if (q.city) {
    where.push('m.city = ?')
    params.push(q.city)
  }
  if (q.mine === 1) {
    // EXISTS keeps a match to one row; a join would repeat it for a user signed up to several of
    // its games and upset the paging.
    where.push('EXISTS (SELECT 1 FROM match_entries e WHERE e.match_id = m.id AND e.user_id = ?)')
    params.push(q.userId)
  } else if (q.mine === 2) {
    where.push('EXISTS (SELECT 1 FROM match_follows w WHERE w.match_id = m.id AND w.user_id = ?)')
    params.push(q.userId)
  }
  // With no condition the word WHERE is dropped too. A city together with mine = 2 gives "WHERE
  // m.city = ? AND EXISTS (…)" with the city, the user's id, the limit and the offset as
  // parameters.
  return db.all<MatchRow>(
    `SELECT m.* FROM matches m ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY m.apply_start DESC, m.id DESC LIMIT ? OFFSET ?`,
    [...params, q.limit, q.offset],
  )
}

export function gamesOf(db: Db, matchId: number): Promise<Array<{ id: number; title: string }>> {
  return db.all('SELECT id, title FROM match_games WHERE match_id = ? ORDER BY sort, id', [matchId])
}

export function groupsOf(db: Db, matchId: number): Promise<Array<{ id: number; title: string }>> {
  return db.all('SELECT id, title FROM match_groups WHERE match_id = ? ORDER BY sort, id', [matchId])
}

/** The published results with their likes and whether the user liked each. */
export function resultsOf(
  db: Db,
  matchId: number,
  userId: number,
): Promise<Array<{ id: number; title: string; grade: string; stars: number; mine: number }>> {
  // The user's id comes before the match's because the placeholder for `mine` stands in the select
  // list. Likes are counted from their rows at the time of reading, so setResultStar has no
  // counter to keep in step.
  return db.all(
    `SELECT r.id, r.title, r.grade,
       (SELECT COUNT(*) FROM match_result_stars s WHERE s.result_id = r.id) AS stars,
       EXISTS (SELECT 1 FROM match_result_stars s WHERE s.result_id = r.id AND s.user_id = ?) AS mine
     FROM match_results r WHERE r.match_id = ? ORDER BY r.sort`,
    [userId, matchId],
  )
}

export interface EntryRow {
  id: number
  name: string
  mobile: string
  id_card: string
  sex: number
  region: string
  /**
   * Null when the sign-up has no group.
   */
  group_title: string | null
  game_title: string
  video: string
  video_long: number
  /**
   * When setEntryVideo last stored a video; addEntry does not set it.
   */
  video_at: number | null
  grade: string
  created_at: number
}

/** The user's own sign-ups to a match, one per game. */
export function entriesOf(db: Db, matchId: number, userId: number): Promise<EntryRow[]> {
  // The group is a left join because a sign-up may have none and must still be listed. The game is
  // a plain join, as an entry is made for a game, and the games' own order sorts the list.
  return db.all<EntryRow>(
    `SELECT e.id, e.name, e.mobile, e.id_card, e.sex, e.region, gr.title AS group_title, g.title AS game_title,
       e.video, e.video_long, e.video_at, e.grade, e.created_at
     FROM match_entries e JOIN match_games g ON g.id = e.game_id LEFT JOIN match_groups gr ON gr.id = e.group_id
     WHERE e.match_id = ? AND e.user_id = ? ORDER BY g.sort, g.id`,
    [matchId, userId],
  )
}

/** The user's own latest comment on a match. */
export async function myLatestComment(db: Db, matchId: number, userId: number): Promise<CommentRow | undefined> {
  // The highest id is taken as the latest. Its id is what commentPage can be given to leave out,
  // so that the comment does not appear twice.
  return db.get<CommentRow>(`${COMMENT_SQL} WHERE c.match_id = ? AND c.user_id = ? ORDER BY c.id DESC LIMIT 1`, [matchId, userId])
}

/** A page of a match's comments, newest first, leaving out one (the user's own shown above). */
export function commentPage(db: Db, matchId: number, except: number, limit: number, offset: number): Promise<CommentRow[]> {
  // The comment is left out before the limit and offset apply, so a page of 10 still holds 10 when
  // there are enough others. With nothing to leave out, `except` must be an id that no comment
  // has.
  return db.all<CommentRow>(`${COMMENT_SQL} WHERE c.match_id = ? AND c.id <> ? ORDER BY c.id DESC LIMIT ? OFFSET ?`, [matchId, except, limit, offset])
}

export async function follows(db: Db, matchId: number, userId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM match_follows WHERE match_id = ? AND user_id = ?', [matchId, userId])) !== undefined
}

/** Sets the follow to `want`, or flips it without one; answers the state it is in now. */
export function setFollow(db: Db, matchId: number, userId: number, want: boolean | undefined, now: number): Promise<boolean> {
  // The inner `db` deliberately hides the outer one: statements have to go through the
  // transaction's own handle for the delete and the insert to succeed or fail together.
  return db.tx(async (db) => {
    // Compared with undefined, not tested for truth, because false is a request to unfollow.
    // Setting a state can be repeated with the same outcome, whereas a repeated flip would undo
    // the first.
    if (want !== undefined) {
      if (want)
        await db.run('INSERT INTO match_follows (match_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [matchId, userId, now])
      else await db.run('DELETE FROM match_follows WHERE match_id = ? AND user_id = ?', [matchId, userId])
      return want
    }
    // The delete doubles as the test. If the user was following, one row goes, `gone` is true and
    // the answer is false; if not, nothing goes, the follow is inserted and the answer is true.
    const gone = (await db.run('DELETE FROM match_follows WHERE match_id = ? AND user_id = ?', [matchId, userId])).changes > 0
    if (!gone) await db.run('INSERT INTO match_follows (match_id, user_id, created_at) VALUES (?, ?, ?)', [matchId, userId, now])
    return !gone
  })
}

export async function resultExists(db: Db, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM match_results WHERE id = ?', [id])) !== undefined
}

/** Sets the like of a result to `want`, or flips it without one; answers the state it is in now. */
export function setResultStar(db: Db, resultId: number, userId: number, want: boolean | undefined): Promise<boolean> {
  return db.tx(async (db) => {
    // A named state may be sent twice: a second like meets the conflict clause and a second
    // removal finds no row, and both still answer `want`.
    if (want !== undefined) {
      if (want) await db.run('INSERT INTO match_result_stars (result_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [resultId, userId])
      else await db.run('DELETE FROM match_result_stars WHERE result_id = ? AND user_id = ?', [resultId, userId])
      return want
    }
    // Flips as setFollow does, letting the number of deleted rows decide whether to insert. A like
    // is stored without a time.
    const gone = (await db.run('DELETE FROM match_result_stars WHERE result_id = ? AND user_id = ?', [resultId, userId])).changes > 0
    if (!gone) await db.run('INSERT INTO match_result_stars (result_id, user_id) VALUES (?, ?)', [resultId, userId])
    return !gone
  })
}

/** A comment once per client key (a repeat after a lost answer adds nothing); answers whether it was added. */
export async function addComment(db: Db, c: { matchId: number; userId: number; content: string; key: string | null; now: number }): Promise<boolean> {
  // The key is unique per user, not per match, so the same key sent with a different match is also
  // taken as a repeat. Nulls do not collide in a unique index by default, so comments without a
  // key are all stored.
  const r = await db.run(
    'INSERT INTO match_comments (match_id, user_id, content, client_key, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, client_key) DO NOTHING',
    [c.matchId, c.userId, c.content, c.key, c.now],
  )
  return r.changes > 0
}

/** Deletes the user's own comment; answers whether there was one. */
export async function deleteOwnComment(db: Db, id: number, userId: number): Promise<boolean> {
  return (await db.run('DELETE FROM match_comments WHERE id = ? AND user_id = ?', [id, userId])).changes > 0
}

export async function gameOfMatch(db: Db, gameId: number, matchId: number): Promise<boolean> {
  // Both ids are matched, so a game that exists but belongs to another match answers false.
  return (await db.get('SELECT 1 AS x FROM match_games WHERE id = ? AND match_id = ?', [gameId, matchId])) !== undefined
}

export async function groupOfMatch(db: Db, groupId: number, matchId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM match_groups WHERE id = ? AND match_id = ?', [groupId, matchId])) !== undefined
}

/**
 * Stores one sign-up for one game, so several games take several calls. The ids are written as
 * given, which is why gameOfMatch and groupOfMatch come first. There is no conflict clause: a row
 * the table refuses makes the call fail instead of being skipped.
 */
export async function addEntry(
  db: Db,
  e: {
    matchId: number
    userId: number
    gameId: number
    groupId: number | null
    name: string
    mobile: string
    idCard: string
    sex: number
    region: string
    key: string | null
    now: number
  },
): Promise<void> {
  await db.run(
    `INSERT INTO match_entries (match_id, user_id, game_id, group_id, name, mobile, id_card, sex, region, client_key, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [e.matchId, e.userId, e.gameId, e.groupId, e.name, e.mobile, e.idCard, e.sex, e.region, e.key, e.now],
  )
}

/** The match a sign-up of this user's was made for under `key`, if any. */
export async function signUpByKey(db: Db, userId: number, key: string): Promise<number | undefined> {
  // Sign-ups to several games may share one key, so a single row is enough to name the match.
  return (await db.get<{ match_id: number }>('SELECT match_id FROM match_entries WHERE user_id = ? AND client_key = ? LIMIT 1', [userId, key]))
    ?.match_id
}

/**
 * Answers undefined for another user's sign-up just as for one that does not exist.
 */
export function ownEntry(db: Db, id: number, userId: number): Promise<{ id: number; match_id: number; grade: string } | undefined> {
  return db.get('SELECT id, match_id, grade FROM match_entries WHERE id = ? AND user_id = ?', [id, userId])
}

/**
 * Gives the owner and content type of an uploaded object, so that a caller can check both before
 * attaching it to an entry.
 */
export function storedObject(db: Db, key: string): Promise<{ user_id: number; content_type: string } | undefined> {
  return db.get('SELECT user_id, content_type FROM stored_objects WHERE object_key = ?', [key])
}

/** `seconds` 0: the video's length is not known. */
export async function setEntryVideo(db: Db, entryId: number, video: string, seconds: number, now: number): Promise<void> {
  // Replaces an earlier video along with its length and time. The entry is matched by id alone, so
  // ownEntry has to confirm whose it is beforehand.
  await db.run('UPDATE match_entries SET video = ?, video_long = ?, video_at = ? WHERE id = ?', [video, seconds, now, entryId])
}
