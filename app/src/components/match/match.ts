/**
 * What the match screens show and send, worked out from the server's untrusted answers. Every
 * field is read defensively: a missing record is empty, a missing text is '', a missing list [].
 */
import type { Region } from '@/utils/util/regions'
import { isRec, num, rec, records as list, text, type Rec } from '@/utils/util/answers'

export type { Rec }

const two = (n: number) => String(n).padStart(2, '0')

/** A user's picture, or the app's own when the user has none. */
export const avatarOf = (v: unknown): string => text(v) || '/static/icons/icon.svg'

/** A match as the list and the headers show it. */
export interface MatchCard {
  ID: string
  Title: string
  Img: string
  phaseKey: number
  phaseTitle: string
  formKey: number
  formTitle: string
  address: string
  StartTime: string
  EndTime: string
  MatchStartTime: string
  MatchEndTime: string
}

export function toCard(row: unknown): MatchCard {
  const m = rec(row)
  const phase = rec(m.TimeStatus)
  const form = rec(m.Type)
  return {
    ID: text(m.ID),
    Title: text(m.Title),
    Img: text(m.Img),
    phaseKey: num(phase.Key),
    phaseTitle: text(phase.Title),
    formKey: num(form.Key),
    formTitle: text(form.Title),
    address: text(form.Address),
    StartTime: text(m.StartTime),
    EndTime: text(m.EndTime),
    MatchStartTime: text(m.MatchStartTime),
    MatchEndTime: text(m.MatchEndTime),
  }
}

/** Sign-up phase: phases up to 3. */
export const inSignUp = (c: Pick<MatchCard, 'phaseKey'>) => c.phaseKey <= 3

/** The card's period line: the sign-up period while signing up, else the match period. */
export function periodLine(c: MatchCard): string {
  return inSignUp(c) ? `报名时间：${c.StartTime} 到 ${c.EndTime}` : `比赛时间：${c.MatchStartTime} 到 ${c.MatchEndTime}`
}

/** Minutes and seconds of an entry video, each with at least two digits (75 s → 01:15). */
export function videoDuration(seconds: unknown): string {
  const s = Math.max(0, num(seconds))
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

export interface SignUp {
  name: string
  mobile: string
  idCard: string
  sex: 1 | 2
  /** Where the entrant comes from, picked in the two-column region picker; '' while none. */
  province: string
  city: string
  group: string
  games: string[]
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

// ---- the detail record ------------------------------------------------------------------------------

export interface Entry {
  ID: string
  Name: string
  Mobile: string
  IDCard: string
  sexTitle: string
  region: string
  groupTitle: string
  gameTitle: string
  video: { Video: string; Img: string; Long: number; Grade: string; AddTimeStr: string } | null
}

export interface MatchDetail {
  card: MatchCard
  Content: string
  Photos: string[]
  CanApply: boolean
  followed: boolean
  GameLimit: number
  Games: { ID: string; Title: string }[]
  Groups: { ID: string; Title: string }[]
  results: { ID: string; Title: string; Grade: string; StarCount: number; Flag: boolean }[]
  entries: Entry[]
  myComment: MatchComment | null
}

export interface MatchComment {
  ID: string
  Content: string
  AddTimeChinese: string
  Avatar: string
  Name: string
}

export function toComment(row: unknown): MatchComment {
  const c = rec(row)
  const u = rec(c.User)
  return { ID: text(c.ID), Content: text(c.Content), AddTimeChinese: text(c.AddTimeChinese), Avatar: avatarOf(u.Avatar), Name: text(u.Name) }
}

const idTitle = (v: unknown) => list(v).map((g) => ({ ID: text(g.ID), Title: text(g.Title) }))

/** The answer of User/Match/Detail, read field by field. */
export function toDetail(res: unknown): MatchDetail {
  const r = rec(res)
  const m = rec(r.model)
  return {
    card: toCard(m),
    Content: text(m.Content),
    Photos: Array.isArray(m.Photos) ? m.Photos.filter((p): p is string => typeof p === 'string' && !!p) : [],
    CanApply: m.CanApply === true,
    followed: m.IsAttention === true,
    GameLimit: num(m.GameLimit),
    Games: idTitle(m.Games),
    Groups: idTitle(m.Groups),
    results: list(r.rank_li).map((x) => ({
      ID: text(x.ID),
      Title: text(x.Title),
      Grade: text(x.Grade),
      StarCount: num(x.StarCount),
      Flag: x.Flag === true,
    })),
    entries: list(r.person_apply).map((e) => {
      const v = rec(e.UserVideo)
      return {
        ID: text(e.ID),
        Name: text(e.Name),
        Mobile: text(e.Mobile),
        IDCard: text(e.IDCard),
        sexTitle: text(rec(e.SexEnum).Title),
        region: text(e.Region),
        groupTitle: text(rec(e.Group).Title),
        gameTitle: text(rec(e.Game).Title),
        video: text(v.Video)
          ? { Video: text(v.Video), Img: text(v.Img), Long: num(v.Long), Grade: text(v.Grade), AddTimeStr: text(v.AddTimeStr) }
          : null,
      }
    }),
    myComment: isRec(r.my_comment) && text(r.my_comment.ID) ? toComment(r.my_comment) : null,
  }
}
