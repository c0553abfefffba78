// Where WeChat Pay and Alipay post their payment notices: one route per
// configured channel, reading the body exactly as sent, since the signature
// covers those bytes.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { handleNotice } from '../services/pay-notices'
import { Type } from '../schema'

export function registerPayNotify(app: FastifyInstance, ctx: ServerContext) {
  const channels = (['wxpay', 'alipay'] as const).map((name) => ctx.channels[name]).filter((c) => c !== undefined)
  if (channels.length === 0) return
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) => done(null, String(body)))
    for (const channel of channels) {
      // the answer is the provider's own format, as text, with the status it asks for
      scope.post(`/pay/notify/${channel.name}`, { schema: { response: { default: Type.String() } } }, async (req, reply) => {
        const answer = await handleNotice(ctx, channel, { headers: req.headers, rawBody: typeof req.body === 'string' ? req.body : '' })
        reply.code(answer.status).type(answer.contentType)
        return answer.body
      })
    }
  })
}
