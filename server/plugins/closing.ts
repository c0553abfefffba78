// While closing, the replies still under way tell the client to hang up after
// them, so a keep-alive connection does not hold the shutdown open.
import fp from 'fastify-plugin'

export const closingPlugin = fp(
  async (app) => {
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
