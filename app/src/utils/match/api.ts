import { Flag, Record_, Text, decode, shape } from '@/utils/util/answers'
import { ajax, type AjaxOptions } from '@/utils/util/request'
import { toDetail, type MatchDetail } from './records'
import { toRoom, type PkRoom } from './rooms'

/*
 * The server's match and PK paths, one named function each; every answer is decoded here, where
 * it arrives. Paths the paged lists read are named here too.
 */

/** A write sent through `sendKeyed`, which tells the user of a lost answer and asks again by key. */
const KEYED: AjaxOptions = { unknown: 'caller' }

export const MATCH_LIST_PATH = 'User/Match/List'
export const COMMENT_LIST_PATH = 'User/Match/CommentList'
export const PK_LIST_PATH = 'User/PK/List'
/** A PK score goes through the result queue, which sends it to this path. */
export const PK_GRADE_PATH = 'User/PK/Grade'

const Msg = shape({ msg: Text })
const FlagAnswer = shape({ flag: Flag })
const msgOf = (answer: unknown) => decode(Msg, answer).msg

/** One match with its results, the user's entries and own comment. */
export async function loadMatch(id: string): Promise<MatchDetail> {
  return toDetail(await ajax('User/Match/Detail', { id }, 'post', { read: true }))
}

/** Sets the follow of a match; answers the state the server holds. */
export async function followMatch(id: string, on: boolean): Promise<boolean> {
  return decode(FlagAnswer, await ajax('User/Match/Attention', { id, Flag: on ? 1 : 0 })).flag
}

/** Sets the like of a result row; answers the state the server holds. */
export async function starResult(id: string, on: boolean): Promise<boolean> {
  return decode(FlagAnswer, await ajax('User/Match/Star', { id, Flag: on ? 1 : 0 })).flag
}

/** A comment under its key: sent again, it is one comment. */
export async function sendComment(matchId: string, content: string, key: string): Promise<string> {
  return msgOf(await ajax('User/Match/Comment', { Content: content, id: matchId, ClientKey: key }, 'post', KEYED))
}

export async function deleteComment(id: string): Promise<string> {
  return msgOf(await ajax('User/Match/DeleteComment', { id }))
}

/** The sign-up's fields (`signUpFields`) under its key: sent again, it answers as the first time. */
export async function applyToMatch(fields: Record<string, string | number>, key: string): Promise<string> {
  return msgOf(await ajax('User/Match/PersonApply', { ...fields, ClientKey: key }, 'post', KEYED)) || '报名成功'
}

/** An uploaded video for an entry; `seconds` is the phone's reading of its length, when it has one. */
export async function uploadEntryVideo(entryId: string, video: string, seconds: number): Promise<string> {
  return msgOf(await ajax('User/Match/UploadVideo', { id: entryId, video, ...(seconds > 0 ? { Long: Math.max(1, Math.round(seconds)) } : {}) }))
}

export interface NewRoom {
  type: 1 | 2
  people: number
  openType: 1 | 2
  /** Seconds of a timed room, jumps of one by count. */
  target: number
}

/** Opens a PK room under its key: sent again, it answers with the room the first one made. Answers its id ('' when none came). */
export async function createRoom(r: NewRoom, key: string): Promise<string> {
  const answer = await ajax(
    'User/PK/Create',
    { Type: r.type, NopLimit: r.people, OpenType: r.openType, Long: r.target, ClientKey: key },
    'post',
    KEYED,
  )
  return decode(shape({ id: Text }), answer).id
}

/** A room by its id, or by its number (both, once the id is known). */
export async function loadRoom(id: string, roomNumber: string): Promise<PkRoom> {
  const params: Record<string, string> = {}
  if (id) params.id = id
  if (roomNumber) params.roomnumber = roomNumber
  return toRoom(decode(shape({ model: Record_ }), await ajax('User/Pk/Detail', params, 'post', { read: true })).model)
}

export async function closeRoom(id: string): Promise<string> {
  return msgOf(await ajax('User/Pk/Close', { id }))
}
