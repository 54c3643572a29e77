import type { MediaFile } from '@/platform'
import { isRec, num, text } from '@/utils/util/answers'

/*
 * The moment being written, as it is kept between visits: its texts, its place and topic, and its
 * pictures, each either still on the phone (the picked file, its picture data kept with it) or
 * uploaded already (its address). A reload brings it all back; an uploaded picture is never sent
 * again.
 */

export interface Place {
  Lat: string
  Lng: string
  Address: string
}

export interface DraftPicture {
  /** The uploaded picture's address; '' while it is still on the phone. */
  url: string
  file?: MediaFile
}

export interface MomentDraft {
  text: string
  pictures: DraftPicture[]
  place: Place
  topicId: number | null
}

/** Each pick from the album brings at most this many pictures; pick again for more. */
export const PER_PICK = 6
/** The server's guard against a post of thousands, far above any real one. */
export const MAX_PICTURES = 50

export const emptyDraft = (): MomentDraft => ({ text: '', pictures: [], place: { Lat: '', Lng: '', Address: '' }, topicId: null })

function toFile(v: unknown): MediaFile | undefined {
  if (!isRec(v)) return undefined
  const blob = typeof Blob !== 'undefined' && v.blob instanceof Blob ? v.blob : undefined
  const path = text(v.path)
  if (!blob && !path) return undefined
  return { path, name: text(v.name), size: num(v.size), ...(blob ? { blob } : {}) }
}

/** A kept draft as the composer uses it; whatever does not read as a part of one is left out. */
export function toMomentDraft(raw: unknown): MomentDraft {
  const r = isRec(raw) ? raw : {}
  const place = isRec(r.place) ? r.place : {}
  const pictures: DraftPicture[] = []
  for (const p of Array.isArray(r.pictures) ? r.pictures : []) {
    if (!isRec(p)) continue
    const url = text(p.url)
    const file = url ? undefined : toFile(p.file)
    if (url || file) pictures.push(file ? { url, file } : { url })
  }
  const topic = num(r.topicId)
  return {
    text: text(r.text),
    pictures,
    place: { Lat: text(place.Lat), Lng: text(place.Lng), Address: text(place.Address) },
    topicId: topic > 0 ? topic : null,
  }
}

/** How many pictures the next pick may bring, or 0 when the moment holds all it can. */
export const pickRoom = (held: number): number => Math.max(0, Math.min(PER_PICK, MAX_PICTURES - held))
