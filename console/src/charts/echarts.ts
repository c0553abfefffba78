// ECharts, with only what the console draws: bar and line charts (and pie for shares), their
// grid, tooltip, legend and the aria description, drawn as SVG. A desk that needs another kind
// of chart adds it here, so the bundle carries no chart nobody draws.
import { BarChart, LineChart, PieChart, type BarSeriesOption, type LineSeriesOption, type PieSeriesOption } from 'echarts/charts'
import {
  AriaComponent,
  DatasetComponent,
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
  type DatasetComponentOption,
  type GridComponentOption,
  type LegendComponentOption,
  type TitleComponentOption,
  type TooltipComponentOption,
} from 'echarts/components'
import * as echarts from 'echarts/core'
import { SVGRenderer } from 'echarts/renderers'

echarts.use([BarChart, LineChart, PieChart, AriaComponent, DatasetComponent, GridComponent, LegendComponent, TitleComponent, TooltipComponent, SVGRenderer])

export type ChartOption = echarts.ComposeOption<
  BarSeriesOption | LineSeriesOption | PieSeriesOption | DatasetComponentOption | GridComponentOption | LegendComponentOption | TitleComponentOption | TooltipComponentOption
>

/** The console's palette: the theme's colours, dark enough to tell apart on white. */
export const CHART_COLORS = ['#1f5fbf', '#2e7d32', '#9a5b00', '#c62828', '#6a3fb5', '#00796b']

export { echarts }
