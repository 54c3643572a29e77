import { settings } from '@/settings'
import { flag as yes, num, rec as asRow, text } from '@/utils/util/answers'

/*
 * The community's records as the screens use them. Server answers are untrusted: every field
 * may be missing or of another type, so each record is rebuilt from what is there.
 */

export interface Moment {
  ID: number
  UserID: number
  Avatar: string
  NickName: string
  Badge: string
  AddTime: string
  Content: string
  Albums: string[]
  Address: string
  Flag: boolean
  StarCount: number
  CommentCount: number
  IsFans: boolean
  IsSelf: boolean
}

export interface MomentComment {
  ID: number
  UserID: number
  Avatar: string
  Name: string
  AddTime: string
  Content: string
  ReplyTitle: string
}

export interface Person {
  ID: number
  Avatar: string
  NickName: string
  SexKey: number
  Sign: string
  Flag: boolean
  IsFans: boolean
}

export interface Notice {
  ID: number
  Title: string
  Content: string
  AddTimeAgo: string
  Event: number
  ObjectID: number
  Avatar: string
}

/** The picture of a user who has not chosen one, as the centre home shows it. */
export const DEFAULT_AVATAR = '/static/icons/icon.svg'
/** A user's picture, or the stand-in when there is none: never an empty, broken picture. */
export const avatarOf = (v: unknown): string => text(v) || DEFAULT_AVATAR

export function toMoment(raw: unknown): Moment {
  const r = asRow(raw)
  return {
    ID: num(r.ID),
    UserID: num(r.UserID),
    Avatar: avatarOf(r.Avatar),
    NickName: text(r.NickName),
    Badge: text(asRow(r.TypeEnum).Img),
    AddTime: text(r.AddTime),
    Content: text(r.Content),
    Albums: Array.isArray(r.Albums) ? r.Albums.map(text).filter(Boolean) : [],
    Address: text(r.Address),
    Flag: yes(r.Flag),
    StarCount: Math.max(0, num(r.StarCount)),
    CommentCount: Math.max(0, num(r.CommentCount)),
    IsFans: yes(r.IsFans),
    IsSelf: yes(r.IsSelf),
  }
}

export function toComment(raw: unknown): MomentComment {
  const r = asRow(raw)
  return {
    ID: num(r.ID),
    UserID: num(r.UserID),
    Avatar: avatarOf(r.Avatar),
    Name: text(r.Name),
    AddTime: text(r.AddTime),
    Content: text(r.Content),
    ReplyTitle: text(r.ReplyTitle),
  }
}

export function toPerson(raw: unknown): Person {
  const r = asRow(raw)
  return {
    ID: num(r.ID),
    Avatar: avatarOf(r.Avatar),
    NickName: text(r.NickName),
    SexKey: num(asRow(r.Sex).Key),
    Sign: text(r.Sign),
    Flag: yes(r.Flag),
    IsFans: yes(r.IsFans),
  }
}

/** The sender's picture from a notice's `Extra`; a notice whose `Extra` is not JSON still shows, without one. */
export function senderAvatar(extra: unknown): string {
  if (typeof extra !== 'string') return ''
  try {
    return text(asRow(JSON.parse(extra)).Avatar)
  } catch {
    return ''
  }
}

export function toNotice(raw: unknown): Notice {
  const r = asRow(raw)
  return {
    ID: num(r.ID),
    Title: text(r.Title),
    Content: text(r.Content),
    AddTimeAgo: text(r.AddTimeAgo),
    Event: num(r.Event),
    ObjectID: num(r.ObjectID),
    Avatar: senderAvatar(r.Extra),
  }
}

/** A like or comment the user received, as "User/Moment/ReceivedStar" and "ReceivedComment" list them. */
export interface Received {
  key: number
  UserID: number
  Avatar: string
  NickName: string
  AddTimeAgo: string
  Content: string
  Reply: string
  MomentID: number
}

export function toReceived(raw: unknown, i: number): Received {
  const r = asRow(raw)
  return {
    key: i,
    UserID: num(r.UserID),
    Avatar: avatarOf(r.Avatar),
    NickName: text(r.NickName),
    AddTimeAgo: text(r.AddTimeAgo),
    Content: text(r.Content),
    Reply: text(r.ReplyContent),
    MomentID: num(r.MomentID),
  }
}

/** Where tapping a notice leads: a person's profile, a moment, or nowhere. */
export function noticeTarget(n: Pick<Notice, 'Event' | 'ObjectID'>): string | null {
  if (n.Event === 2 || n.Event === 3) return `/pages/square/detail?id=${n.ObjectID}`
  if (n.Event === 1) return `/pages/center/homepage?id=${n.ObjectID}`
  return null
}

/** The like state after the server's answer; the count moves only when the state changes. */
export function applyStar(m: Pick<Moment, 'Flag' | 'StarCount'>, flag: unknown): void {
  const now = yes(flag)
  if (!m.Flag && now) m.StarCount += 1
  else if (m.Flag && !now) m.StarCount = Math.max(0, m.StarCount - 1)
  m.Flag = now
}

/** The block list as the form fields BlackIds[0], BlackIds[1], … in the map's key order. */
export function blackIdFields(blockList: Record<string, unknown> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  Object.keys(blockList ?? {}).forEach((id, i) => (out[`BlackIds[${i}]`] = id))
  return out
}

/** Follow button text of a person row. */
export function followLabel(p: Pick<Person, 'Flag' | 'IsFans'>): '已关注' | '互相关注' | '关注' {
  if (p.Flag) return '已关注'
  return p.IsFans ? '互相关注' : '关注'
}

/** Rope time in hours, two decimals at most, trailing zeros dropped (5400 s → 1.5). */
export function ropeHours(seconds: unknown): string {
  return String(Math.round((num(seconds) / 3600) * 100) / 100)
}

/** A share's title (and summary): the moment's whole text, as written; a moment of pictures only has a title of its own. */
export function shareTitle(content: string): string {
  return content.trim() === '' ? '分享一条动态' : content
}

/** The web app's page of a moment, carrying the sharer's public id. */
export function shareLink(momentId: number, miniOpenId: string, webDomin = settings.webDomin): string {
  const base = webDomin.slice(0, webDomin.indexOf('Mirvane/') + 'Mirvane/'.length) || webDomin
  return `${base}#/square/detail?id=${encodeURIComponent(String(momentId))}&openid=${encodeURIComponent(miniOpenId)}`
}

/** Fields of "User/Moment/Publish". */
export function publishFields(c: {
  content: string
  place: { Lat: string; Lng: string; Address: string }
  topicId?: number
  pictures: string[]
  clientKey: string
}): Record<string, string> {
  const out: Record<string, string> = { Content: c.content, Lat: c.place.Lat, Lng: c.place.Lng, Address: c.place.Address, ClientKey: c.clientKey }
  if (c.topicId !== undefined) out.CategoryID = String(c.topicId)
  c.pictures.forEach((p, i) => (out[`Albums[${i}][Img]`] = p))
  return out
}

export interface Topic {
  ID: number
  Title: string
  Num: number
}
export interface Category {
  Key: string | number
  Title: string
}

export const toTopic = (raw: unknown): Topic => {
  const r = asRow(raw)
  return { ID: num(r.ID), Title: text(r.Title), Num: num(r.Num) }
}
export const toCategory = (raw: unknown): Category => {
  const r = asRow(raw)
  return { Key: typeof r.Key === 'number' ? r.Key : text(r.Key), Title: text(r.Title) }
}

/** A user's profile as "User/Person/Index" answers it. */
export interface Profile {
  Avatar: string
  NickName: string
  Badge: string
  Mobile: string
  Flag: boolean
  IsSelf: boolean
  /** Kept apart from the viewer by a block (either way): the profile shows nothing of theirs. */
  Hidden: boolean
  Attention: number
  Fans: number
  Moment: number
  Star: number
  Comment: number
  SkippingCount: number
  SkippingLong: number
  SkippingKcal: number
  SkippingDays: number
}

export function toProfile(raw: unknown): Profile {
  const r = asRow(raw)
  return {
    Avatar: avatarOf(r.Avatar),
    NickName: text(r.NickName),
    Badge: text(asRow(r.TypeEnum).Img),
    Mobile: text(r.Mobile),
    Flag: yes(r.Flag),
    IsSelf: yes(r.IsSelf),
    Hidden: yes(r.Hidden),
    Attention: num(r.Attention),
    Fans: num(r.Fans),
    Moment: num(r.Moment),
    Star: num(r.Star),
    Comment: num(r.Comment),
    SkippingCount: num(r.SkippingCount),
    SkippingLong: num(r.SkippingLong),
    SkippingKcal: num(r.SkippingKcal),
    SkippingDays: num(r.SkippingDays),
  }
}
