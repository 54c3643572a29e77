import { Flag, Num, Record_, Records, Text, decode, listOf, shape } from '@/utils/util/answers'
import { nested } from '@/utils/clockin/nested'
import { ajax, type AjaxOptions } from '@/utils/util/request'
import { PunchRows, PersonRows, plainDay, punchIndex, toActivity, type Activity, type PersonRow, type PunchDay } from './activity'

/*
 * The server's clock-in paths, one named function each; every answer is decoded here, where it
 * arrives, so the screens use typed values only.
 */

/** A write sent through `sendKeyed`, which tells the user of a lost answer and asks again by key. */
const KEYED: AjaxOptions = { unknown: 'caller' }

/** The list of all activities (with `IsMy` 1: those the user started) and of those the user joined. */
export const ACTIVITY_LIST_PATH = 'User/Active/List'
export const JOINED_LIST_PATH = 'User/Active/My'

const Msg = shape({ msg: Text })

const DetailAnswer = shape({
  model: Record_,
  flag: Flag,
  Today: Text,
  nearest: PersonRows,
  collect: PersonRows,
  my_collect: nested({ Days: Num, TotalDays: Num, Times: Num, Num: Num }),
  my_punch: PunchRows,
  person_rank_li: Records,
  team_rank_li: Records,
})

export interface ActivityDetail {
  activity: Activity
  joined: boolean
  /** The server's calendar day, YYYY-MM-DD ('' when it did not say). */
  today: string
  nearest: PersonRow[]
  collect: PersonRow[]
  mine: { Days: number; TotalDays: number; Times: number; Num: number }
  /** The user's punches by day. */
  punches: Record<string, PunchDay>
}

/** "User/Active/Detail": the activity, whether the user joined, the punches and everyone's progress. */
export async function loadActivity(id: string): Promise<ActivityDetail> {
  const r = decode(DetailAnswer, await ajax('User/Active/Detail', { id }, 'post', { read: true }))
  const { Days, TotalDays, Times, Num: figure } = r.my_collect
  return {
    activity: toActivity(r.model),
    joined: r.flag,
    today: plainDay(r.Today),
    nearest: r.nearest,
    collect: r.collect,
    mine: { Days, TotalDays, Times, Num: figure },
    punches: punchIndex(r.my_punch),
  }
}

export interface RankEntry {
  Avatar: string
  Name: string
  Days: number
  Num: number
}
export interface RankCategory {
  Title: string
  List: RankEntry[]
}
const Categories = listOf({ Title: Text, List: listOf({ Avatar: Text, Name: Text, Days: Num, Num: Num }) })
const RankAnswer = shape({ model: nested({ SportType: Num }), person_rank_li: Categories, team_rank_li: Categories })

/** The personal (or team) rankings of an activity, from its detail. */
export async function loadRanking(id: string, team: boolean): Promise<{ sportType: 2 | 4; categories: RankCategory[] }> {
  const r = decode(RankAnswer, await ajax('User/Active/Detail', { id }, 'post', { read: true }))
  return { sportType: r.model.SportType === 2 ? 2 : 4, categories: team ? r.team_rank_li : r.person_rank_li }
}

/** A sign-up code for the number (kept apart from sign-in codes). */
export async function sendSignUpCode(mobile: string): Promise<void> {
  await ajax('User/Auth/SendMsg', { mobile, purpose: 'active' })
}

export interface SignUp {
  mobile: string
  code: string
  name: string
  /** Only when the activity asks for them ('' / -1 otherwise). */
  birthday: string
  sex: number
  native: number
  invite: string
  teamId: string
}

/** "User/Active/Apply" under the sign-up's key: sent again, it answers as the first time. */
export async function applyToActivity(a: Pick<Activity, 'ID' | 'ApllySpecial' | 'hasCode'>, s: SignUp, key: string): Promise<string> {
  const special = a.ApllySpecial === 0
  const fields: Record<string, unknown> = {
    'model[Mobile]': s.mobile.trim(),
    'model[Name]': s.name.trim(),
    'model[ActiveID]': a.ID,
    'model[Birthday]': special ? s.birthday : '',
    'model[Sex]': special && s.sex > 0 ? s.sex : '',
    'model[IsNative]': special && s.native >= 0 ? s.native : '',
    code: s.code.trim(),
    invite: a.hasCode ? s.invite.trim() : '',
    Key: key,
  }
  if (s.teamId) fields['model[TeamID]'] = s.teamId
  return decode(Msg, await ajax('User/Active/Apply', fields, 'post', KEYED)).msg || '报名成功'
}

export interface NewActivity {
  title: string
  start: string
  end: string
  sport: number
  /** Addresses of the uploaded pictures ('' for none). */
  img: string
  content: string
}

/** "User/Active/Publish" under the form's key: sent again, it answers with the activity made the first time. */
export async function publishActivity(a: NewActivity, key: string): Promise<string> {
  const fields: Record<string, unknown> = { Title: a.title, SportType: a.sport, Key: key }
  if (a.start) fields.StartTime = a.start
  if (a.end) fields.EndTime = a.end
  if (a.img) fields.Img = a.img
  if (a.content) fields.Content = a.content
  return decode(shape({ model: nested({ ID: Text }) }), await ajax('User/Active/Publish', fields, 'post', KEYED)).model.ID
}

export interface MemberSettings {
  name: string
  notify: boolean
  team: string
}
const SettingsAnswer = shape({ model: nested({ Name: Text, OpenNotify: Num, Team: nested({ Title: Text }) }) })
const toSettings = (answer: unknown): MemberSettings => {
  const m = decode(SettingsAnswer, answer).model
  return { name: m.Name, notify: m.OpenNotify === 1, team: m.Team.Title }
}

/** The participant's own settings within an activity. */
export async function loadMemberSettings(id: string): Promise<MemberSettings> {
  return toSettings(await ajax('User/Active/BasicInfo', { id }, 'post', { read: true }))
}

/** Saves them; answers them as the server keeps them. Saving the same values twice changes nothing more. */
export async function saveMemberSettings(id: string, s: Pick<MemberSettings, 'name' | 'notify'>): Promise<MemberSettings> {
  return toSettings(await ajax('User/Active/SaveBasic', { ActiveID: id, OpenNotify: s.notify ? '1' : '0', Name: s.name.trim() }, 'post', KEYED))
}
