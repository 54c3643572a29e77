import { DAY_MS, chinaDateMinutes } from './china-time.js'
import { OBJECT_BASE } from '../http/served-files.js'

const MEDIA_BASE = '/demo-media/'

/* How matches read: their phase from the two periods, names others may see, ages of comments. */

const PHASES = [
  { key: 1, title: '即将报名' },
  { key: 2, title: '报名中' },
  { key: 3, title: '即将开赛' },
  { key: 4, title: '比赛中' },
  { key: 5, title: '已结束' },
] as const

export const FORMS: Record<number, string> = { 1: '线下赛', 2: '线上赛' }

export function phaseOf(m: { apply_start: number; apply_end: number; match_start: number; match_end: number }, now: number) {
  if (now < m.apply_start) return PHASES[0]
  if (now <= m.apply_end) return PHASES[1]
  if (now < m.match_start) return PHASES[2]
  if (now <= m.match_end) return PHASES[3]
  return PHASES[4]
}

/** A name others may see: the nickname, or the number with its middle hidden. */
export interface MatchCardRow {
  id: number
  title: string
  img: string
  form: number
  address: string
  apply_start: number
  apply_end: number
  match_start: number
  match_end: number
}

/** A match as the lists show it, with its phase now. */
export function matchCard(m: MatchCardRow, now: number) {
  const phase = phaseOf(m, now)
  return {
    ID: m.id,
    Title: m.title,
    Img: m.img,
    TimeStatus: { Key: phase.key, Title: phase.title },
    Type: { Key: m.form, Title: FORMS[m.form] ?? '', Address: m.address },
    StartTime: chinaDateMinutes(m.apply_start),
    EndTime: chinaDateMinutes(m.apply_end),
    MatchStartTime: chinaDateMinutes(m.match_start),
    MatchEndTime: chinaDateMinutes(m.match_end),
  }
}

export function shownName(nickname: string | null | undefined, mobile: string | null | undefined): string {
  if (nickname) return nickname
  if (mobile && mobile.length >= 7) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
  return '用户'
}

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date and time. */
export function agoText(at: number, now: number): string {
  const d = Math.max(0, now - at)
  if (d < 60_000) return '刚刚'
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}分钟前`
  if (d < DAY_MS) return `${Math.floor(d / 3_600_000)}小时前`
  if (d < 7 * DAY_MS) return `${Math.floor(d / DAY_MS)}天前`
  return chinaDateMinutes(at)
}

export function photosOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** An address of ours: an object of the storage stand-in (by its key), or one of the server's demo pictures and clips. */
export type OwnAddress = { kind: 'object'; key: string } | { kind: 'media'; path: string }

/**
 * What an address a user sends for others to load (a picture, a video) points at, when it is one
 * of ours: on the host the phone reached this server by (`host`, as in the request), or written
 * without a host; under the storage stand-in ("/cos/<key>") or the demo media ("/demo-media/…").
 * Anything else (another host, another scheme, a query, a way out of the folder) is null, so that
 * nobody who looks at it is sent to someone else's server.
 */
export function ownAddress(address: string, host: string): OwnAddress | null {
  if (!address || /[\s"'<>\\]/.test(address) || address.startsWith('//')) return null
  let url: URL
  let here: URL
  try {
    here = new URL(`http://${host}/`)
    url = new URL(address, here)
  } catch {
    return null
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host !== here.host || url.search || url.hash || url.username) return null
  let path: string
  try {
    path = decodeURIComponent(url.pathname)
  } catch {
    return null
  }
  if (path.split('/').some((part) => part === '..' || part === '.')) return null
  if (url.pathname.startsWith(OBJECT_BASE)) {
    const key = path.slice(OBJECT_BASE.length)
    return key ? { kind: 'object', key } : null
  }
  if (url.pathname.startsWith(MEDIA_BASE) && path.length > MEDIA_BASE.length) return { kind: 'media', path }
  return null
}
