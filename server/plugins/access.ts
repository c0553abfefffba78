// The login check, once for every route: a route whose operation declares its
// access gets the caller before its handler runs.
import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Access } from '../../src/shared/operation'
import { authenticate, loginExpired } from '../http'
import type { UserRow } from '../services/users'

export const accessPlugin = fp(
  async (app) => {
    app.decorateRequest('user', null)
    app.addHook('onRoute', (route) => {
      const access = route.config?.access
      if (!access) return
      const check = async (req: FastifyRequest, reply: FastifyReply) => {
        const auth = await authenticate(app.ctx, req)
        if (auth.kind === 'user') req.user = auth.user
        // a guest may call a guest operation; a token that no longer holds may not
        else if (access === 'user' || auth.kind === 'invalid') return reply.send(loginExpired())
      }
      route.preHandler = [...(Array.isArray(route.preHandler) ? route.preHandler : route.preHandler ? [route.preHandler] : []), check]
    })
  },
  { name: 'access' },
)

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, on routes whose operation declares its access; null for a guest. */
    user: UserRow | null
  }
  interface FastifyContextConfig {
    access?: Access
  }
}
