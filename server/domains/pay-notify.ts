// Where WeChat Pay and Alipay post their payment notices: one route per
// configured channel, reading the body exactly as sent, since the signature
// covers those bytes.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { handleNotice } from '../services/pay-notices'

export function registerPayNotify(app: FastifyInstance, ctx: ServerContext) {
  const channels = (['wxpay', 'alipay'] as const).map((name) => ctx.channels[name]).filter((c) => c !== undefined)
  if (channels.length === 0) return
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) => done(null, String(body)))
    for (const channel of channels) {
      scope.post(`/pay/notify/${channel.name}`, async (req, reply) => {
        const answer = await handleNotice(ctx, channel, { headers: req.headers, rawBody: typeof req.body === 'string' ? req.body : '' })
        reply.code(answer.status).type(answer.contentType)
        return answer.body
      })
    }
  })
}
