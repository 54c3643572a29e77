import type { Db } from '../db/index.js'
import { ApiError } from '../http/envelope.js'
import { chinaDateMinutes } from '../domain/china-time.js'
import { type ActivityRow, type RankEntry, chineseDay } from '../domain/clockin.js'
import { ownAddress } from '../domain/match.js'

/*
 * Clock-in activities, sign-ups and punches. Each participant's progress (days, figure, seconds)
 * and each activity's number of participants are kept on their rows by triggers (migration 201),
 * so a detail or a ranking reads an index, never every punch of the activity.
 */

export const NO_ACTIVITY = '活动不存在'

/** Escapes LIKE wildcards so the search words match as typed. */
const likeText = (words: string) => `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export async function findActivity(db: Db, id: number): Promise<ActivityRow> {
  const a = await db.get<ActivityRow>('SELECT * FROM activities WHERE id = ?', [id])
  if (!a) throw new ApiError(NO_ACTIVITY)
  return a
}

export interface Membership {
  id: number
  name: string
  open_notify: number
  team_id: number | null
  days: number
  num: number
  seconds: number
}

export function membership(db: Db, activityId: number, userId: number): Promise<Membership | undefined> {
  return db.get<Membership>('SELECT id, name, open_notify, team_id, days, num, seconds FROM activity_members WHERE activity_id = ? AND user_id = ?', [
    activityId,
    userId,
  ])
}

/** The member's own settings within an activity, as the settings page shows them; `notJoined` for someone else. */
export async function basicInfo(db: Db, activityId: number, userId: number, notJoined: string) {
  const m = await membership(db, activityId, userId)
  if (!m) throw new ApiError(notJoined)
  const team = m.team_id === null ? undefined : await teamTitle(db, m.team_id)
  return { Name: m.name, OpenNotify: m.open_notify, Team: team === undefined ? null : { Title: team } }
}

export function teamsOf(db: Db, activityId: number): Promise<Array<{ ID: number; Title: string }>> {
  return db.all('SELECT id AS "ID", title AS "Title" FROM activity_teams WHERE activity_id = ? ORDER BY sort, id', [activityId])
}

export async function teamTitle(db: Db, teamId: number): Promise<string | undefined> {
  return (await db.get<{ title: string }>('SELECT title FROM activity_teams WHERE id = ?', [teamId]))?.title
}

export type ActivityFilter = { kind: 'all' } | { kind: 'created'; userId: number } | { kind: 'joined'; userId: number }

/** A page of activities: running ones first, then those still to come, then finished ones; newest start first. */
export function activityPage(
  db: Db,
  filter: ActivityFilter,
  q: { keywords: string; day: string; limit: number; offset: number },
): Promise<ActivityRow[]> {
  const where =
    filter.kind === 'created'
      ? 'a.creator_id = ?'
      : filter.kind === 'joined'
        ? 'a.id IN (SELECT activity_id FROM activity_members WHERE user_id = ?)'
        : '1 = 1'
  const params = filter.kind === 'all' ? [] : [filter.userId]
  return db.all<ActivityRow>(
    `SELECT a.* FROM activities a
      WHERE ${where} AND LOWER(a.title) LIKE LOWER(?) ESCAPE '\\'
      ORDER BY CASE WHEN a.start_day > ? THEN 1 WHEN a.end_day < ? THEN 2 ELSE 0 END, a.start_day DESC, a.id DESC LIMIT ? OFFSET ?`,
    [...params, likeText(q.keywords), q.day, q.day, q.limit, q.offset],
  )
}

export interface Progress {
  Avatar: string
  Name: string
  Days: number
  Times: number
  Num: number
}

/** The first participants by days punched (then figure), as the detail lists everyone's progress. */
export function progressTop(db: Db, activityId: number, limit: number): Promise<Progress[]> {
  return db.all<Progress>(
    `SELECT u.avatar AS "Avatar", m.name AS "Name", m.days AS "Days", m.seconds AS "Times", m.num AS "Num"
      FROM activity_members m JOIN users u ON u.id = m.user_id
      WHERE m.activity_id = ? ORDER BY m.days DESC, m.num DESC, m.id LIMIT ?`,
    [activityId, limit],
  )
}

/** One ranking of the participants who punched: by days or by the figure, best first. */
export function ranking(db: Db, activityId: number, by: 'days' | 'num', limit: number): Promise<RankEntry[]> {
  const order = by === 'days' ? 'm.days DESC, m.num DESC, m.id' : 'm.num DESC, m.days DESC, m.id'
  // By the figure, the index in that order is walked and the days only checked on the way: as a
  // range on the days index, "days > 0" would have SQLite sort every member by the figure.
  const punched = by === 'days' ? 'm.days > 0' : '+m.days > 0'
  return db.all<RankEntry>(
    `SELECT u.avatar AS "Avatar", m.name AS "Name", m.days AS "Days", m.num AS "Num"
      FROM activity_members m JOIN users u ON u.id = m.user_id
      WHERE m.activity_id = ? AND ${punched} ORDER BY ${order} LIMIT ?`,
    [activityId, limit],
  )
}

/** Each team's members' days and figure added up, as the teams keep them with their members' progress. */
export function teamTotals(db: Db, activityId: number): Promise<Array<{ id: number; title: string; days: number; num: number }>> {
  return db.all('SELECT id, title, days, num FROM activity_teams WHERE activity_id = ? ORDER BY sort, id', [activityId])
}

/** The latest punches, newest first. */
export async function nearestPunches(db: Db, activityId: number, limit = 10) {
  const rows = await db.all<{ Avatar: string; Name: string; created_at: number; Num: number }>(
    `SELECT u.avatar AS "Avatar", m.name AS "Name", p.created_at, p.num AS "Num"
      FROM activity_punches p JOIN activity_members m ON m.activity_id = p.activity_id AND m.user_id = p.user_id
      JOIN users u ON u.id = p.user_id
      WHERE p.activity_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
    [activityId, limit],
  )
  return rows.map(({ created_at, ...r }) => ({ ...r, Time: chinaDateMinutes(created_at) }))
}

/** The user's punched days, oldest first, a day's punches added up. */
export async function punchDays(db: Db, activityId: number, userId: number) {
  const rows = await db.all<{ day: string; Num: number; Times: number }>(
    `SELECT day, SUM(num) AS "Num", SUM(seconds) AS "Times" FROM activity_punches
      WHERE activity_id = ? AND user_id = ? GROUP BY day ORDER BY day`,
    [activityId, userId],
  )
  return rows.map((r) => ({ AddTimeDate: r.day, AddTimeStr: chineseDay(r.day), Num: r.Num, Times: r.Times }))
}

export async function addMember(
  db: Db,
  m: {
    activityId: number
    userId: number
    mobile: string
    name: string
    birthday: string | null
    sex: number | null
    isNative: number | null
    teamId: number | null
    key: string | null
    now: number
  },
): Promise<void> {
  await db.run(
    `INSERT INTO activity_members (activity_id, user_id, mobile, name, birthday, sex, is_native, team_id, client_key, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [m.activityId, m.userId, m.mobile, m.name, m.birthday, m.sex, m.isNative, m.teamId, m.key, m.now],
  )
}

/** The activity a sign-up of this user's was made under `key`, if any. */
export async function signUpByKey(db: Db, userId: number, key: string): Promise<number | undefined> {
  return (await db.get<{ activity_id: number }>('SELECT activity_id FROM activity_members WHERE user_id = ? AND client_key = ?', [userId, key]))
    ?.activity_id
}

/** Whether a sign-up code was sent to the number and not yet used up (it may have expired). */
export async function hasSignUpCode(db: Db, mobile: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM activity_sms_codes WHERE mobile = ? AND code_hash IS NOT NULL', [mobile])) !== undefined
}

export async function punchKeyTaken(db: Db, userId: number, key: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM activity_punches WHERE user_id = ? AND client_key = ?', [userId, key])) !== undefined
}

export async function punchedOn(db: Db, activityId: number, userId: number, day: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS x FROM activity_punches WHERE activity_id = ? AND user_id = ? AND day = ?', [activityId, userId, day])) !== undefined
  )
}

export async function addPunch(
  db: Db,
  p: {
    activityId: number
    userId: number
    day: string
    num: number
    seconds: number
    kcal: number
    makeUp: boolean
    key: string | null
    now: number
  },
): Promise<void> {
  await db.run(
    `INSERT INTO activity_punches (activity_id, user_id, day, num, seconds, kcal, make_up, client_key, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [p.activityId, p.userId, p.day, p.num, p.seconds, p.kcal, p.makeUp ? 1 : 0, p.key, p.now],
  )
}

/** Publishes an activity once per client key; answers its id. */
export function publishActivity(
  db: Db,
  a: {
    creatorId: number
    title: string
    img: string
    content: string
    sportType: number
    start: string
    end: string
    key: string | null
    now: number
  },
): Promise<number> {
  return db.tx(async (db) => {
    if (a.key) {
      const earlier = await db.get<{ id: number }>('SELECT id FROM activities WHERE creator_id = ? AND client_key = ?', [a.creatorId, a.key])
      if (earlier) return earlier.id
    }
    const row = await db.get<{ id: number }>(
      `INSERT INTO activities (creator_id, title, img, content, sport_type, start_day, end_day, can_reissue, client_key, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?) RETURNING id`,
      [a.creatorId, a.title, a.img, a.content, a.sportType, a.start, a.end, a.key, a.now],
    )
    return row!.id
  })
}

export async function saveMemberSettings(db: Db, memberId: number, name: string, openNotify: number): Promise<void> {
  await db.run('UPDATE activity_members SET name = ?, open_notify = ? WHERE id = ?', [name, openNotify, memberId])
}

/**
 * A picture of an activity, as others will load it: one the user uploaded to the storage stand-in
 * or one of the server's demo pictures, on this server (`host`, as the request reached it).
 */
export async function ownPicture(db: Db, userId: number, address: string, host: string): Promise<string> {
  const own = ownAddress(address, host)
  if (own?.kind === 'media') return address
  if (own?.kind === 'object') {
    const o = await db.get<{ content_type: string }>('SELECT content_type FROM stored_objects WHERE object_key = ? AND user_id = ?', [own.key, userId])
    if (o?.content_type.startsWith('image/')) return address
  }
  throw new ApiError('图片地址不正确')
}

/** A few running activities, the newest first (the home page). */
export function runningActivities(db: Db, day: string, limit: number): Promise<ActivityRow[]> {
  return db.all<ActivityRow>('SELECT a.* FROM activities a WHERE a.start_day <= ? AND a.end_day >= ? ORDER BY a.start_day DESC, a.id DESC LIMIT ?', [
    day,
    day,
    limit,
  ])
}

/** The running activities the user has joined, with their days punched and whether today is punched. */
export function joinedRunning(db: Db, userId: number, day: string): Promise<Array<{ id: number; title: string; days: number; punched: number }>> {
  return db.all(
    `SELECT a.id, a.title, m.days,
        EXISTS (SELECT 1 FROM activity_punches p WHERE p.activity_id = a.id AND p.user_id = m.user_id AND p.day = ?) AS punched
      FROM activity_members m JOIN activities a ON a.id = m.activity_id
      WHERE m.user_id = ? AND a.start_day <= ? AND a.end_day >= ? ORDER BY a.end_day, a.id`,
    [day, userId, day, day],
  )
}
