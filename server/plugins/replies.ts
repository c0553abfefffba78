// Watches the routes as they are registered: the list of them, the strict
// reply check where asked for, and the short request log.
import fp from 'fastify-plugin'
import { listRoutes, strictReplies, type ReplyMismatch } from '../strict-replies'

export interface RepliesOptions {
  strict: boolean
  requestLog: 'full' | 'short' | 'off'
}

export const repliesPlugin = fp<RepliesOptions>(
  async (app, { strict, requestLog }) => {
    listRoutes(app)
    app.decorate('replyMismatches', [] as ReplyMismatch[])
    if (strict) strictReplies(app, app.replyMismatches)
    if (requestLog === 'short') {
      app.addHook('onResponse', async (req, reply) => {
        // the path only: a query can carry what does not belong in a log
        req.log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
      })
    }
  },
  { name: 'replies' },
)
