// The shop's figures and records for the owner and the auditor: the dashboard, a day's or a
// month's report (and its CSV), and the records export of a date range as a zip of CSV files.
// The exports read only; each is on the record before its file goes out.
import type { FastifyInstance } from 'fastify'
import { BAD_RANGE, BAD_REPORT, RECORDS_MAX_DAYS, type WaitingNotice } from '../../../src/shared/operations/console-reports'
import { consoleRoute, recordExport, sendFile } from '../../console-route'
import type { ServerContext } from '../../context'
import { csvText } from '../../csv'
import { fail, ok } from '../../http'
import { listUnhonouredNotices } from '../../services/pay-notices'
import { DAY_MS, shopDate, shopDateTime, shopDayStart, shopDayStartOf, shopMonthBounds, shopWeekStart } from '../../time'
import { zipArchive } from '../../zip'
import { RECORD_FILES } from './records-store'
import { buildReport, reportCsv, type Period } from './reports'
import { DASHBOARD_FIGURES, unhonouredCount, waitingToShip } from './reports-store'
import { overdueCount } from './shipping-store'

/** The start of a shop day given as "YYYY-MM-DD", or null when there is no such day. */
function dayStart(day: string): number | null {
  const start = shopDayStartOf(day)
  return Number.isFinite(start) && shopDate(start) === day ? start : null
}

/** The period a report asks for: a shop day or a shop month; null for a date that does not exist. */
function reportPeriod(period: 'day' | 'month', date: string): Period | null {
  if (period === 'day') {
    const start = /^\d{4}-\d{2}-\d{2}$/.test(date) ? dayStart(date) : null
    return start === null ? null : { start, end: start + DAY_MS }
  }
  const first = /^\d{4}-\d{2}$/.test(date) ? dayStart(`${date}-01`) : null
  if (first === null) return null
  const { start, next } = shopMonthBounds(first)
  return { start, end: next }
}

const WHY: Record<string, string> = { wrong_amount: '金额不符', unknown_order: '订单不存在' }

export function registerConsoleReports(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  consoleRoute(app, ctx, 'console.dashboard', async () => {
    const now = ctx.now()
    const week = await buildReport(db, { start: shopWeekStart(now), end: shopDayStart(now) + DAY_MS }, DASHBOARD_FIGURES)
    const waiting = await waitingToShip(db)
    const latest = await listUnhonouredNotices(db, { limit: 5 })
    const notices: WaitingNotice[] = latest.notices.map((n) => ({
      noticeId: n.noticeId,
      channel: n.channel,
      outTradeNo: n.outTradeNo,
      why: WHY[n.why] ?? n.why,
      amountCents: n.amountCents,
      receivedAt: shopDateTime(n.receivedAt),
      deliveries: n.deliveries,
    }))
    return ok({
      week,
      waitingToShip: waiting.n,
      oldestWaitingSince: waiting.oldest === null ? null : shopDateTime(waiting.oldest),
      overdueToShip: await overdueCount(db, now, ctx.settings.fulfilment.promiseHours),
      exceptions: await unhonouredCount(db),
      latestExceptions: notices,
    })
  })

  consoleRoute(app, ctx, 'console.reports.figures', async (req) => {
    const period = reportPeriod(req.query.period, req.query.date)
    if (!period) return fail(BAD_REPORT.code, BAD_REPORT.msg)
    return ok(await buildReport(db, period))
  })

  consoleRoute(app, ctx, 'console.reports.csv', async (req, reply, session) => {
    const { period: kind, date } = req.query
    const period = reportPeriod(kind, date)
    if (!period) return fail(BAD_REPORT.code, BAD_REPORT.msg)
    const text = reportCsv(await buildReport(db, period))
    await recordExport(ctx, req, session, 'console.reports.csv', { target: `report:${date}`, after: { period: kind, date, bytes: Buffer.byteLength(text) } })
    return sendFile(reply, `report-${date}.csv`, 'text/csv; charset=utf-8', text)
  })

  consoleRoute(app, ctx, 'console.records.export', async (req, reply, session) => {
    const { from, to } = req.query
    const start = dayStart(from)
    const last = dayStart(to)
    if (start === null || last === null || last < start || (last - start) / DAY_MS >= RECORDS_MAX_DAYS) return fail(BAD_RANGE.code, BAD_RANGE.msg)
    const end = last + DAY_MS
    const files: Array<{ name: string; data: Buffer }> = []
    const counts: Record<string, number> = {}
    for (const file of RECORD_FILES) {
      const rows = await file.read(db, start, end)
      counts[file.name] = rows.length
      files.push({ name: file.name, data: Buffer.from(csvText(file.header, rows), 'utf8') })
    }
    const archive = zipArchive(files, ctx.now())
    await recordExport(ctx, req, session, 'console.records.export', { target: `records:${from}..${to}`, after: { from, to, rows: counts } })
    return sendFile(reply, `records-${from}-${to}.zip`, 'application/zip', archive)
  })
}
