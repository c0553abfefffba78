// How the shop's figures show: money in yuan, counts as they are, and the charts drawn from a
// report's figures (one bar an item, or one series an item over the days).
import type { Figure, Report } from '@/shared/operations/console-reports'
import type { ChartOption } from './charts/echarts'

const YUAN = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
const COUNT = new Intl.NumberFormat('zh-CN')

/** A figure's value as it reads: "¥1,234.50" for money, "1,234" for a count. */
export function valueText(unit: Figure['unit'], value: number): string {
  return unit === 'cents' ? `¥${YUAN.format(value / 100)}` : COUNT.format(value)
}

/** A value as the chart's axis takes it: yuan for money. */
const plotted = (unit: Figure['unit'], v: number) => (unit === 'cents' ? v / 100 : v)

export function figureOf(report: Report | null, key: string): Figure | undefined {
  return report?.figures.find((f) => f.key === key)
}

/** One day of a report (by its index) as a figure of its own: each item's value that day. */
export function dayOf(figure: Figure, index: number): Figure {
  const items = figure.items.map((i) => ({ ...i, value: i.byDay[index] ?? 0, byDay: [i.byDay[index] ?? 0] }))
  return { ...figure, items, total: items.reduce((a, i) => a + i.value, 0) }
}

/** A bar an item: the figure over its whole period; null when there is nothing to draw. */
export function itemBars(figure: Figure): ChartOption | null {
  const items = figure.items.filter((i) => i.value)
  if (items.length === 0) return null
  return {
    grid: { left: 56, right: 16, top: 32, bottom: 32, containLabel: true },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', data: items.map((i) => i.label) },
    yAxis: { type: 'value', minInterval: 1, name: figure.unit === 'cents' ? '元' : '' },
    series: [{ name: figure.title, type: 'bar', data: items.map((i) => plotted(figure.unit, i.value)), barMaxWidth: 36 }],
  }
}

/** The days of a report, an item a stacked series: what made up each day; null when there is nothing to draw. */
export function dailyStack(report: Report, figure: Figure): ChartOption | null {
  const items = figure.items.filter((i) => i.value)
  if (items.length === 0) return null
  return {
    grid: { left: 56, right: 16, top: 40, bottom: 32, containLabel: true },
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: items.map((i) => i.label) },
    xAxis: { type: 'category', data: report.days.map((d) => d.slice(5)) },
    yAxis: { type: 'value', minInterval: 1, name: figure.unit === 'cents' ? '元' : '' },
    series: items.map((i) => ({ name: i.label, type: 'bar', stack: 'total', data: i.byDay.map((v) => plotted(figure.unit, v)), barMaxWidth: 28 })),
  }
}
