// Where WeChat Pay and Alipay post their payment notices: one route per
// configured channel, reading the body exactly as sent, since the signature
// covers those bytes.
import type { FastifyInstance } from 'fastify'
import { payNotifyOps as ops } from '../../../src/shared/operations/pay-notify'
import type { ServerContext } from '../../context'
import { route } from '../../operations'
import { handleNotice } from '../../services/pay-notices'

export function registerPayNotify(app: FastifyInstance, ctx: ServerContext) {
  const notices = [
    { op: ops.wxpayNotify, channel: ctx.channels.wxpay },
    { op: ops.alipayNotify, channel: ctx.channels.alipay },
  ].flatMap(({ op, channel }) => (channel ? [{ op, channel }] : []))
  if (notices.length === 0) return
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) => done(null, String(body)))
    for (const { op, channel } of notices) {
      // the answer is the provider's own format, as text, with the status it asks for
      route(scope, op, async (req, reply) => {
        const answer = await handleNotice(ctx, channel, { headers: req.headers, rawBody: typeof req.body === 'string' ? req.body : '' })
        reply.code(answer.status).type(answer.contentType)
        return answer.body
      })
    }
  })
}
