// The record of changes, for the owner and the auditor: filtered and paged by keyset; no
// operation changes or removes a row (and the database would refuse one).
import type { FastifyInstance } from 'fastify'
import { AUDIT_DAYS, type AuditDay, type AuditRow } from '../../../src/shared/operations/console-audit'
import { LIST_LIMIT_MAX } from '../../../src/shared/console-list'
import { ROLE_LABELS } from '../../../src/shared/staff-roles'
import { consoleRoute, recordExport, sendFile } from '../../console-route'
import { keysetPage } from '../../console-list'
import { csvText, type Cell } from '../../csv'
import type { ServerContext } from '../../context'
import { ok } from '../../http'
import { DAY_MS, shopDate, shopDateTime, shopDayNumber, shopDayStart, shopDayStartOf } from '../../time'
import { AUDIT_LIST, auditFilters, changesPerDay, type AuditRecord } from './store'

function auditRow(r: AuditRecord): AuditRow {
  return {
    auditId: r.audit_id,
    at: shopDateTime(r.at),
    staffId: r.staff_id,
    staffName: r.staff_name,
    role: r.role,
    operation: r.operation,
    target: r.target,
    before: r.before_json,
    after: r.after_json,
    address: r.address,
  }
}

interface AuditQuery {
  staffId?: number
  operation?: string
  target?: string
  from?: string
  to?: string
}

function filtersOf(q: AuditQuery) {
  return auditFilters({
    staffId: q.staffId,
    operation: q.operation?.trim() || undefined,
    target: q.target?.trim() || undefined,
    fromMs: q.from ? shopDayStartOf(q.from) : undefined,
    toMs: q.to ? shopDayStartOf(q.to) + DAY_MS : undefined,
  })
}

export function registerConsoleAudit(app: FastifyInstance, ctx: ServerContext) {
  consoleRoute(app, ctx, 'console.audit.list', async (req) => {
    const q = req.query
    const where = filtersOf(q)
    const page = await keysetPage<AuditRecord & Record<string, unknown>>(ctx.db, AUDIT_LIST, q, where)
    return ok({ rows: page.rows.map(auditRow), next: page.next })
  })

  consoleRoute(app, ctx, 'console.audit.csv', async (req, reply, session) => {
    const q = req.query
    const where = filtersOf(q)
    const rows: Cell[][] = []
    // the list's own pages, one after another: the file has what the list shows, in its order
    for (let after: string | undefined, more = true; more; ) {
      const page = await keysetPage<AuditRecord & Record<string, unknown>>(ctx.db, AUDIT_LIST, { order: q.order ?? 'asc', after, limit: LIST_LIMIT_MAX }, where)
      for (const r of page.rows.map(auditRow)) rows.push([r.auditId, r.at, r.staffId, r.staffName, ROLE_LABELS[r.role], r.operation, r.target, r.before, r.after, r.address])
      after = page.next ?? undefined
      more = page.next !== null
    }
    const text = csvText(['编号', '时间', '员工编号', '员工', '当时角色', '操作', '对象', '修改前', '修改后', '来源地址'], rows)
    const filters = Object.fromEntries(Object.entries(q).filter(([, v]) => v !== undefined && v !== ''))
    await recordExport(ctx, req, session, 'console.audit.csv', { target: 'audit', after: { filters, rows: rows.length } })
    return sendFile(reply, `audit-${shopDate(ctx.now())}.csv`, 'text/csv; charset=utf-8', text)
  })

  consoleRoute(app, ctx, 'console.audit.daily', async () => {
    const first = shopDayStart(ctx.now()) - (AUDIT_DAYS - 1) * DAY_MS
    const counts = new Map((await changesPerDay(ctx.db, first)).map((r) => [Number(r.day), Number(r.n)]))
    const days: AuditDay[] = []
    for (let i = 0; i < AUDIT_DAYS; i++) {
      const start = first + i * DAY_MS
      days.push({ day: shopDate(start), changes: counts.get(shopDayNumber(start)) ?? 0 })
    }
    return ok(days)
  })
}
