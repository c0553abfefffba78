// A report of shop days: each figure of the table read once for the whole period and folded into
// its items, day by day. The dashboard, the daily and monthly report and their CSV all come from here.
import type { Figure, Report } from '../../../src/shared/operations/console-reports'
import { csvText, yuan, type Cell } from '../../csv'
import type { Db } from '../../db/db'
import { DAY_MS, shopDate, shopDayNumber } from '../../time'
import { FIGURES, type FigureSpec } from './reports-store'

/** A period of whole shop days: from the start of the first to the start of the day after the last. */
export interface Period {
  start: number
  end: number
}

async function figureOf(db: Db, spec: FigureSpec, period: Period, firstDay: number, dayCount: number): Promise<Figure> {
  const points = await spec.read(db, period.start, period.end)
  const items = new Map<string, number[]>((spec.items ?? []).map((item) => [item, new Array<number>(dayCount).fill(0)]))
  for (const p of points) {
    const value = Number(p.value)
    if (!value) continue
    const at = Number(p.day) - firstDay
    if (at < 0 || at >= dayCount) continue
    const key = String(p.item)
    const row = items.get(key) ?? items.set(key, new Array<number>(dayCount).fill(0)).get(key)!
    row[at]! += value
  }
  const listed = [...items].map(([item, byDay]) => ({ label: spec.labels?.[item] ?? item, value: byDay.reduce((a, b) => a + b, 0), byDay }))
  // the fixed items stay in their order; the others (boxes) largest first
  if (!spec.items) listed.sort((a, b) => b.value - a.value || a.label.localeCompare(b.label))
  return { key: spec.key, title: spec.title, unit: spec.unit, total: listed.reduce((a, i) => a + i.value, 0), items: listed }
}

export async function buildReport(db: Db, period: Period, only?: readonly string[]): Promise<Report> {
  const firstDay = shopDayNumber(period.start)
  const dayCount = Math.round((period.end - period.start) / DAY_MS)
  const days = Array.from({ length: dayCount }, (_, i) => shopDate(period.start + i * DAY_MS))
  const specs = only ? FIGURES.filter((f) => only.includes(f.key)) : FIGURES
  const figures: Figure[] = []
  for (const spec of specs) figures.push(await figureOf(db, spec, period, firstDay, dayCount))
  return { from: days[0]!, to: days.at(-1)!, days, figures }
}

const UNIT_NAMES = { cents: '元', count: '个' } as const

/** The report as one CSV table: a row per figure, item and day with a value, and, over several days, the period's totals. */
export function reportCsv(report: Report): string {
  const rows: Cell[][] = []
  const value = (f: Figure, v: number) => (f.unit === 'cents' ? yuan(v) : v)
  for (const f of report.figures) {
    for (const item of f.items) {
      item.byDay.forEach((v, i) => {
        if (v) rows.push([report.days[i]!, f.title, item.label, value(f, v), UNIT_NAMES[f.unit]])
      })
    }
    if (report.days.length > 1) for (const item of f.items) if (item.value) rows.push([`${report.from} 至 ${report.to} 合计`, f.title, item.label, value(f, item.value), UNIT_NAMES[f.unit]])
  }
  return csvText(['日期', '指标', '项目', '数值', '单位'], rows)
}
