import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { OBJECT_BASE, staticDir } from '../http/served-files.js'

/*
 * Picture and video addresses that users send (avatars, course covers and videos, …) must be our
 * own: an object in the object-storage stand-in, on the host the phone reaches us by, or one of the
 * server's seeded demo files. Anything else would make everyone who looks at it load it from a
 * host that learns their addresses, or put a page of any origin under a user's name.
 */

export type MediaKind = 'image' | 'video'

/** What an address of ours points at: an uploaded object (by key) or a seeded file. */
export type OwnAddress = { kind: 'upload'; key: string } | { kind: 'seeded'; path: string }

/** The seeded files, by folder of `/demo-media/`: the avatars are drawn by the server, the rest are files. */
const SEEDED_AVATAR = /^\/demo-media\/avatar\/\d{1,2}\.svg$/
const SEEDED_FILE = /^\/demo-media\/(pictures|courses)\/([a-z0-9-]+\.(svg|png|mp4))$/

/**
 * Reads an address the way the phone would load it. A path of our own ("/demo-media/…") counts as
 * on our host; an upload is always a whole address, as the storage answers it. Refused: other
 * hosts, host-relative addresses ("//host/…"), other schemes, credentials, queries and fragments,
 * dot segments and anything a browser would read differently from how it is written.
 */
export function ownAddress(address: string, host: string): OwnAddress | null {
  if (!address || address.length > 1000 || /[\s\\"'<>`]|%2e|\/\./i.test(address) || address.startsWith('//')) return null
  let url: URL
  let here: string
  try {
    url = new URL(address, `http://${host}`)
    // Written with the port or without it: "localhost:80" and "localhost" are one host for http.
    here = new URL(`${url.protocol}//${host}`).host
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.host !== here || url.username || url.password || url.search || url.hash || address.endsWith('?') || address.endsWith('#')) return null
  const path = url.pathname
  const relative = address.startsWith('/')
  if (path.startsWith(OBJECT_BASE) && !relative) {
    try {
      const key = decodeURIComponent(path.slice(OBJECT_BASE.length))
      return key ? { kind: 'upload', key } : null
    } catch {
      return null
    }
  }
  if (SEEDED_AVATAR.test(path)) return { kind: 'seeded', path }
  const file = SEEDED_FILE.exec(path)
  if (file && existsSync(join(staticDir, file[1]!, file[2]!))) return { kind: 'seeded', path }
  return null
}

/** Served types; anything else goes out as a download, never as a page of this origin. */
const SERVED_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
}
export const DOWNLOAD = 'application/octet-stream'

export function contentTypeOf(key: string): string {
  const dot = key.lastIndexOf('.')
  return (dot > key.lastIndexOf('/') && SERVED_TYPES[key.slice(dot + 1).toLowerCase()]) || DOWNLOAD
}

/**
 * Whether an uploaded object or a seeded file is a picture or a video, as it is served: an upload
 * of any other type (an SVG, which may carry scripts, among them) goes out as a download and shows
 * as nothing.
 */
export function isMediaKind(own: OwnAddress, kind: MediaKind): boolean {
  const type = own.kind === 'upload' ? contentTypeOf(own.key) : own.path.endsWith('.mp4') ? 'video/mp4' : 'image/svg+xml'
  return type.startsWith(kind === 'image' ? 'image/' : 'video/')
}
