/*
 * What the web-view pages do with the web app: the addresses they open, and how they read what
 * the web app posts back, one record per message. Everything in it is outside input and is
 * checked here before it becomes a sport result or a share.
 */

/** Name=value pairs for an address, each encoded once (values arrive as written in the page target). */
export function encodedQuery(params: Record<string, string>): string {
  const decode = (v: string) => {
    try {
      return decodeURIComponent(v)
    } catch {
      return v
    }
  }
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(decode(k))}=${encodeURIComponent(decode(v))}`)
    .join('&')
}

/** The camera rope page: the web app's "index" route with the page's own parameters. */
export function cameraAddress(webDomin: string, params: Record<string, string>, webVersion: number | string): string {
  const q = encodedQuery(params)
  return `${webDomin}index?${q}${q ? '&' : ''}webVersion=${encodeURIComponent(String(webVersion))}`
}

/** A report page: "weekly" or "annual", read with a ticket instead of the session. */
export function reportAddress(webDomin: string, path: 'weekly' | 'annual', ticket: string, webVersion: number | string): string {
  return `${webDomin}${path}?ticket=${encodeURIComponent(ticket)}&webVersion=${encodeURIComponent(String(webVersion))}`
}

/** The records the web app has posted so far, oldest first; anything else it sent is left out. */
export function postedRecords(ev: unknown): Record<string, unknown>[] {
  const list = (ev as { detail?: { data?: unknown } } | null)?.detail?.data
  return Array.isArray(list) ? list.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r)) : []
}

// A rope round seen by a camera: beyond these it is no real result.
const MAX_JUMPS = 100_000
const MAX_SECONDS = 24 * 3600

const wholeIn = (v: unknown, max: number): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
  return Number.isFinite(n) && n >= 0 && n <= max ? n : null
}

export interface CameraRecord {
  Type: 4
  Grade: number
  Long: string
  Kcal: number
  FamilyID?: string
}

/**
 * The pending record of a camera round: jumps whole, time rounded to whole seconds (61.6 → "62"),
 * 0.1 kcal a jump. A count or time that is not a finite figure in range gives no record.
 */
export function cameraRecord(msg: Record<string, unknown>): CameraRecord | null {
  const number = wholeIn(msg.number, MAX_JUMPS)
  const time = wholeIn(msg.time, MAX_SECONDS)
  if (number === null || time === null || !Number.isInteger(number)) return null
  return { Type: 4, Grade: number, Long: String(Math.round(time)), Kcal: Math.round(number) / 10 }
}

export const uploadable = (r: CameraRecord | null): r is CameraRecord => !!r && r.Grade > 0 && Number(r.Long) > 0

/** The share channel a report asks for: 1 WeChat, 2 Moments, 3 QQ, 4 Weibo. */
export function shareChannel(v: unknown): 1 | 2 | 3 | 4 | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d$/.test(v.trim()) ? Number(v) : NaN
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : null
}

export interface ShareContent {
  href: string
  title: string
  summary: string
  imageUrl: string
}

export const REPORTS = {
  weekly: { path: 'weekly', hash: 'weekly', title: '我的运动周报', summary: '来看看我上周的运动周报吧', top: '运动周报' },
  annual: { path: 'annual', hash: 'annual', title: '我的年度报表', summary: '来看看我的年度运动报表吧', top: '年度报表' },
} as const

export function reportShare(kind: keyof typeof REPORTS, apiBase: string, openid: string, imageUrl: string): ShareContent {
  const r = REPORTS[kind]
  return { href: `${apiBase}Mirvane/index.html#/${r.hash}?openid=${encodeURIComponent(openid)}`, title: r.title, summary: r.summary, imageUrl }
}

export function rankShare(apiBase: string, key: string, openid: string, imageUrl: string): ShareContent {
  return {
    href: `${apiBase}Mirvane/#/rank/index?type=${encodeURIComponent(key)}&openid=${encodeURIComponent(openid)}`,
    title: '我的排名',
    summary: '我正在使用Zentrio，赶紧看看我的排名！',
    imageUrl,
  }
}

/** Only web addresses may be shown in the share page's frame. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null
  try {
    const u = new URL(url.trim())
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}
