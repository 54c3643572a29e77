/** What the home page makes of the server's untrusted answer; no Vue in here. */
import { Num, Record_, Text, decode, listOf, num, shape } from '@/utils/util/answers'

export interface Banner {
  Img: string
  LinkType: number
  ID: string
  Title: string
}
export interface Category {
  ID: string
  Img: string
  Title: string
}
export interface Activity {
  ID: string
  SportType: number
  Img: string
  Title: string
  StartTimeChinese: string
  EndTimeChinese: string
  Nop: number
}
export interface Article {
  ID: string
  Img: string
  Title: string
  Brief: string
  AddTimeDate: string
}
export interface Course {
  ID: string
  Img: string
  Title: string
  time: number
  Looks: number
  User: { Avatar: string; Name: string } | null
}
export interface GuideItem {
  Img: string
  Title: string
  SubTitle: string
}

export interface HomeInfo {
  banners: Banner[]
  category: Category[]
  actives: Activity[]
  article: Article[]
  course: Course[]
}

const HomeAnswer = shape({
  banners: listOf({ Img: Text, LinkType: Num, ID: Text, Title: Text }),
  category: listOf({ ID: Text, Img: Text, Title: Text }),
  actives: listOf({ ID: Text, SportType: Num, Img: Text, Title: Text, StartTimeChinese: Text, EndTimeChinese: Text, Nop: Num }),
  article: listOf({ ID: Text, Img: Text, Title: Text, Brief: Text, AddTimeDate: Text }),
  course: listOf({ ID: Text, Img: Text, Title: Text, Long: Num, Looks: Num, User: Record_ }),
})
const Author = shape({ Avatar: Text, Name: Text })
const GuideAnswer = listOf({ Img: Text, Title: Text, SubTitle: Text })

/** The home reply of "User/Home/Index", every section a list; a course's author is null when it has none. */
export function toHomeInfo(raw: unknown): HomeInfo {
  const r = decode(HomeAnswer, raw)
  const pick = <T extends object, K extends keyof T>(row: T, keys: K[]) => Object.fromEntries(keys.map((k) => [k, row[k]])) as Pick<T, K>
  return {
    banners: r.banners.map((b) => pick(b, ['Img', 'LinkType', 'ID', 'Title'])),
    category: r.category.map((c) => pick(c, ['ID', 'Img', 'Title'])),
    actives: r.actives.map((a) => pick(a, ['ID', 'SportType', 'Img', 'Title', 'StartTimeChinese', 'EndTimeChinese', 'Nop'])),
    article: r.article.map((a) => pick(a, ['ID', 'Img', 'Title', 'Brief', 'AddTimeDate'])),
    course: r.course.map((c) => ({
      ID: c.ID,
      Img: c.Img,
      Title: c.Title,
      time: courseMinutes(c.Long),
      Looks: c.Looks,
      User: Object.keys(c.User).length ? decode(Author, c.User) : null,
    })),
  }
}

export function toGuide(raw: unknown): GuideItem[] {
  return decode(GuideAnswer, raw).map((g) => ({ Img: g.Img, Title: g.Title, SubTitle: g.SubTitle }))
}

/** A course's length in whole minutes. */
export function courseMinutes(seconds: unknown): number {
  return Math.round(num(seconds) / 60)
}

const BANNER_PAGES: Record<number, string> = {
  1: '/pages/product/detail?id=',
  2: '/pages/clockIn/detail?id=',
  3: '/pages/news/detail?id=',
  4: '/pages/lesson/detail?id=',
  5: '/pages/match/detail?id=',
}

/** Where a banner leads, or null for a picture that opens nothing. Ids are encoded into the address. */
export function bannerTarget(b: Pick<Banner, 'LinkType' | 'ID'>): string | null {
  const page = BANNER_PAGES[b.LinkType]
  return page && b.ID ? page + encodeURIComponent(b.ID) : null
}

export const detailTarget = (page: string, id: string) => `${page}?id=${encodeURIComponent(id)}`

export function activityTag(sportType: number): string {
  return sportType === 2 ? '跑步' : sportType === 4 ? '跳绳' : ''
}

export const SECTIONS = [
  { key: 'recommend', title: '推荐' },
  { key: 'clockIn', title: '打卡' },
  { key: 'news', title: '资讯' },
  { key: 'course', title: '课程' },
] as const
export type SectionKey = (typeof SECTIONS)[number]['key']

/** The section a scroll offset is in: the last whose top, less a third of the screen, is above it. */
export function sectionAt(tops: Record<string, number>, scrollTop: number, screen: number): SectionKey {
  let current: SectionKey = 'recommend'
  for (const s of SECTIONS) {
    const top = tops[s.key]
    if (top !== undefined && top - screen / 3 < scrollTop) current = s.key
  }
  return current
}

/** Where a section button scrolls to. */
export function sectionOffset(key: SectionKey, tops: Record<string, number>, screen: number): number {
  if (key === 'recommend') return 0
  return Math.max(0, (tops[key] ?? 0) - screen / 3 + 20)
}

/** The guide's forward button for the item at `index` of `length`. */
export function guideForward(index: number, length: number): string {
  if (index === 0) return length === 1 ? '立即开始' : '使用指南'
  return index >= length - 1 ? '立即体验' : '下一页'
}
