import { computed, ref } from 'vue'
import { loadDayFigures } from '@/utils/sport/api'
import { tellIfLost } from '@/utils/util/netError'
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
  // No summary came: the figures are not known, which zeros would hide.
  const failed = ref(false)
  // Today's figures count the sessions still waiting in the result queue as well.
  const info = computed<TrackSummary>(() => {
    if (model.value !== null) return trackSummary(withWaitingToday(model.value, TRACK_PANELS[kind].type))
    return failed.value ? { ...EMPTY_SUMMARY, Today: '--', Total: '--', LongStr: '--', Kcal: '--' } : { ...EMPTY_SUMMARY }
  })
  async function init() {
    try {
      model.value = await loadDayFigures(TRACK_PANELS[kind].type)
      failed.value = false
    } catch (err) {
      // The request client has told of an answer; a request that got none is told here.
      tellIfLost(err)
      failed.value = model.value === null
    }
  }
  return { info, failed, init }
}
