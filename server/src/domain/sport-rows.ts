import { chinaDateMinutes, chinaDateTime, durationText, paceText } from './china-time.js'
import { RIDE, ROPE, RUN, type SportType, WALK } from './results.js'

/*
 * How the sport paths write a result as a row of a list: the history rows and today's ranking
 * block of the walk, run and ride panels.
 */

/** One result as a history row reads it. */
export interface HistoryRowInput {
  id: number
  type: SportType
  /** The family member's name, for a member's result. */
  member: string | null
  grade: number
  seconds: number
  done_at: number
}

/** A ranked user of today. */
export interface PlacedUser {
  place: number
  grade: number
  seconds: number
  nickname: string
  avatar: string
}

const km = (metres: number) => `${(metres / 1000).toFixed(2)}公里`
export const perMinute = (count: number, seconds: number) => (seconds > 0 ? Math.round((count / seconds) * 60) : 0)

/** The history row texts of one result, as the lists show them. */
export function historyRow(r: HistoryRowInput) {
  const who = r.member ? `（${r.member}）` : ''
  const base = { ID: r.id, Long: durationText(r.seconds), Time: chinaDateMinutes(r.done_at), Grade: r.grade }
  switch (r.type) {
    case WALK:
      return { ...base, Title: `${r.grade}步`, Long: '', Speed: '', Time: chinaDateTime(r.done_at).slice(0, 10) }
    case RUN:
    case RIDE:
      return { ...base, Title: `${r.type === RUN ? '跑步' : '骑行'} ${km(r.grade)}`, Speed: `配速 ${paceText(r.seconds, r.grade)}` }
    case ROPE:
      return { ...base, Title: `跳绳 ${r.grade}个${who}`, Speed: `每分钟 ${perMinute(r.grade, r.seconds)}次` }
    default:
      return { ...base, Title: `乒乓球 ${r.grade}次${who}`, Speed: `每分钟 ${perMinute(r.grade, r.seconds)}次` }
  }
}

/** Today's ranking block of the walk, run and ride panels: the first ten and the user's own row. */
export function dayRankingAnswer(
  type: SportType,
  user: { avatar: string; nickname: string },
  ranked: { top: PlacedUser[]; mine: PlacedUser | null },
) {
  const row = (place: number, avatar: string, name: string, grade: number, seconds: number) => {
    const text = type === WALK ? `${grade}步` : km(grade)
    return {
      SortID: place,
      Avatar: avatar,
      Name: name || '运动达人',
      Grade: type === WALK ? grade : text,
      GradeStr: text,
      SpeedStr: type === WALK ? '' : paceText(seconds, grade),
    }
  }
  const { mine } = ranked
  return {
    // SortID 0: no place today.
    my_top: mine ? row(mine.place, mine.avatar, mine.nickname, mine.grade, mine.seconds) : row(0, user.avatar, user.nickname, 0, 0),
    Tops: ranked.top.map((r) => row(r.place, r.avatar, r.nickname, r.grade, r.seconds)),
  }
}
