// The record of changes, for the owner and the auditor: filtered and paged by keyset; no
// operation changes or removes a row (and the database would refuse one).
import type { FastifyInstance } from 'fastify'
import { AUDIT_DAYS, type AuditDay, type AuditRow } from '../../../src/shared/operations/console-audit'
import { consoleRoute } from '../../console-route'
import { keysetPage } from '../../console-list'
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

export function registerConsoleAudit(app: FastifyInstance, ctx: ServerContext) {
  consoleRoute(app, ctx, 'console.audit.list', async (req) => {
    const q = req.query
    const where = auditFilters({
      staffId: q.staffId,
      operation: q.operation?.trim() || undefined,
      target: q.target?.trim() || undefined,
      fromMs: q.from ? shopDayStartOf(q.from) : undefined,
      toMs: q.to ? shopDayStartOf(q.to) + DAY_MS : undefined,
    })
    const page = await keysetPage<AuditRecord & Record<string, unknown>>(ctx.db, AUDIT_LIST, q, where)
    return ok({ rows: page.rows.map(auditRow), next: page.next })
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
