import { chinaDateMinutes, chinaDay, DAY_MS } from './china-time.js'
import { PICTURE_BASE } from '../http/served-files.js'
import { ownAddress } from './media.js'

/* How the community shows times, pictures and a moment's gist, and which pictures a moment may hold. */

export const NO_MOMENT = '动态不存在'
export const NO_USER = '用户不存在'
export const NO_COMMENT = '评论不存在'

/** How long ago, as a list shows it: 刚刚, 5分钟前, 3小时前, 昨天 08:30, then the date. */
export function ageText(at: number, now: number): string {
  const diff = Math.max(0, now - at)
  if (diff < 60_000) return '刚刚'
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}分钟前`
  const day = chinaDay(at)
  if (day === chinaDay(now) || diff < 6 * 3_600_000) return `${Math.floor(diff / 3_600_000)}小时前`
  const clock = chinaDateMinutes(at).slice(11)
  if (day === chinaDay(now - DAY_MS)) return `昨天 ${clock}`
  if (day.slice(0, 4) === chinaDay(now).slice(0, 4)) return `${day.slice(5)} ${clock}`
  return day
}

/** The picture addresses of a moment as stored (a JSON list); anything else reads as none. */
export function pictures(albums: string): string[] {
  try {
    const list: unknown = JSON.parse(albums)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** A few words of a moment for a notice; pictures only when it has no text. */
export function gist(text: string): string {
  const chars = [...text.trim()]
  if (chars.length === 0) return '[图片]'
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : chars.join('')
}

/** 13812345678 → 138****5678: a profile is seen by strangers. */
export function maskedMobile(mobile: string | null): string {
  if (!mobile) return ''
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : ''
}

/**
 * At most this many pictures in one moment. The composer itself sets no total (each pick brings
 * at most 6, as often as the user likes); this only keeps one post from being made of thousands.
 */
export const MAX_PICTURES = 50

/** A picture address of ours: an uploaded object (by its key) or one of the server's own pictures. */
export type OwnPicture = { kind: 'upload'; key: string } | { kind: 'seeded' }

const IMAGE_FILE = /^[a-z0-9-]+\.(svg|png)$/

/**
 * Reads a picture address as the phone will load it, for `host`, the host the request came to.
 * An upload is a whole address on that host under the object storage ("http://host/cos/<key>",
 * as the storage answers it); a picture the server ships is also written as its path
 * ("/demo-media/pictures/moment-medal.svg"). Anything else is null: other hosts, host-relative
 * addresses ("//host/…"), other schemes, credentials, queries, fragments, dot segments and
 * escapes a browser would read otherwise than written. Everyone who sees a moment loads its
 * pictures, so a picture from elsewhere would tell that host who looked.
 */
export function ownPicture(address: string, host: string): OwnPicture | null {
  // Stricter than other media addresses: shorter, and no brackets, since a moment's pictures are
  // written into every feed that shows it.
  if (address.length > 500 || /[()]/.test(address)) return null
  const own = ownAddress(address, host)
  if (own?.kind === 'upload') return own
  // Of the seeded files, only the moment pictures.
  if (own?.kind === 'seeded' && own.path.startsWith(PICTURE_BASE) && IMAGE_FILE.test(own.path.slice(PICTURE_BASE.length))) return { kind: 'seeded' }
  return null
}
