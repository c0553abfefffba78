// Stopping: while draining, /health says 503 so a load balancer stops sending; while
// closing, the replies still under way tell the client to hang up after them, so a
// keep-alive connection does not hold the shutdown open.
import fp from 'fastify-plugin'

export const closingPlugin = fp(
  async (app) => {
    app.decorate('draining', false)
    let closing = false
    app.addHook('preClose', async () => {
      closing = true
    })
    app.addHook('onSend', async (_req, reply) => {
      if (closing) reply.header('connection', 'close')
    })
  },
  { name: 'closing' },
)

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the instance is about to stop: /health answers 503 while it finishes its work. */
    draining: boolean
  }
}
