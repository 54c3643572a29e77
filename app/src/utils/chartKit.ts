// Loaded on demand by charts.ts; importing this file anywhere else would put the library in the
// first screen's bundle.
import { init, use } from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { DataZoomInsideComponent, DataZoomSliderComponent, GridComponent, LegendComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { ChartKit } from './charts'

use([BarChart, LineChart, GridComponent, LegendComponent, DataZoomInsideComponent, DataZoomSliderComponent, CanvasRenderer])

export const chartKit: ChartKit = {
  init: (el) => init(el, undefined, { renderer: 'canvas' }),
}
