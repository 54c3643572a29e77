/**
 * The charting library with just the pieces the app draws (column and line charts, their axes,
 * the legend and the draggable window). Screens reach it only through `loadCharts()`, a dynamic
 * import, so the library is fetched when the first chart is about to be drawn and never weighs on
 * the first screen.
 */
import type { ECharts } from 'echarts/core'

export type { ECharts }

export interface ChartKit {
  init(el: HTMLElement): ECharts
}

let kit: Promise<ChartKit> | null = null

export function loadCharts(): Promise<ChartKit> {
  kit ??= import('./chartKit')
    .then((m) => m.chartKit)
    .catch((err) => {
      // A failed fetch (offline on a first visit) may succeed on the next attempt.
      kit = null
      throw err
    })
  return kit
}

/** A chart in `el` that follows the element's size until `dispose` is called. */
export async function createChart(el: HTMLElement): Promise<{ chart: ECharts; dispose: () => void }> {
  const { init } = await loadCharts()
  const chart = init(el)
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => chart.resize())
  observer?.observe(el)
  return {
    chart,
    dispose() {
      observer?.disconnect()
      chart.dispose()
    },
  }
}
