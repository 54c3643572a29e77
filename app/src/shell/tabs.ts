/**
 * Describes the bottom bar as one table: each entry pairs the target it opens with the routes that
 * highlight it.
 */
export type TabIconName = 'home' | 'square' | 'motion' | 'match' | 'shop' | 'me'

/** The six main pages of the bottom bar, and the pages on which each tab is highlighted. */
export const TABS: { label: string; url: string; pages: string[]; icon: TabIconName }[] = [
  { label: '首页', url: '/pages/index/index', pages: ['pages/index/index'], icon: 'home' },
  { label: '广场', url: '/pages/square/index', pages: ['pages/square/index'], icon: 'square' },
  { label: '运动', url: '/pages/motion/index?type=skipping', pages: ['pages/motion/index'], icon: 'motion' },
  { label: '赛事', url: '/pages/match/index', pages: ['pages/match/index', 'pages/match/PK'], icon: 'match' },
  { label: '商城', url: '/pages/product/index', pages: ['pages/product/index'], icon: 'shop' },
  { label: '我的', url: '/pages/center/index', pages: ['pages/center/index'], icon: 'me' },
]

/**
 * Gives the position in TABS, so "pages/match/PK" gives 3, or -1 when no tab lists the route.
 * Routes match exactly, without leading slash or query.
 */
export function highlightedTab(route: string): number {
  return TABS.findIndex((t) => t.pages.includes(route))
}
