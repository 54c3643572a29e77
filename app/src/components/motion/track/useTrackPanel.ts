import { computed, ref } from 'vue'
import { ajax } from '@/utils/util/request'
import { withWaitingToday } from '@/components/queue/today'
import { EMPTY_SUMMARY, trackSummary, type TrackSummary } from './summary'

export type TrackPanelKind = 'run' | 'cycling'

export const TRACK_PANELS = {
  run: { type: 2, total: '累计跑步距离（公里）', today: '今日跑步', start: '/pages/motion/run/startRun' },
  cycling: { type: 3, total: '累计骑行距离（公里）', today: '今日骑行', start: '/pages/motion/cycling/startRun' },
} as const

/** The run or ride panel's data: today's figures, the total and the day's ranking. */
export function useTrackPanel(kind: TrackPanelKind) {
  const model = ref<unknown>(null)
  // Today's figures count the sessions still waiting in the result queue as well.
  const info = computed<TrackSummary>(() =>
    model.value === null ? { ...EMPTY_SUMMARY } : trackSummary(withWaitingToday(model.value, TRACK_PANELS[kind].type)),
  )
  async function init() {
    const res = await ajax('User/SportRecord/Index', { type: TRACK_PANELS[kind].type }, 'post', { read: true })
    model.value = res?.model ?? {}
  }
  return { info, init }
}
