import type { MediaFile } from '@/platform'
import { hoursOf, hoursToSeconds } from './format'
import type { Course } from './api'

/*
 * The course editor's forms and drafts. A picture or video is either an address (one the course
 * already holds, or one this page has uploaded: sent as it is, never uploaded twice) or a file
 * picked on this page, which goes to the object storage first. Drafts keep both across a reload:
 * the picked file as its bytes, the address as written.
 */

export type Media = { address: string } | { file: MediaFile; preview: string }

/** A picture or video as a draft keeps it: no `blob:` address, which would not outlive the page. */
export type KeptMedia = { address: string } | { file: Omit<MediaFile, 'path'> & { path?: string } }

export interface CourseFields {
  Title: string
  Target: string
  Content: string
  /** As typed; a number input's v-model answers a number once the text parses as one. */
  hours: string | number
  /** Id of the chosen category; 0 when none is chosen. */
  categoryId: number
}

/** What the editor's draft holds: the fields and the cover as they stand. */
export interface CourseDraft extends CourseFields {
  cover: KeptMedia | null
}

/** What the video form's draft holds. */
export interface VideoDraft {
  /** The video's id; 0 for a new one. */
  ID: number
  Title: string
  Long: number
  video: Media | null
}

export type KeptVideoDraft = Omit<VideoDraft, 'video'> & { video: KeptMedia | null }

/** The draft of a new course, or of the changes to course `id`. */
export const courseDraftKind = (id: string) => (id ? `course${id}` : 'course')

/** The draft of the video form of course `id`: one form is open at a time. */
export const videoDraftKind = (id: string) => `vid${id}`

export function fieldsOf(course: Course | undefined): CourseFields {
  return {
    Title: course?.Title ?? '',
    Target: course?.Target ?? '',
    Content: course?.Content ?? '',
    hours: course && course.Long > 0 ? hoursOf(course.Long) : '',
    categoryId: course && Number.isInteger(course.CategoryID) && course.CategoryID > 0 ? course.CategoryID : 0,
  }
}

/** Whether two sets of fields say the same (hours compared as typed text). */
export function sameFields(a: CourseFields, b: CourseFields): boolean {
  return (
    a.Title === b.Title && a.Target === b.Target && a.Content === b.Content && String(a.hours) === String(b.hours) && a.categoryId === b.categoryId
  )
}

/**
 * The course form of "User/Course/Publish", or the message to show instead. A new course carries
 * the editor's client key; a known one its id.
 */
export function courseForm(
  f: CourseFields,
  opts: { id: string; clientKey: string; img: string },
): { form: Record<string, unknown> } | { error: string } {
  if (!f.Title.trim()) return { error: '请输入您的课程名称' }
  const long = hoursToSeconds(f.hours)
  if ('error' in long) return long
  const form: Record<string, unknown> = { Title: f.Title, Target: f.Target, Content: f.Content, Long: long.seconds, Img: opts.img }
  if (f.categoryId > 0) form.CategoryID = f.categoryId
  if (opts.id) form.ID = opts.id
  else form.ClientKey = opts.clientKey
  return { form }
}

/** A picked file or an address, as a draft keeps it. */
export function keep(m: Media | null): KeptMedia | null {
  if (!m) return null
  if ('address' in m) return { address: m.address }
  const { path, ...rest } = m.file
  // The bytes are kept; a `blob:` address dies with the page, a path of the phone's own files does not.
  return { file: rest.blob ? rest : { ...rest, path } }
}

/**
 * A kept picture or video made showable again: a kept file gets a fresh preview address from
 * `preview` (for its bytes). A file kept without bytes or path is gone: nothing.
 */
export function restore(k: KeptMedia | null | undefined, preview: (blob: Blob) => string): Media | null {
  if (!k || typeof k !== 'object') return null
  if ('address' in k) return typeof k.address === 'string' && k.address ? { address: k.address } : null
  const f = k.file
  if (!f || typeof f !== 'object') return null
  const path = f.blob ? preview(f.blob) : f.path
  if (!path) return null
  return { file: { ...f, path }, preview: path }
}
