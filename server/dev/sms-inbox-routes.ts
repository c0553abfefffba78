// The development inbox's page of codes; there is none outside development mode.
import type { FastifyInstance } from 'fastify'
import { smsInboxOps as ops } from '../../src/shared/operations/sms-inbox'
import type { ServerContext } from '../context'
import { ok } from '../http'
import { route } from '../operations'

export function registerSmsInbox(app: FastifyInstance, ctx: ServerContext): void {
  const inbox = ctx.smsInbox
  if (!inbox) return
  route(app, ops.devSms, async (req) => ok(await inbox.list((req.query.mobile ?? '').trim())))
}
