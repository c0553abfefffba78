// The shop's figures for the owner and the auditor: the dashboard, the daily and monthly report
// (and its CSV), and the records export for a date range. Exports are files; each is on the record.
import { op } from '../operation'
import { Done, OneOf, Reply, Type, type Static } from '../schema'
import { REPORT_READERS } from '../staff-roles'
import { Nullable } from '../types'

export const FigureItem = Type.Object({
  /** What the figure is split by, as the console shows it (a channel, a box, a status). */
  label: Type.String(),
  /** The period's total of this item. */
  value: Type.Integer(),
  /** The item day by day, in the order of the report's `days`. */
  byDay: Type.Array(Type.Integer()),
})
export type FigureItem = Static<typeof FigureItem>

export const Figure = Type.Object({
  key: Type.String(),
  title: Type.String(),
  /** cents: money in fen (coins too); count: a number of things. */
  unit: OneOf(['cents', 'count']),
  total: Type.Integer(),
  items: Type.Array(FigureItem),
})
export type Figure = Static<typeof Figure>

export const Report = Type.Object({
  /** "YYYY-MM-DD", shop days, the first and the last included. */
  from: Type.String(),
  to: Type.String(),
  days: Type.Array(Type.String()),
  figures: Type.Array(Figure),
})
export type Report = Static<typeof Report>

export const WaitingNotice = Type.Object({
  noticeId: Type.Integer(),
  channel: Type.String(),
  outTradeNo: Type.String(),
  /** Why it was not honoured, in words. */
  why: Type.String(),
  amountCents: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss", shop time. */
  receivedAt: Type.String(),
  deliveries: Type.Integer(),
})
export type WaitingNotice = Static<typeof WaitingNotice>

export const Dashboard = Type.Object({
  /** This shop week so far, Monday to today; today is its last day. */
  week: Report,
  /** Delivery orders waiting to be shipped, and since when the oldest waits (null: none). */
  waitingToShip: Type.Integer(),
  oldestWaitingSince: Nullable(Type.String()),
  /** Of them, those waiting past the shop's promise. */
  overdueToShip: Type.Integer(),
  /** Payment notices the shop could not honour, waiting for staff: how many, and the latest. */
  exceptions: Type.Integer(),
  latestExceptions: Type.Array(WaitingNotice),
})
export type Dashboard = Static<typeof Dashboard>

const DAY = '^\\d{4}-\\d{2}-\\d{2}$'

/** A report: of one shop day ("YYYY-MM-DD") or one month ("YYYY-MM"). */
export const ReportBody = Type.Object({
  period: OneOf(['day', 'month']),
  date: Type.String({ pattern: '^\\d{4}-\\d{2}(-\\d{2})?$' }),
})
export const BAD_REPORT = { code: 400, msg: '请选择要统计的日期或月份' } as const

/** The longest range one records export covers, in days. */
export const RECORDS_MAX_DAYS = 366
export const BAD_RANGE = { code: 400, msg: `请选择导出的日期范围（最长 ${RECORDS_MAX_DAYS} 天）` } as const

/** A file (text or bytes, sent as they are, never as JSON), or the envelope of a refusal. */
export const FileOrRefusal = Type.Union([Type.Unsafe<string | Uint8Array>({ type: 'string' }), Done])

export const consoleReportsOps = {
  'console.dashboard': op({ send: 'get', path: '/console/api/reports/dashboard', roles: REPORT_READERS, app: false, reply: Reply(Dashboard) }),
  'console.reports.figures': op({ send: 'get', path: '/console/api/reports/figures', roles: REPORT_READERS, app: false, body: ReportBody, invalid: BAD_REPORT, reply: Reply(Report) }),
  'console.reports.csv': op({ send: 'get', path: '/console/api/reports/csv', roles: REPORT_READERS, app: false, body: ReportBody, invalid: BAD_REPORT, reply: FileOrRefusal }),
  /** The records an auditor or a regulator asks for, shop days `from` to `to`, as CSV files in one zip archive. */
  'console.records.export': op({
    send: 'get',
    path: '/console/api/records/export',
    roles: REPORT_READERS,
    app: false,
    body: Type.Object({ from: Type.String({ pattern: DAY }), to: Type.String({ pattern: DAY }) }),
    invalid: BAD_RANGE,
    reply: FileOrRefusal,
  }),
}
