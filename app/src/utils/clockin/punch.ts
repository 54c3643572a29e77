import { num } from '@/utils/util/answers'
import { outbox, sendNewResult, type OutboxItem } from '@/utils/util/outbox'
import { GRADE_PATH } from '@/utils/util/request'
import type { PendingPunch } from './activity'

export const PUNCH_PATH = 'User/Active/Punch'
const BATCH_PATH = 'User/SportRecord/SportBatch'

/*
 * A day of an activity is punched by the server from the sport's own uploads; the phone sends
 * punches only for missed days. Those go through the result queue: kept before they are sent, so
 * a server that is down or a closed app loses nothing and the queue sends them again later; the
 * key makes a repeat one record. The user has just asked for this one, so a refusal is told at
 * once (the queue's own retries are silent).
 */

/** Makes up a missed day of an activity with a session's result. */
export function submitPunch(p: PendingPunch): Promise<boolean> {
  const unit = p.sportType === 2 ? '米' : '个'
  return sendNewResult(
    'punch',
    PUNCH_PATH,
    { num: p.num, times: p.times, id: p.id, date: p.date, Kcal: p.Kcal, sportType: p.sportType },
    { keyField: 'Key', label: `补卡 ${p.num}${unit}`, refusalText: '打卡失败' },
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

/** The sport of a result the queue sent (2 a run, 4 the rope; a batch of stored rounds is the rope's), 0 for anything else. */
function sportOf(item: OutboxItem): number {
  if (item.path === GRADE_PATH) return num(item.form.Type)
  if (item.path === BATCH_PATH) return num(item.form.type) || 4
  return 0
}

const listeners = new Set<(sport: number) => void>()
let listening = false

/**
 * Hears every sport result the server takes (a run, a rope round, the rope's stored rounds), by
 * its sport: what a clock-in detail reloads on, since the server punches the day as it takes
 * them. Answers the function that stops hearing.
 */
export function onSportTaken(fn: (sport: number) => void): () => void {
  if (!listening) {
    listening = true
    outbox.onSettled((item, accepted) => {
      const sport = accepted ? sportOf(item) : 0
      if (sport) for (const l of [...listeners]) l(sport)
    })
  }
  listeners.add(fn)
  return () => listeners.delete(fn)
}
