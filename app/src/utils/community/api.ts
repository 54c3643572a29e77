import { Flag, List, Num, Record_, Text, decode, shape } from '@/utils/util/answers'
import { ajax } from '@/utils/util/request'
import { sendKeyed, type KeyedOutcome } from '@/utils/util/drafts'
import {
  blackIdFields,
  toCategory,
  toComment,
  toMoment,
  toProfile,
  toTopic,
  type Category,
  type Moment,
  type MomentComment,
  type Profile,
  type Topic,
} from './moment'

/*
 * Every call the community's screens make to the server, by name. Answers are decoded here, where
 * they arrive, so the screens get typed records and never a raw answer. Lists read page by page
 * (the feed, a person's moments, follow lists, notices, what one received) go through
 * `usePagedList` with the paths of `LISTS`.
 */

/** The paged lists, for `usePagedList({ path: LISTS.feed, … })`. */
export const LISTS = {
  feed: 'User/Moment/Index',
  mine: 'User/Moment/My',
  people: 'User/Person/Search',
  follows: 'User/Person/FansRlt',
  notices: 'User/AppNotify/Index',
  receivedStars: 'User/Moment/ReceivedStar',
  receivedComments: 'User/Moment/ReceivedComment',
} as const

/** The draft kinds of what the user writes here: one moment, one comment and one report at a time. */
export const DRAFTS = { moment: 'moment', comment: 'comment', report: 'report' } as const

const ToPublish = shape({ pos: List, li: List })
const Detail = shape({ model: Record_, comment_li: List })
const Made = shape({ id: Num })
const Followed = shape({ flag: Flag })
const Profiled = shape({ model: Record_ })
const Said = shape({ msg: Text })

/** The feed's tabs and the topics a moment may carry. */
export async function loadTopics(): Promise<{ categories: Category[]; topics: Topic[] }> {
  const res = decode(ToPublish, await ajax('User/Moment/ToPublish', {}, 'post', { read: true }))
  return { categories: res.pos.map(toCategory), topics: res.li.map(toTopic) }
}

/** One moment with its comments, without the people on the phone's own block list. */
export async function momentDetail(
  id: string,
  blockList: Record<string, unknown> | null | undefined,
): Promise<{ moment: Moment; comments: MomentComment[] }> {
  const res = decode(Detail, await ajax('User/Moment/Detail', { id, ...blackIdFields(blockList) }, 'post', { read: true }))
  return { moment: toMoment(res.model), comments: res.comment_li.map(toComment) }
}

/** What became of a moment or comment sent under its key: for a moment, its id. */
export type Sent = { kind: 'done'; id: number } | Exclude<KeyedOutcome<unknown>, { kind: 'done' }>

function made(out: KeyedOutcome<unknown>): Sent {
  return out.kind === 'done' ? { kind: 'done', id: decode(Made, out.answer).id } : out
}

/**
 * Publishes the moment of the draft (its fields carry its key, `ClientKey`): sent again under the
 * same key the server answers with the moment it made the first time.
 */
export async function publishMoment(fields: Record<string, string>): Promise<Sent> {
  return made(await sendKeyed('User/Moment/Publish', fields, { draft: DRAFTS.moment }))
}

/** Comments on a moment, or replies to one of its comments, under the draft's key. */
export async function sendComment(c: { momentId: string; content: string; replyTo?: number; key: string }): Promise<Sent> {
  const fields: Record<string, string> = { MomentID: c.momentId, Content: c.content, ClientKey: c.key }
  if (c.replyTo !== undefined) fields.CommentID = String(c.replyTo)
  return made(await sendKeyed('User/Moment/Comment', fields, { draft: DRAFTS.comment }))
}

/** Likes (or takes the like back): the wanted state, so a repeat after a lost answer undoes nothing. Answers the state now held. */
export async function setStar(momentId: number, liked: boolean): Promise<unknown> {
  return (await ajax('User/Moment/Star', { id: momentId, Flag: liked ? 1 : 0 }))?.flag
}

/** Follows (or stops following) a user, as the wanted state. Answers the state now held. */
export async function setFollow(userId: number | string, follow: boolean): Promise<boolean> {
  return decode(Followed, await ajax('User/Person/Attention', { id: userId, Flag: follow ? 1 : 0 })).flag
}

/** A user's profile with its figures. */
export async function personProfile(id: string): Promise<Profile> {
  return toProfile(decode(Profiled, await ajax('User/Person/Index', { id }, 'post', { read: true })).model)
}

/** Deletes one of the user's own moments. */
export async function deleteMoment(id: number): Promise<void> {
  await ajax('User/Moment/Delete', { id })
}

/** What is reported: a moment, or one of its comments, with the user who wrote it. */
export interface ReportTarget {
  MomentID: number
  UserID: number
  CommentID?: number
}

/**
 * Reports a moment or comment with the user's reason, from the report draft. The server keeps one
 * report per reporter and target (a repeat only replaces the reason), so asking again after a lost
 * answer reports once. Done, it answers the server's words for the user.
 */
export async function sendReport(target: ReportTarget, reason: string, opts: { quiet?: boolean } = {}): Promise<KeyedOutcome<string>> {
  const fields: Record<string, string> = { MomentID: String(target.MomentID), UserID: String(target.UserID), Content: reason }
  if (target.CommentID !== undefined) fields.CommentID = String(target.CommentID)
  const out = await sendKeyed('User/Moment/Report', fields, { draft: DRAFTS.report, ...(opts.quiet ? { unknownText: '' } : {}) })
  return out.kind === 'done' ? { kind: 'done', answer: decode(Said, out.answer).msg } : out
}

/** Blocks a user (signed in: the server keeps it). Answers the server's words for the user. */
export async function blockUser(userId: number): Promise<string> {
  return decode(Said, await ajax('User/Moment/Black', { id: userId })).msg
}
