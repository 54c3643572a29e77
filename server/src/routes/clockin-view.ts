import type { Db } from '../db/index.js'
import { DAY_MS, chinaDateMinutes, chinaDayStart } from '../domain/china-time.js'
import { PICTURE_BASE } from './served-files.js'

/*
 * How clock-in activities, their participants' progress and their rankings read on the wire.
 * Dates travel twice: as the display texts the screens show and as plain YYYY-MM-DD, which is
 * what the app computes with.
 */

export interface ActivityRow {
  id: number
  creator_id: number | null
  title: string
  img: string
  content: string
  sport_type: 2 | 4
  start_day: string
  end_day: string
  apply_special: number
  invite_code: string
  can_reissue: number
  skip_mode: number
  skip_target: number
}

export const TEAM_PICTURE = `${PICTURE_BASE}clockin-team.svg`
const TIME_STATUS = { 1: '未开始', 2: '进行中', 3: '已结束' } as const

export function timeStatus(a: Pick<ActivityRow, 'start_day' | 'end_day'>, today: string): 1 | 2 | 3 {
  if (today < a.start_day) return 1
  return today > a.end_day ? 3 : 2
}

/** "2026年12月01日" for a YYYY-MM-DD day. */
export function chineseDay(day: string): string {
  const [y, m, d] = day.split('-')
  return `${y}年${m}月${d}日`
}

/** Calendar days from start to end, both included. */
export function daySpan(start: string, end: string): number {
  return Math.round((chinaDayStart(end) - chinaDayStart(start)) / DAY_MS) + 1
}

/** The fields an activity shows in lists and on its detail. The invite code itself never goes out. */
export function activityFields(a: ActivityRow, today: string, nop: number) {
  const status = timeStatus(a, today)
  return {
    ID: a.id,
    Title: a.title,
    Img: a.img,
    SportType: a.sport_type,
    StartTimeChinese: `${chineseDay(a.start_day)} 00:00`,
    EndTimeChinese: `${chineseDay(a.end_day)} 23:59`,
    StartDate: a.start_day,
    EndDate: a.end_day,
    Nop: nop,
    TimeStatus: { Key: status, Title: TIME_STATUS[status] },
    CanReissue: a.can_reissue,
    SkipMode: a.skip_mode,
    SkipTarget: a.skip_target,
  }
}

interface Progress {
  user_id: number
  Avatar: string
  Name: string
  team_id: number | null
  Days: number
  Times: number
  Num: number
}

/** Every participant's totals, most days first. */
export function progressOf(db: Db, activityId: number): Progress[] {
  return db.all<Progress>(
    `SELECT m.user_id, u.avatar AS Avatar, m.name AS Name, m.team_id,
        COUNT(DISTINCT p.day) AS Days, COALESCE(SUM(p.seconds), 0) AS Times, COALESCE(SUM(p.num), 0) AS Num
      FROM activity_members m JOIN users u ON u.id = m.user_id
      LEFT JOIN activity_punches p ON p.activity_id = m.activity_id AND p.user_id = m.user_id
      WHERE m.activity_id = ?
      GROUP BY m.id ORDER BY Days DESC, Num DESC, m.id`,
    [activityId],
  )
}

/** The latest punches, newest first. */
export function nearestPunches(db: Db, activityId: number, limit = 10) {
  return db
    .all<{ Avatar: string; Name: string; created_at: number; Num: number }>(
      `SELECT u.avatar AS Avatar, m.name AS Name, p.created_at, p.num AS Num
        FROM activity_punches p JOIN activity_members m ON m.activity_id = p.activity_id AND m.user_id = p.user_id
        JOIN users u ON u.id = p.user_id
        WHERE p.activity_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
      [activityId, limit],
    )
    .map(({ created_at, ...r }) => ({ ...r, Time: chinaDateMinutes(created_at) }))
}

/** The user's punched days, oldest first, a day's punches added up. */
export function punchDays(db: Db, activityId: number, userId: number) {
  return db
    .all<{ day: string; Num: number; Times: number }>(
      `SELECT day, SUM(num) AS Num, SUM(seconds) AS Times FROM activity_punches
        WHERE activity_id = ? AND user_id = ? GROUP BY day ORDER BY day`,
      [activityId, userId],
    )
    .map((r) => ({ AddTimeDate: r.day, AddTimeStr: chineseDay(r.day), Num: r.Num, Times: r.Times }))
}

interface RankEntry {
  Avatar: string
  Name: string
  Days: number
  Num: number
}

const RANK_SIZE = 50

function categories(entries: RankEntry[], sportType: number) {
  const byDays = [...entries].sort((a, b) => b.Days - a.Days || b.Num - a.Num)
  const byNum = [...entries].sort((a, b) => b.Num - a.Num || b.Days - a.Days)
  return [
    { Title: '打卡天数', List: byDays.slice(0, RANK_SIZE) },
    { Title: sportType === 2 ? '跑步距离' : '跳绳数量', List: byNum.slice(0, RANK_SIZE) },
  ]
}

/** Personal and team rankings; a team counts its members' days and distance or jumps together. */
export function rankings(db: Db, a: ActivityRow, progress: Progress[]) {
  const people = progress.filter((p) => p.Days > 0).map(({ Avatar, Name, Days, Num }) => ({ Avatar, Name, Days, Num }))
  const teams = db.all<{ id: number; title: string }>('SELECT id, title FROM activity_teams WHERE activity_id = ? ORDER BY sort, id', [a.id])
  const teamEntries = teams.map((t) => {
    const members = progress.filter((p) => p.team_id === t.id)
    return {
      Avatar: TEAM_PICTURE,
      Name: t.title,
      Days: members.reduce((s, p) => s + p.Days, 0),
      Num: members.reduce((s, p) => s + p.Num, 0),
    }
  })
  return {
    person_rank_li: categories(people, a.sport_type),
    team_rank_li: teams.length ? categories(teamEntries, a.sport_type) : [],
  }
}
