/**
 * What the match screens show and send. The server's answers are decoded in
 * `@/utils/match/records`; what is worked out from them for the screens is here.
 */
import type { Region } from '@/utils/util/regions'
import { num } from '@/utils/util/answers'
import type { MatchCard } from '@/utils/match/records'
import type { MatchSignUp as SignUp } from '@/utils/match/signUp'

export type { SignUp }

export {
  avatarOf,
  toCard,
  toComment,
  toDetail,
  type Entry,
  type MatchCard,
  type MatchComment,
  type MatchDetail,
  type Rec,
} from '@/utils/match/records'

const two = (n: number) => String(n).padStart(2, '0')

/** Sign-up phase: phases up to 3. */
export const inSignUp = (c: Pick<MatchCard, 'phaseKey'>) => c.phaseKey <= 3

/** The card's period line: the sign-up period while signing up, else the match period. */
export function periodLine(c: MatchCard): string {
  return inSignUp(c) ? `报名时间：${c.StartTime} 到 ${c.EndTime}` : `比赛时间：${c.MatchStartTime} 到 ${c.MatchEndTime}`
}

/** Minutes and seconds of an entry video, each with at least two digits (75 s → 01:15); a length not known reads "未知". */
export function videoDuration(seconds: unknown): string {
  const s = Math.max(0, num(seconds))
  if (s <= 0) return '未知'
  let m = Math.floor(s / 60)
  let rest = Math.round(s - m * 60)
  if (rest === 60) {
    m += 1
    rest = 0
  }
  return `${two(m)}:${two(rest)}`
}

// ---- region filter of the list -------------------------------------------------------------------

export const ALL = '全部'

/** Provinces, each with its cities' names: the two columns of the region pickers. */
export function regionTable(regions: Region[]): { name: string; cities: string[] }[] {
  return regions.map((p) => ({ name: p.name, cities: p.children.map((c) => c.name) }))
}

/** The list's filter: the same with "全部" in front. */
export function regionFilterTable(regions: Region[]): { name: string; cities: string[] }[] {
  return [{ name: ALL, cities: [ALL] }, ...regionTable(regions)]
}

/** The picker's two columns for a selected province. */
export function regionFilterColumns(table: { name: string; cities: string[] }[], province: number): [string[], string[]] {
  return [table.map((p) => p.name), table[province]?.cities ?? []]
}

/** The City filter of a selection: '' for "全部". */
export function cityOf(table: { name: string; cities: string[] }[], [p, c]: number[]): string {
  const city = table[p ?? 0]?.cities[c ?? 0] ?? ''
  return city === ALL ? '' : city
}

// ---- sign-up ------------------------------------------------------------------------------------

/** Tapping a game: toggles it; one more than the limit (0 = none) is refused without a word. */
export function toggleGame(selected: string[], id: string, limit: number): string[] {
  if (selected.includes(id)) return selected.filter((g) => g !== id)
  if (limit > 0 && selected.length >= limit) return selected
  return [...selected, id]
}

/** The sign-up's fields in the order sent; the games in the order the match lists them. */
export function signUpFields(form: SignUp, games: string[], matchId: string): Record<string, string | number> {
  const out: Record<string, string | number> = {
    'model[Name]': form.name,
    'model[Mobile]': form.mobile,
    'model[IDCard]': form.idCard,
    'model[Sex]': form.sex,
  }
  if (form.province) {
    out['model[Province]'] = form.province
    out['model[City]'] = form.city
  }
  if (form.group) out['model[GroupID]'] = form.group
  games.filter((g) => form.games.includes(g)).forEach((g, i) => (out[`ids[${i}]`] = g))
  out['model[MatchID]'] = matchId
  return out
}

/** Like of a result row: the count follows the answer's new state. */
export function afterStar(row: { StarCount: number; Flag: boolean }, flag: boolean): { StarCount: number; Flag: boolean } {
  let count = row.StarCount
  if (!row.Flag && flag) count += 1
  else if (row.Flag && !flag) count = Math.max(0, count - 1)
  return { StarCount: count, Flag: flag }
}
