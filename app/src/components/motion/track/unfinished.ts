/**
 * Runs, rides and paddle sessions left unfinished by an earlier page (a reload, an app the phone closed): the
 * user is asked whether to carry on with one or to finish it and upload it as it was kept.
 */
import { overlays } from '@/shell/overlays'
import { navigateTo } from '@/shell/stack'
import { askKept, finishKept, keptSession } from '@/components/motion/pingpong/kept'
import { TRACK_KINDS, finishUnfinished, unfinishedSession, type TrackKind, type UnfinishedSession } from '@/utils/util/trackSession'

const START_PAGE: Record<TrackKind['key'], string> = { run: '/pages/motion/run/startRun', cycling: '/pages/motion/cycling/startRun' }

/** Asks about one unfinished session; answers true to carry on with it. */
export async function askUnfinished(kind: TrackKind, kept: UnfinishedSession): Promise<boolean> {
  const td = kept.timeData
  const answer = await overlays.showModal({
    title: '提示！',
    content: `有一次未结束的${kind.title}（${(td.distance / 1000).toFixed(2)}公里，${td.timeStr}），是否继续？`,
    confirmText: '继续',
    cancelText: '结束并上传',
    showCancel: true,
  })
  return answer.confirm
}

let asking = false

/** The sports hub came to the front: an unfinished run, ride or paddle session is offered to carry on or finish. */
export async function offerUnfinishedFromHub() {
  if (asking) return
  asking = true
  try {
    for (const kind of Object.values(TRACK_KINDS)) {
      const kept = unfinishedSession(kind.key)
      if (!kept) continue
      if (await askUnfinished(kind, kept)) return navigateTo(`${START_PAGE[kind.key]}?resume=1`)
      finishUnfinished(kind, kept)
    }
    const paddle = keptSession()
    if (paddle) {
      if (await askKept(paddle)) return navigateTo('/pages/motion/pingpong/start?resume=1')
      finishKept(paddle)
    }
  } finally {
    asking = false
  }
}
