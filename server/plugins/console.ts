// The console's guard, once for every console route: an operation under /console/api/ must name
// its roles (one that does not stops the start); its route gets one check (before its body is validated) that reads the
// session and the staff's role from the database on every request, refuses a write without the
// session's cross-site token, and refuses a role the operation does not name with 403.
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { StaffRole } from '../../src/shared/staff-roles'
import { CONSOLE_API, isApiPath, isConsolePath, pathOf } from '../api-paths'
import { viaConsoleAddress } from '../console-listener'
import { fail, loginExpired, notOpen } from '../http'
import { clearSessionCookie, CSRF_HEADER, csrfMatches, readSessionCookie, sessionFor } from '../services/staff-sessions'

export const FORBIDDEN_MSG = '当前角色无权进行此操作'
export const STALE_PAGE_MSG = '页面已过期，请刷新后重试'

export interface ConsoleGuardOptions {
  /** The console answers only on its own address (`listenConsole`), and that address only the console. */
  separate: boolean
}

type Roles = readonly StaffRole[] | 'signed-out'

/** A write of the console must come as JSON: a page of another site cannot send that without asking first. */
function sentAsJson(req: FastifyRequest): boolean {
  return String(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')
}

export const consoleGuardPlugin = fp<ConsoleGuardOptions>(
  async (app, { separate }) => {
    app.decorateRequest('staffSession', null)
    const ctx = app.ctx
    const secure = () => ctx.settings.console.secureCookie ?? !ctx.devMode

    if (separate) {
      app.addHook('onRequest', async (req, reply) => {
        const p = pathOf(req.url)
        if (isConsolePath(p) === viaConsoleAddress(req)) return
        // not offered here: the envelope for the API's paths, a plain 404 for the rest
        return isApiPath(p) ? reply.send(notOpen()) : reply.code(404).send(notOpen())
      })
    }

    app.addHook('onRoute', (route) => {
      const roles = route.config?.roles as Roles | undefined
      const path = typeof route.url === 'string' ? route.url : ''
      const isConsole = path.startsWith(CONSOLE_API)
      if (isConsole && !roles) throw new Error(`console route ${String(route.method)} ${path} names no roles in its operation`)
      if (!roles) return
      if (!isConsole) throw new Error(`${path}: only console operations name staff roles`)
      // HEAD, the shadow of every GET, is checked as the GET is
      const write = route.method === 'POST'
      const check = async (req: FastifyRequest, reply: FastifyReply) => {
        if (write && !sentAsJson(req)) return reply.send(fail(403, STALE_PAGE_MSG))
        if (roles === 'signed-out') return
        const token = readSessionCookie(req)
        const session = token ? await sessionFor(ctx.db, token, ctx.settings.console, ctx.now()) : undefined
        if (!session) {
          if (token) clearSessionCookie(reply, secure())
          return reply.send(loginExpired())
        }
        if (write && !csrfMatches(session.token, req.headers[CSRF_HEADER])) return reply.send(fail(403, STALE_PAGE_MSG))
        if (!roles.includes(session.staff.role)) return reply.send(fail(403, FORBIDDEN_MSG))
        req.staffSession = session
      }
      // before the body is checked against its schema: a caller who may not call it learns nothing of it
      route.preValidation = [...(Array.isArray(route.preValidation) ? route.preValidation : route.preValidation ? [route.preValidation] : []), check]
    })
  },
  { name: 'console-guard', dependencies: ['context'] },
)

declare module 'fastify' {
  interface FastifyContextConfig {
    roles?: Roles
  }
}
