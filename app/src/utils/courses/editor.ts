import type { MediaFile } from '@/platform'
import { hoursOf, hoursToSeconds } from './format'
import { text } from '@/utils/util/answers'

/*
 * The course editor's forms. A picture or video is either an address the course already holds
 * (sent again as it is, never uploaded twice) or a file picked on this page, which goes to the
 * object storage first.
 */

export type Media = { address: string } | { file: MediaFile; preview: string }

export interface CourseFields {
  Title: string
  Target: string
  Content: string
  /** As typed; a number input's v-model answers a number once the text parses as one. */
  hours: string | number
  /** Id of the chosen category; 0 when none is chosen. */
  categoryId: number
}

export function fieldsOf(model: unknown): CourseFields {
  const m = (model ?? {}) as Record<string, unknown>
  const seconds = Number(m.Long)
  const id = Number(m.CategoryID)
  return {
    Title: text(m.Title),
    Target: text(m.Target),
    Content: text(m.Content),
    hours: Number.isFinite(seconds) && seconds > 0 ? hoursOf(seconds) : '',
    categoryId: Number.isInteger(id) && id > 0 ? id : 0,
  }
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
