/**
 * Walking: the phone's step counter, switched on and off by the user, and the upload of the last
 * seven days in one batch (when it is switched on and at every start while it stays on).
 *
 * The counter lives on the phone and keeps counting in the background; the server only ever gets
 * the day totals the phone reports, so a batch sent twice just repeats the same figures.
 */
import { platform } from '@/platform'
import { overlays } from '@/shell/overlays'
import { CommonData, getData, setData } from './common'
import { ajax } from './request'

const DAY_MS = 86_400_000

/** The notice the phone shows while counting runs in the background. */
export const STEP_NOTICE = { enable: true, contentTitle: 'Zentrio', contentText: '正在后台运行' } as const

/** One day of the seven-day list. */
export interface DayEntry {
  /** Local date, year-month-day without leading zeros ("2024-3-7"). */
  time: string
  data: { numberOfSteps: number } | null
}

/** A local date as the step counter and the server name days: "2024-3-7". */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

/** Today and the six days before, today first. */
export function sevenDays(now = Date.now()): DayEntry[] {
  return Array.from({ length: 7 }, (_, i) => ({ time: dayText(new Date(now - i * DAY_MS)), data: null }))
}

/** The batch's form: list[i][Grade] and list[i][Date] for each day, today at 0. */
export function walkBatchForm(entries: DayEntry[]): Record<string, unknown> {
  const form: Record<string, unknown> = {}
  entries.forEach((e, i) => {
    form[`list[${i}][Grade]`] = e.data?.numberOfSteps
    form[`list[${i}][Date]`] = e.time
  })
  return form
}

/** Whether automatic counting is on: only a stored true counts. */
export function isStepCounterOn(): boolean {
  return CommonData.autoStepCounter === true
}

/**
 * Starts the counter, once: every caller shares the one pending start. A refusal forgets it and
 * turns the setting back to "never on", so the next launch does not ask again. On Android a
 * refused start never completes, so whatever waits on it (the upload) does not run.
 */
export function startStepCounter(): Promise<void> {
  if (CommonData.stepCounterManage) return CommonData.stepCounterManage as Promise<void>
  const isIos = CommonData.platform === 'ios'
  let done: () => void = () => {}
  const pending = new Promise<void>((resolve) => (done = resolve))
  CommonData.stepCounterManage = pending
  if (isIos) done()
  const steps = platform.steps
  steps.checkPermission().then(
    (answer) => {
      if (answer && answer.result === 1) {
        // Switched off while the phone was asked (the start at launch runs late): it stays off.
        if (CommonData.stepCounterManage === pending)
          steps.start({ contentTitle: STEP_NOTICE.contentTitle, contentText: STEP_NOTICE.contentText }).catch(() => {})
        done()
      } else refused(pending, answer?.msg)
    },
    () => refused(pending, ''),
  )
  return pending
}

function refused(pending: Promise<void>, msg: unknown) {
  if (CommonData.stepCounterManage === pending) CommonData.stepCounterManage = ''
  overlays.showToast({ title: '开启计步失败!' + (msg ? String(msg) : ''), icon: 'none' })
  setData('autoStepCounter', '')
}

/**
 * The last seven days, today first. All seven day queries go out at once; once every one is in,
 * today's entry is replaced by the live count, which the day's stored figure can lag behind.
 * A counter that does not answer leaves this pending, and no batch goes out.
 */
export async function getStepCounter(now = Date.now()): Promise<DayEntry[]> {
  const entries = sevenDays(now)
  const steps = platform.steps
  await Promise.all(
    entries.map((e) =>
      steps.stepsOfDay(e.time).then((n) => {
        e.data = { numberOfSteps: n }
      }),
    ),
  )
  // The first entry is today: its count is the live one.
  const today = entries[0]
  if (today) today.data = { numberOfSteps: await steps.stepsToday() }
  return entries
}

/** Stops counting at once. */
export function destroyStepCounter(): Promise<void> {
  CommonData.stepCounterManage = ''
  platform.steps.stop()
  return Promise.resolve()
}

/** Sends the seven days; a failure is shown by the request client and the next start sends again. */
export function uploadWalkBatch(entries: DayEntry[]) {
  return ajax('User/SportRecord/WalkBatch', walkBatchForm(entries))
}

/** Day totals the server has taken in this run of the app, by day. */
const sentDays = new Map<string, number>()
const sentListeners = new Set<() => void>()

/** Calls `fn` each time the server has taken a batch of days; answers the unsubscribe. */
export function onStepsSent(fn: () => void): () => void {
  sentListeners.add(fn)
  return () => sentListeners.delete(fn)
}

const stepsOf = (e: DayEntry) => e.data?.numberOfSteps ?? 0

/** Sends days; answers whether the server took them (then the listeners hear of it). */
async function sendDays(entries: DayEntry[]): Promise<boolean> {
  // Signed out there is nobody to send for; the days go out with the next start.
  if (getData('token') === -1 || entries.length === 0) return false
  let res: unknown
  try {
    res = await uploadWalkBatch(entries)
  } catch {
    return false
  }
  if (!res || typeof res !== 'object' || (res as { status?: unknown }).status !== 1) return false
  for (const e of entries) sentDays.set(e.time, stepsOf(e))
  for (const fn of [...sentListeners]) fn()
  return true
}

/** Start, read the week, send it: what both the switch and every app start do. */
export async function startAndUpload(): Promise<boolean> {
  await startStepCounter()
  if (!isStepCounterOn()) return false
  return sendDays(await getStepCounter())
}

/**
 * While counting is on: the days whose totals changed since the server last took them go out
 * (the walk panel does this each time it is shown). Answers whether anything was sent and taken.
 */
export async function sendChangedDays(): Promise<boolean> {
  if (!isStepCounterOn() || !CommonData.stepCounterManage) return false
  await startStepCounter()
  const entries = await getStepCounter()
  return sendDays(entries.filter((e) => sentDays.get(e.time) !== stepsOf(e)))
}

/**
 * Calls `fn` when the phone's counter moves while the app runs, where the counter reports it;
 * answers the unsubscribe.
 */
export function onStepsCounted(fn: () => void): () => void {
  return platform.steps.onChange?.(fn) ?? (() => {})
}

/** The walk panel's switch: answers whether counting is now on. */
export function switchStepCounter(): boolean {
  if (isStepCounterOn()) {
    setData('autoStepCounter', false)
    void destroyStepCounter()
    return false
  }
  setData('autoStepCounter', true)
  void startAndUpload()
  return true
}

/** At every app start: while the setting is on, start again and send the week again. */
export function autoStartStepCounter() {
  if (isStepCounterOn()) void startAndUpload()
}
