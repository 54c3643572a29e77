/**
 * The course and article calls of the app server, each answer decoded where it arrives. Pages and
 * widgets use these functions, and the list paths below with the paged-list helper; they never
 * spell a server path themselves.
 */
import { Flag, Num, Record_, Records, Text, decode, listOf, shape } from '@/utils/util/answers'
import { ajax } from '@/utils/util/request'
import { sendKeyed } from '@/utils/util/drafts'

/** Paged lists, for `usePagedList({ path })`; their rows are read with the row readers below. */
export const COURSE_LIST = 'User/Course/List'
export const MY_COURSES = 'User/Course/My'
export const ARTICLE_LIST = 'User/Article/List'

export interface Category {
  ID: number
  Title: string
}

const Categories = shape({ li: listOf({ ID: Num, Title: Text }) })
const categoriesOf = (answer: unknown): Category[] => decode(Categories, answer).li.filter((c) => Number.isInteger(c.ID) && c.ID > 0)

export async function courseCategories(): Promise<Category[]> {
  return categoriesOf(await ajax('User/Course/Category', {}, 'post', { read: true }))
}

/** The highlight clips' categories (channel 1). */
export async function highlightCategories(): Promise<Category[]> {
  return categoriesOf(await ajax('User/Article/Category', { channel_id: 1 }, 'post', { read: true }))
}

const Author = shape({ Avatar: Text, Name: Text })
const CourseRowShape = shape({ ID: Num, Img: Text, Title: Text, Long: Num, Looks: Num, User: Record_ })
export type CourseRow = ReturnType<typeof courseRow>

/** A row of the course list (and the home page's courses). */
export function courseRow(row: unknown) {
  const r = decode(CourseRowShape, row)
  return { ...r, User: decode(Author, r.User) }
}

const MyCourseShape = shape({
  ID: Num,
  Img: Text,
  Title: Text,
  Attention: Num,
  Looks: Num,
  CategoryID: Num,
  Target: Text,
  Long: Num,
  VideoCount: Num,
  AddTimeStr: Text,
})
export type MyCourse = ReturnType<typeof myCourseRow>
export const myCourseRow = (row: unknown) => decode(MyCourseShape, row)

const Totals = shape({ count: Num, videoCount: Num })

/** How many courses and videos the user has published: counted by the server, never by one page of rows. */
export async function myCourseTotals(): Promise<{ courses: number; videos: number }> {
  const t = decode(Totals, await ajax(MY_COURSES, { PageIndex: 1, PageSize: 1 }, 'post', { hideTip: true, read: true }))
  return { courses: t.count, videos: t.videoCount }
}

const DetailAnswer = shape({ model: Record_, li: Records })
const CourseShape = shape({
  ID: Num,
  Img: Text,
  CategoryID: Num,
  Title: Text,
  Target: Text,
  Content: Text,
  Attention: Num,
  Long: Num,
  Looks: Num,
})
const VideoShape = shape({ ID: Num, Img: Text, Title: Text, Long: Num, Looks: Num, IsRead: Flag, Video: Text })
export type Course = ReturnType<typeof courseOf>
export type CourseVideo = ReturnType<typeof decodeVideo>
/** A course record as the detail answers it. */
export const courseOf = (model: unknown) => decode(CourseShape, model)
const decodeVideo = (row: unknown) => decode(VideoShape, row)

/** A course with its videos. */
export async function courseDetail(id: string): Promise<{ course: Course; videos: CourseVideo[] }> {
  const res = decode(DetailAnswer, await ajax('User/Course/Detail', { id }, 'post', { read: true }))
  return { course: courseOf(res.model), videos: res.li.map(decodeVideo) }
}

const FlagAnswer = shape({ flag: Flag, msg: Text })

/** Follows or unfollows; answers the state the server has now. */
export async function followCourse(id: string, follow: boolean): Promise<boolean> {
  return decode(FlagAnswer, await ajax('User/Course/Attention', { id, Flag: follow ? 1 : 0 })).flag
}

/** A video was opened: counted as a play, and shown as read from now on. */
export async function markVideoRead(id: number): Promise<void> {
  await ajax('User/Course/VideoRead', { id })
}

const Saved = shape({ id: Num, msg: Text })

/** What became of a course or video sent under its key: its id and the server's words, or no answer. */
export type Published = { kind: 'done'; id: number; msg: string } | { kind: 'refused' } | { kind: 'unknown' }

async function publish(path: string, form: Record<string, unknown>, draft: string): Promise<Published> {
  const out = await sendKeyed(path, form, { draft })
  if (out.kind !== 'done') return out
  const saved = decode(Saved, out.answer)
  return { kind: 'done', id: saved.id, msg: saved.msg }
}

/** Saves a course's basic information (the form of `courseForm`), from the editor's draft of that kind. */
export const publishCourse = (form: Record<string, unknown>, draft: string) => publish('User/Course/Publish', form, draft)

/** Adds or changes a video of a course, from the video form's draft. */
export const publishCourseVideo = (form: Record<string, unknown>, draft: string) => publish('User/Course/PublishVideo', form, draft)

const Said = shape({ msg: Text })

export async function deleteCourse(id: number): Promise<string> {
  return decode(Said, await ajax('User/Course/Delete', { id })).msg || '删除成功'
}

export async function deleteCourseVideo(id: number): Promise<void> {
  await ajax('User/Course/DeleteVideo', { id })
}

const ArticleRowShape = shape({ ID: Num, Img: Text, Title: Text, SubTitle: Text, Brief: Text, AddTimeStr: Text, Clicks: Num, Video: Text })
export type ArticleRow = ReturnType<typeof articleRow>
/** A row of an article list: news, highlight clips (with `Video`) or help (with `SubTitle`). */
export const articleRow = (row: unknown) => decode(ArticleRowShape, row)

const ArticleShape = shape({ Title: Text, AddTimeStr: Text, Clicks: Num, Content: Text })
export type Article = ReturnType<typeof decodeArticle>
const decodeArticle = (model: unknown) => decode(ArticleShape, model)

export async function articleDetail(id: string): Promise<Article> {
  return decodeArticle(decode(shape({ model: Record_ }), await ajax('User/Article/Detail', { id }, 'post', { read: true })).model)
}
