import { sendNewResult } from '@/utils/util/outbox'
import { GRADE_PATH } from '@/utils/util/request'
import type { PendingPunch } from './activity'

export const PUNCH_PATH = 'User/Active/Punch'

/*
 * Punches go through the result queue: kept before they are sent, so a server that is down or a
 * closed app loses nothing and the queue sends them again later; the key makes a repeat one
 * record. The user has just asked for this one, so a refusal is told at once (the queue's own
 * retries are silent).
 */

/** Punches a day of an activity with a session's result. */
export function submitPunch(p: PendingPunch): Promise<boolean> {
  const unit = p.sportType === 2 ? '米' : '个'
  return sendNewResult(
    'punch',
    PUNCH_PATH,
    { num: p.num, times: p.times, id: p.id, date: p.date, Kcal: p.Kcal, sportType: p.sportType },
    { keyField: 'Key', label: `${p.makeUp ? '补卡' : '打卡'} ${p.num}${unit}`, refusalText: '打卡失败' },
  )
}

/** Records a run handed over by the run page (which leaves the upload to the activity) as an ordinary run. */
export function submitRun(p: PendingPunch): Promise<boolean> {
  return sendNewResult(
    'run',
    GRADE_PATH,
    { Type: 2, Grade: p.num, Long: p.times, Kcal: p.Kcal },
    { label: `跑步 ${p.num}米`, refusalText: '打卡失败' },
  )
}
