import { DAY_MS, chinaDayStart } from './china-time.js'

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
  /** Participants, kept as they sign up. */
  nop: number
}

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
export function activityFields(a: ActivityRow, today: string) {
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
    Nop: a.nop,
    TimeStatus: { Key: status, Title: TIME_STATUS[status] },
    CanReissue: a.can_reissue,
    SkipMode: a.skip_mode,
    SkipTarget: a.skip_target,
  }
}

export interface RankEntry {
  Avatar: string
  Name: string
  Days: number
  Num: number
}

/** Entries in the two rankings' order: by days (then figure), and by figure (then days). */
export const byDays = (a: RankEntry, b: RankEntry) => b.Days - a.Days || b.Num - a.Num
export const byNum = (a: RankEntry, b: RankEntry) => b.Num - a.Num || b.Days - a.Days

/** The two ranking categories' titles: days, and the sport's own figure. */
export function rankTitles(sportType: number): [string, string] {
  return ['打卡天数', sportType === 2 ? '跑步距离' : '跳绳数量']
}

/** The team rankings of an activity with teams: none without them (a handful per activity, ranked here). */
export function teamRankings(
  teams: ReadonlyArray<{ title: string; days: number; num: number }>,
  sportType: number,
  picture: string,
  size: number,
): Array<{ Title: string; List: RankEntry[] }> {
  if (!teams.length) return []
  const [daysTitle, numTitle] = rankTitles(sportType)
  const entries = teams.map((t) => ({ Avatar: picture, Name: t.title, Days: t.days, Num: t.num }))
  return [
    { Title: daysTitle, List: [...entries].sort(byDays).slice(0, size) },
    { Title: numTitle, List: [...entries].sort(byNum).slice(0, size) },
  ]
}

/** Text for a double-quoted HTML attribute. */
export const htmlAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
