import { ref } from 'vue'
import { ajax } from '@/utils/util/request'
import { EMPTY_SUMMARY, trackSummary, type TrackSummary } from './summary'

export type TrackPanelKind = 'run' | 'cycling'

export const TRACK_PANELS = {
  run: { type: 2, total: '累计跑步距离（公里）', today: '今日跑步', start: '/pages/motion/run/startRun' },
  cycling: { type: 3, total: '累计骑行距离（公里）', today: '今日骑行', start: '/pages/motion/cycling/startRun' },
} as const

/** The run or ride panel's data: today's figures, the total and the day's ranking. */
export function useTrackPanel(kind: TrackPanelKind) {
  const info = ref<TrackSummary>({ ...EMPTY_SUMMARY })
  async function init() {
    const res = await ajax('User/SportRecord/Index', { type: TRACK_PANELS[kind].type })
    info.value = trackSummary(res?.model)
  }
  return { info, init }
}
