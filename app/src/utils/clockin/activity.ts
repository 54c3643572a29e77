import { calorieCount } from '@/utils/util/calorie'
import { nested } from '@/utils/clockin/nested'
import { Num, Text, decode, isRec, listOf, num, shape, text } from '@/utils/util/answers'

/*
 * Clock-in activities as the screens use them. Server records are untrusted: each is decoded with
 * its schema, so every field has a value of its type; dates come as plain YYYY-MM-DD (with the
 * Chinese display texts as a fallback for an older server), and all day comparisons are on those
 * texts.
 */

export const RUN = 2
export const ROPE = 4

export interface Activity {
  ID: string
  Title: string
  Img: string
  SportType: number
  /** Display dates: the part of the Chinese text before the first space. */
  startText: string
  endText: string
  /** YYYY-MM-DD. */
  startDate: string
  endDate: string
  Nop: number
  running: boolean
  CanReissue: number
  SkipMode: number
  SkipTarget: number
  Content: string
  ApllySpecial: number
  hasCode: boolean
  Teams: Array<{ ID: string; Title: string }>
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A day text as YYYY-MM-DD: "2026-12-1", "2026/12/01" and "2026年12月1日" all read; '' otherwise. */
export function plainDay(value: unknown): string {
  const m = /^(\d{4})\s*[-/年]\s*(\d{1,2})\s*[-/月]\s*(\d{1,2})/.exec(text(value).trim())
  if (!m) return ''
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const probe = new Date(Date.UTC(y, mo - 1, d))
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return ''
  return `${y}-${pad(mo)}-${pad(d)}`
}

/** The local calendar day of a moment, YYYY-MM-DD. */
export function localDay(at: Date = new Date()): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

const datePart = (v: string) => v.trim().split(' ')[0] ?? ''

const ActivityShape = shape({
  ID: Text,
  Title: Text,
  Img: Text,
  SportType: Num,
  StartTimeChinese: Text,
  EndTimeChinese: Text,
  StartDate: Text,
  EndDate: Text,
  Nop: Num,
  TimeStatus: nested({ Key: Num }),
  CanReissue: Num,
  SkipMode: Num,
  SkipTarget: Num,
  Content: Text,
  /** Missing reads as 1 (the sign-up asks for nothing more). */
  ApllySpecial: Text,
  Code: Text,
  Teams: listOf({ ID: Text, Title: Text }),
})

export function toActivity(raw: unknown): Activity {
  const r = decode(ActivityShape, raw)
  return {
    ID: r.ID,
    Title: r.Title,
    Img: r.Img,
    SportType: r.SportType === RUN ? RUN : ROPE,
    startText: datePart(r.StartTimeChinese),
    endText: datePart(r.EndTimeChinese),
    startDate: plainDay(r.StartDate) || plainDay(r.StartTimeChinese),
    endDate: plainDay(r.EndDate) || plainDay(r.EndTimeChinese),
    Nop: r.Nop,
    running: r.TimeStatus.Key === 2,
    CanReissue: r.CanReissue,
    SkipMode: r.SkipMode,
    SkipTarget: r.SkipTarget,
    Content: r.Content,
    ApllySpecial: r.ApllySpecial === '' ? 1 : num(r.ApllySpecial),
    hasCode: r.Code !== '' && r.Code !== '0',
    Teams: r.Teams.map((t) => ({ ID: t.ID, Title: t.Title })),
  }
}

/** What the activity counts as a day's punch, for the detail to say; '' when any result counts. */
export function ruleText(a: Pick<Activity, 'SportType' | 'SkipMode' | 'SkipTarget'>): string {
  if (a.SkipTarget <= 0) return ''
  if (a.SkipMode === 1) return `单次跳绳满${a.SkipTarget}秒计入打卡`
  if (a.SkipMode === 2) return a.SportType === RUN ? `单次跑步满${a.SkipTarget}米计入打卡` : `单次跳满${a.SkipTarget}个计入打卡`
  return ''
}

export const sportTag = (type: number) => (type === RUN ? '跑步' : '跳绳')
export const unitOf = (type: number) => (type === RUN ? '米' : '个')
/** Seconds as minutes with one decimal. */
export const minutes = (seconds: unknown) => (num(seconds) / 60).toFixed(1)

/** A participant in "最新打卡" (with `Time`) or in "看看别人" (with the totals). */
export interface PersonRow {
  Avatar: string
  Name: string
  Time: string
  Days: number
  TotalDays: number
  Times: number
  Num: number
}

export const PersonRows = listOf({ Avatar: Text, Name: Text, Time: Text, Days: Num, TotalDays: Num, Times: Num, Num: Num })

export interface PunchDay {
  AddTimeDate: string
  AddTimeStr: string
  Num: number
  Times: number
}

export const PunchRows = listOf({ AddTimeDate: Text, AddTimeStr: Text, Num: Num, Times: Num })

/** The user's punches by day (a day text that does not read as one is left out). */
export function punchIndex(rows: PunchDay[]): Record<string, PunchDay> {
  const out: Record<string, PunchDay> = {}
  for (const p of rows) {
    const day = plainDay(p.AddTimeDate)
    if (day) out[day] = { AddTimeDate: day, AddTimeStr: p.AddTimeStr || day, Num: p.Num, Times: p.Times }
  }
  return out
}

/** Whether a missed day may be made up: before today, within the activity, while it runs and allows it. */
export function canMakeUp(
  a: Pick<Activity, 'startDate' | 'endDate' | 'running' | 'CanReissue'>,
  day: string,
  today: string,
  punched: boolean,
): boolean {
  return (
    !punched && !!day && day < today && (!a.startDate || day >= a.startDate) && (!a.endDate || day <= a.endDate) && a.running && a.CanReissue === 1
  )
}

/**
 * Where "立即打卡" (no day) or "立即补卡" (a day) starts the activity's sport. A session for today
 * is an ordinary one: its upload punches the day on the server. A make-up names the day and the
 * activity, so the session hands its result back to this activity's detail instead.
 */
export function sportTarget(a: Pick<Activity, 'ID' | 'SportType' | 'SkipMode' | 'SkipTarget'>, day = ''): string {
  const back = day ? `&reissue=${day}&reissueid=${a.ID}` : ''
  if (a.SportType === RUN) return day ? `/pages/motion/run/startRun?form=clockin${back}` : '/pages/motion/run/startRun'
  // The rope session starts in the activity's own mode and target.
  const mode = (a.SkipMode === 1 || a.SkipMode === 2) && a.SkipTarget > 0 ? `&type=${a.SkipMode}&target=${a.SkipTarget}` : ''
  return `/pages/motion/skipping/select?form=clockin${mode}${back}`
}

export interface PendingPunch {
  num: number
  /** Whole seconds, as text. */
  times: string
  id: string
  /** The missed day the punch is for. */
  date: string
  Kcal: number
  sportType: number
}

/**
 * A sport screen's result as a make-up punch for this activity, or null when the result is not
 * one: only a make-up session started from this detail names it in `reissueid` with a day before
 * today, so a detail lower in the stack ignores results meant for another, and a session of today
 * (which its own upload punches) gives nothing. The rope's message carries no sport or
 * kilocalories; they come from the activity and the calorie formula.
 */
export function pendingFrom(message: unknown, a: Pick<Activity, 'ID' | 'SportType'>, today: string): PendingPunch | null {
  const data = isRec(message) && isRec(message.detail) && Array.isArray(message.detail.data) ? message.detail.data[0] : undefined
  if (!isRec(data) || !a.ID || text(data.reissueid) !== a.ID) return null
  const day = plainDay(data.reissue)
  if (!day || day >= today) return null
  const sport = data.sportType === undefined ? ROPE : num(data.sportType)
  if (sport !== a.SportType) return null
  const n = Math.floor(num(data.number))
  const t = Math.floor(num(data.time))
  if (n <= 0 || t <= 0) return null
  const kcal = data.Kcal === undefined ? calorieCount({ type: sport === RUN ? 'run' : 'skipping', grade: n, time: t }) : num(data.Kcal)
  return { num: n, times: String(t), id: a.ID, date: day, Kcal: Math.round(kcal * 10) / 10, sportType: sport }
}

export interface CalendarCell {
  day: string
  date: number
  inMonth: boolean
}

/** The weeks (Sunday first) covering a month given as YYYY-MM. */
export function monthCells(month: string): CalendarCell[] {
  const [y, m] = month.split('-').map(Number) as [number, number]
  const first = new Date(Date.UTC(y, m - 1, 1))
  const start = new Date(first.getTime() - first.getUTCDay() * 86_400_000)
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate()
  const count = Math.ceil((first.getUTCDay() + days) / 7) * 7
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(start.getTime() + i * 86_400_000)
    return { day: d.toISOString().slice(0, 10), date: d.getUTCDate(), inMonth: d.getUTCMonth() === m - 1 }
  })
}

/** The month before (-1) or after (1) a YYYY-MM month. */
export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  const d = new Date(Date.UTC(y, m - 1 + by, 1))
  return d.toISOString().slice(0, 7)
}
