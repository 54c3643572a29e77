/**
 * The sport paths the hub's panels, the walk history and the rope record detail use, one named
 * function each, every answer decoded where it arrives. Screens never spell a server path.
 */
import { ajax } from '@/utils/util/request'
import { Num, Text, decode, listOf, shape } from '@/utils/util/answers'
import * as v from 'valibot'

/** The server's sport codes. */
export const SPORT = { walk: 1, run: 2, cycling: 3, skipping: 4, pingpong: 5 } as const
export type SportCode = (typeof SPORT)[keyof typeof SPORT]

export const HISTORY_PATH = 'User/SportRecord/Record'

/** A record inside an answer: missing, it reads as a record of empty fields like any odd value. */
const inner = <S extends v.GenericSchema<unknown, unknown>>(schema: S) => v.optional(schema, {})

const RANK_ROW = { SortID: Num, Avatar: Text, Name: Text, Grade: Text, GradeStr: Text, SpeedStr: Text }
export const RankRowShape = shape(RANK_ROW)
export type RankRow = v.InferOutput<typeof RankRowShape>

/** A daily target record ("User/SportRecord/Target", "SaveTarget"); `Target` '' until known. */
export const TargetShape = shape({ Type: Num, Target: Text })
export type TargetRecord = v.InferOutput<typeof TargetShape>

/**
 * Today's figures of one sport ("User/SportRecord/Index"): `Today` '' when the answer has none.
 * `Total` is the user's own lifetime figure; `FamilyToday` the part of today's that family
 * members did. The walk adds `Ratio`, `Target` and `Records`; walk, run and ride today's ranking.
 */
export const DayShape = shape({
  Today: Text,
  Long: Num,
  Kcal: Num,
  Total: Text,
  FamilyToday: Num,
  Ratio: Num,
  Target: Num,
  Records: listOf({ Time: Text, Grade: Num }),
  my_top: inner(RankRowShape),
  Tops: listOf(RANK_ROW),
})
export type DayFiguresAnswer = v.InferOutput<typeof DayShape>

const Envelope = <S extends v.GenericSchema<unknown, unknown>>(model: S) => shape({ status: Num, msg: Text, model: inner(model) })

/** The daily target of a sport; failures are the request client's to tell (they reject). */
export async function loadTarget(type: SportCode): Promise<TargetRecord> {
  return decode(Envelope(TargetShape), await ajax('User/SportRecord/Target', { type }, 'post', { share: true })).model
}

/** A target record a widget reports (the target editor hands on the server's answer). */
export const readTarget = (model: unknown): TargetRecord => decode(TargetShape, model)

/** Today's figures of a sport. */
export async function loadDayFigures(type: SportCode, opts: { share?: boolean } = {}): Promise<DayFiguresAnswer> {
  const res = await ajax('User/SportRecord/Index', { type }, 'post', opts.share ? { share: true } : { hideTip: true, read: true })
  return decode(Envelope(DayShape), res).model
}

/** One stored result ("User/SportRecord/RecordDetail"), as the rope record detail shows it. */
export const RecordShape = shape({
  ID: Num,
  Type: Num,
  Grade: Num,
  Long: Num,
  Kcal: Num,
  Speed: Text,
  BestSpeed: Text,
  DateStr: Text,
  Stop: Num,
  FamilyID: Num,
  FamilyName: Text,
  Areas: listOf({ Grade: Num, Long: Num, SortID: Num }),
})
export type RecordAnswer = v.InferOutput<typeof RecordShape>

export async function loadRecord(id: string): Promise<RecordAnswer> {
  return decode(Envelope(RecordShape), await ajax('User/SportRecord/RecordDetail', { id }, 'post', { read: true })).model
}

const HISTORY_ROW = { ID: Text, Title: Text, Long: Text, Speed: Text, Time: Text }
const HistoryPage = shape({ li: listOf(HISTORY_ROW) })
export type HistoryRow = v.InferOutput<typeof HistoryPage>['li'][number]

/** One page of a sport's history ("User/SportRecord/Record"), the latest first. */
export async function loadHistoryPage(form: Record<string, unknown>): Promise<HistoryRow[]> {
  return decode(HistoryPage, await ajax(HISTORY_PATH, form, 'post', { hideTip: true, read: true })).li
}

/** A row of a paged history list, for the shared paged-list helper's `map`. */
export const historyRow = (row: unknown): HistoryRow => decode(shape(HISTORY_ROW), row)

// ---- family members ------------------------------------------------------------------------

const MEMBER = { ID: Text, Name: Text, Avatar: Text, Grade: Num, Height: Text, Weight: Text, Age: Text, Sex: Num, Birthday: Text }
export const MemberShape = shape(MEMBER)
export type Member = v.InferOutput<typeof MemberShape>

const MemberList = shape({ li: listOf(MEMBER), time: Text })

/** The members of a list answer (records without an id left out) and its time line. */
export function readMembers(answer: unknown): { members: Member[]; time: string } {
  const res = decode(MemberList, answer)
  return { members: res.li.filter((m) => m.ID !== ''), time: res.time }
}

/** The user's family members and the overview's time line ("User/Family/List"). */
export async function loadMembers(): Promise<{ members: Member[]; time: string }> {
  return readMembers(await ajax('User/Family/List', {}, 'post', { read: true }))
}

/** One member by id; rejects when the server refuses (the request client has told why). */
export async function loadMember(id: string): Promise<Member> {
  return decode(Envelope(MemberShape), await ajax('User/Family/Info', { id }, 'post', { read: true })).model
}

/** Saving a member: `ID` to edit one, `ClientKey` for a new one (the same key again answers the same member). */
export const SAVE_MEMBER_PATH = 'User/Family/Save'
/** Deleting a member by `id`; sent again, answered as the first time. */
export const DELETE_MEMBER_PATH = 'User/Family/Delete'

/** A member record of an answer. */
export const readMember = (model: unknown): Member => decode(MemberShape, model)

/** The daily target saved as typed (the server checks it); the answer's record is the target now kept. */
export async function saveTarget(type: number, target: string): Promise<TargetRecord> {
  return decode(Envelope(TargetShape), await ajax('User/SportRecord/SaveTarget', { type, target })).model
}

/** A track of the sport music list ("User/SportMusic/Index"). */
export const TrackShape = shape({ Title: Text, Url: Text, Img: Text })
export type Track = v.InferOutput<typeof TrackShape>

/** The sport music list; failures reject quietly (the music is optional). */
export async function loadMusic(): Promise<Track[]> {
  const res = await ajax('User/SportMusic/Index', {}, 'post', { read: true })
  return decode(shape({ li: listOf({ Title: Text, Url: Text, Img: Text }) }), res).li
}
