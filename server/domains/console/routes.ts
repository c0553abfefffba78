// The operator console's operations, desk by desk. Each is declared in
// src/shared/operations/console-*.ts with the roles that may call it.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import { registerConsoleAftersales } from './aftersales-routes'
import { registerConsoleAudit } from './audit-routes'
import { registerConsoleBuyers } from './buyers-routes'
import { registerConsoleFeedback } from './feedback-routes'
import { registerConsoleCatalogue } from './catalogue-routes'
import { registerConsoleReports } from './reports-routes'
import { registerConsoleSession } from './session-routes'
import { registerConsoleStaff } from './staff-routes'
import { registerConsoleShipping } from './shipping-routes'

export function registerConsole(app: FastifyInstance, ctx: ServerContext) {
  registerConsoleSession(app, ctx)
  registerConsoleStaff(app, ctx)
  registerConsoleAudit(app, ctx)
  registerConsoleBuyers(app, ctx)
  registerConsoleAftersales(app, ctx)
  registerConsoleShipping(app, ctx)
  registerConsoleFeedback(app, ctx)
  registerConsoleCatalogue(app, ctx)
  registerConsoleReports(app, ctx)
}
