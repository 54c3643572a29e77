import type { Db, Param } from '../db/index.js'
import { likePattern } from '../domain/search.js'
import { hiddenFilter, hiddenOnly } from './blocks.js'

/*
 * People: follows, profiles, a user's community figures, the follow and fan lists and the user
 * search. The figures are kept on write by triggers (community_counts, community_pairs: see
 * 302_community_counts.sql), so a profile reads them in one lookup.
 */

export interface PersonRow {
  id: number
  nickname: string
  avatar: string
  sex: number
  sign: string
  /** The viewer follows this person. */
  flag: number
  /** This person follows the viewer. */
  is_fans: number
}

export interface CommunityCounts {
  Attention: number
  Fans: number
  Moment: number
  Star: number
  Comment: number
}

/**
 * People with whether the viewer follows them and they follow the viewer: the viewer's id twice
 * first. The flags are scalar subqueries on the follow's key, looked up for the people read
 * (an engine could otherwise read all of the viewer's follows or fans to match them).
 */
const PERSON_COLUMNS = `u.id, u.nickname, u.avatar, u.sex, u.sign,
    COALESCE((SELECT 1 FROM follows x WHERE x.follower_id = ? AND x.followee_id = u.id), 0) AS flag,
    COALESCE((SELECT 1 FROM follows y WHERE y.follower_id = u.id AND y.followee_id = ?), 0) AS is_fans`

export async function userExists(db: Db, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM users WHERE id = ?', [id])) !== undefined
}

export async function isFollowing(db: Db, follower: number, followee: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM follows WHERE follower_id = ? AND followee_id = ?', [follower, followee])) !== undefined
}

/** Answers whether the follow is new. */
export async function follow(db: Db, follower: number, followee: number, now: number): Promise<boolean> {
  const r = await db.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [follower, followee, now])
  return r.changes === 1
}

/** Answers whether there was a follow to end. */
export async function unfollow(db: Db, follower: number, followee: number): Promise<boolean> {
  return (await db.run('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?', [follower, followee])).changes === 1
}

/** An account with its badge and whether the viewer follows it. */
export interface ProfileRow {
  id: number
  nickname: string
  avatar: string
  mobile: string | null
  sign: string
  badge: string | null
  flag: number
}

export async function profile(db: Db, id: number, viewer: number | null): Promise<ProfileRow | undefined> {
  return db.get<ProfileRow>(
    `SELECT u.id, u.nickname, u.avatar, u.mobile, u.sign, b.img AS badge, COALESCE((SELECT 1 FROM follows f WHERE f.follower_id = ? AND f.followee_id = u.id), 0) AS flag
       FROM users u LEFT JOIN community_badges b ON b.user_id = u.id WHERE u.id = ?`,
    [viewer ?? 0, id],
  )
}

/**
 * A user's community figures, as the centre home and the profile both show them: likes and
 * comments received are those of other people, without the people the user does not see.
 */
export async function communityCounts(db: Db, userId: number): Promise<CommunityCounts> {
  const hidden = hiddenOnly('p.from_id', userId)
  const n = await db.get<{ follows: number; fans: number; moments: number; stars: number; comments: number }>(
    `SELECT c.follows, c.fans, c.moments, c.stars - h.stars AS stars, c.comments - h.comments AS comments
       FROM community_counts c,
            (SELECT COALESCE(SUM(p.stars), 0) AS stars, COALESCE(SUM(p.comments), 0) AS comments
               FROM community_pairs p WHERE p.user_id = ? AND ${hidden.sql}) AS h
      WHERE c.user_id = ?`,
    [userId, ...hidden.params, userId],
  )
  return { Attention: n?.follows ?? 0, Fans: n?.fans ?? 0, Moment: n?.moments ?? 0, Star: n?.stars ?? 0, Comment: n?.comments ?? 0 }
}

/**
 * Whom `of` follows or who follows `of`, the latest follow first, optionally by name, without
 * the people the viewer does not see.
 */
export async function followList(
  db: Db,
  q: { viewer: number; of: number; direction: 'follows' | 'fans'; keywords: string; limit: number; offset: number },
): Promise<PersonRow[]> {
  const [mine, theirs] = q.direction === 'follows' ? ['follower_id', 'followee_id'] : ['followee_id', 'follower_id']
  const params: Param[] = [q.viewer, q.viewer, q.of]
  let words = ''
  if (q.keywords) {
    words = " AND LOWER(u.nickname) LIKE LOWER(?) ESCAPE '\\'"
    params.push(likePattern(q.keywords))
  }
  const hidden = hiddenFilter(`r.${theirs}`, q.viewer)
  return db.all<PersonRow>(
    `SELECT ${PERSON_COLUMNS} FROM follows r JOIN users u ON u.id = r.${theirs}
      WHERE r.${mine} = ?${words}${hidden.sql} ORDER BY r.created_at DESC, r.${theirs} DESC LIMIT ? OFFSET ?`,
    [...params, ...hidden.params, q.limit, q.offset],
  )
}

/**
 * Everyone but the viewer and the people the viewer does not see, optionally by name, as the
 * most followed first: people with fans by their number of fans, then the others in the order
 * they joined. Each part reads in the order of its index as far as the page reaches.
 */
export async function searchPeople(db: Db, q: { viewer: number; keywords: string; limit: number; offset: number }): Promise<PersonRow[]> {
  const words = q.keywords ? " AND LOWER(u.nickname) LIKE LOWER(?) ESCAPE '\\'" : ''
  // The people kept apart, by the key each part reads in: the counted people's, or the users'.
  const counted = hiddenFilter('c.user_id', q.viewer)
  const everyone = hiddenFilter('u.id', q.viewer)
  const wordParams: Param[] = q.keywords ? [likePattern(q.keywords)] : []
  const withFans = await db.all<PersonRow>(
    `SELECT ${PERSON_COLUMNS} FROM community_counts c JOIN users u ON u.id = c.user_id
      WHERE c.fans > 0 AND u.id <> ?${words}${counted.sql} ORDER BY c.fans DESC, c.user_id LIMIT ? OFFSET ?`,
    [q.viewer, q.viewer, q.viewer, ...wordParams, ...counted.params, q.limit, q.offset],
  )
  if (withFans.length === q.limit) return withFans
  // The rest begin right after the people with fans: on this page when it holds some of them,
  // else as many places into the rest as the page starts after the last of them (counted as
  // far as the page's start).
  const restOffset =
    withFans.length > 0 || q.offset === 0
      ? 0
      : q.offset -
        (await db.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM (SELECT 1 AS x FROM community_counts c JOIN users u ON u.id = c.user_id
             WHERE c.fans > 0 AND u.id <> ?${words}${counted.sql} LIMIT ?) AS ahead`,
          [q.viewer, ...wordParams, ...counted.params, q.offset],
        ))!.n
  const rest = await db.all<PersonRow>(
    `SELECT ${PERSON_COLUMNS} FROM users u LEFT JOIN community_counts c ON c.user_id = u.id
      WHERE u.id <> ?${words}${everyone.sql} AND COALESCE(c.fans, 0) = 0
      ORDER BY u.id LIMIT ? OFFSET ?`,
    [q.viewer, q.viewer, q.viewer, ...wordParams, ...everyone.params, q.limit - withFans.length, restOffset],
  )
  return [...withFans, ...rest]
}
