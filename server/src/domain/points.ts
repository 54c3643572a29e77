import { PICTURE_BASE } from '../http/served-files.js'

/*
 * What earns points: the daily tasks, done by a day's own results of a sport (or by a share), and
 * the milestones, reached by a sport's own total. The ledger names each payment's cause once, so
 * these refs are what keeps a task from being paid twice.
 */

export const NOT_ENOUGH_POINTS = '积分不足'

export type PointEvent = 'task' | 'milestone' | 'share' | 'order' | 'refund' | 'gift'

export const SHARE_POINTS = 5
export const SHARES_PER_DAY = 3

export interface DailyTask {
  key: string
  title: string
  point: number
  img: string
  /** Sport types whose own (not family) results of one day count towards it. */
  types?: number[]
  /** Amount of a day that completes it: jumps, steps or metres. */
  goal?: number
}

// The share task is done by a rewarded share; its points come with the share itself.
export const DAILY: readonly DailyTask[] = [
  { key: 'rope', title: '跳绳满500个', point: 20, img: `${PICTURE_BASE}task-rope.svg`, types: [4], goal: 500 },
  { key: 'walk', title: '步行满6000步', point: 10, img: `${PICTURE_BASE}task-walk.svg`, types: [1], goal: 6000 },
  { key: 'run', title: '跑步或骑行满3公里', point: 15, img: `${PICTURE_BASE}task-run.svg`, types: [2, 3], goal: 3000 },
  { key: 'share', title: '分享给好友', point: SHARE_POINTS, img: `${PICTURE_BASE}task-share.svg` },
]

export interface Milestone {
  key: string
  title: string
  award: number
  type: number
  goal: number
  /** The user's total as shown beside the goal. */
  amount: (total: number) => string
}

const km = (metres: number) => `${(Math.floor(metres / 100) / 10).toFixed(1)}公里`

export const MILESTONES: readonly Milestone[] = [
  { key: 'rope-10000', title: '累计跳绳10000个', award: 100, type: 4, goal: 10_000, amount: (n) => `${n}个` },
  { key: 'walk-100000', title: '累计步行10万步', award: 100, type: 1, goal: 100_000, amount: (n) => `${n}步` },
  { key: 'run-50', title: '累计跑步50公里', award: 200, type: 2, goal: 50_000, amount: km },
  { key: 'ride-100', title: '累计骑行100公里', award: 200, type: 3, goal: 100_000, amount: km },
]

/** Tasks done on days the user did not open the task page are still paid, a week back. */
export const SETTLE_DAYS = 7

export const taskRef = (day: string, key: string) => `task:${day}:${key}`
export const milestoneRef = (key: string) => `milestone:${key}`

/** The daily task a ledger ref of today pays: "task:2024-03-15:rope" → rope, "share:…" → share. */
export function taskOfRef(ref: string): string | undefined {
  return ref.startsWith('share:') ? 'share' : ref.startsWith('task:') ? ref.split(':')[2] : undefined
}

/** A task of an earlier day names that day, or several such rows would read as one task paid again. */
export function taskTitle(t: DailyTask, day: string, today: string): string {
  if (day === today) return t.title
  const [, m, d] = day.split('-').map(Number)
  return `${t.title}（${m}月${d}日）`
}
