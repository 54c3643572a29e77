import { onMounted, onUnmounted, ref, watch, type WatchSource } from 'vue'
import { createChart, type ECharts } from '@/utils/charts'

type ChartOption = Parameters<ECharts['setOption']>[0]

export interface ChartOptions {
  /** The option to draw, read at each draw. */
  option: () => ChartOption
  /** What the chart shows; a change redraws. */
  deps: WatchSource | WatchSource[]
  /** Draw only while this holds (a panel not shown yet); the library is not even fetched before. */
  enabled?: () => boolean
  /** Coalesce bursts of changes into one draw this many ms after the last. */
  debounceMs?: number
  /** Replace the whole option at each draw instead of merging it. */
  replace?: boolean
}

/**
 * The life of a lazily loaded chart in a widget: the library is fetched at the first draw, one
 * chart is made however many draws wait for it, a widget closed while it loads leaves nothing
 * behind, a failed fetch (offline) is tried again at the next change, and the chart and its
 * timers go with the widget.
 *
 * Bind the returned `el` to the chart's element: `<div ref="el" />` (with `const { el } = useChart(…)`).
 */
export function useChart(opts: ChartOptions) {
  const el = ref<HTMLElement | null>(null)
  let chart: ECharts | null = null
  let dispose = () => {}
  let creating: Promise<ECharts | null> | null = null
  let gone = false
  let timer: ReturnType<typeof setTimeout> | undefined

  function ensureChart(target: HTMLElement): Promise<ECharts | null> {
    if (chart) return Promise.resolve(chart)
    creating ??= createChart(target)
      .then((made) => {
        if (gone) {
          made.dispose()
          return null
        }
        chart = made.chart
        dispose = made.dispose
        return chart
      })
      .finally(() => {
        creating = null
      })
    return creating.catch(() => null)
  }

  async function draw() {
    if (gone || !el.value || (opts.enabled && !opts.enabled())) return
    const c = await ensureChart(el.value)
    if (!c || gone) return
    c.setOption(opts.option(), opts.replace ?? false)
  }

  function schedule() {
    if (!opts.debounceMs) return void draw()
    clearTimeout(timer)
    timer = setTimeout(() => void draw(), opts.debounceMs)
  }

  watch(opts.deps, schedule)
  onMounted(() => void draw())
  onUnmounted(() => {
    gone = true
    clearTimeout(timer)
    dispose()
    chart = null
  })

  return { el, redraw: schedule }
}
