/** What the home page makes of the server's untrusted answer; no Vue in here. */
import { num, records as rows, text } from '@/utils/util/answers'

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

export function toHomeInfo(raw: unknown): HomeInfo {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  return {
    banners: rows(r.banners).map((b) => ({ Img: text(b.Img), LinkType: num(b.LinkType), ID: text(b.ID), Title: text(b.Title) })),
    category: rows(r.category).map((c) => ({ ID: text(c.ID), Img: text(c.Img), Title: text(c.Title) })),
    actives: rows(r.actives).map((a) => ({
      ID: text(a.ID),
      SportType: num(a.SportType),
      Img: text(a.Img),
      Title: text(a.Title),
      StartTimeChinese: text(a.StartTimeChinese),
      EndTimeChinese: text(a.EndTimeChinese),
      Nop: num(a.Nop),
    })),
    article: rows(r.article).map((a) => ({
      ID: text(a.ID),
      Img: text(a.Img),
      Title: text(a.Title),
      Brief: text(a.Brief),
      AddTimeDate: text(a.AddTimeDate),
    })),
    course: rows(r.course).map((c) => {
      const user = c.User && typeof c.User === 'object' ? (c.User as Record<string, unknown>) : null
      return {
        ID: text(c.ID),
        Img: text(c.Img),
        Title: text(c.Title),
        time: courseMinutes(c.Long),
        Looks: num(c.Looks),
        User: user ? { Avatar: text(user.Avatar), Name: text(user.Name) } : null,
      }
    }),
  }
}

export function toGuide(raw: unknown): GuideItem[] {
  return rows(raw).map((g) => ({ Img: text(g.Img), Title: text(g.Title), SubTitle: text(g.SubTitle) }))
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
