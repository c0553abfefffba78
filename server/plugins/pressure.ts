// Load shedding: when the event loop falls behind by more than the setting, new
// requests are answered at once with "try later" instead of queueing until
// every buyer waits.
import underPressure from '@fastify/under-pressure'
import fp from 'fastify-plugin'
import { isApiPath, pathOf } from '../api-paths'
import { fail } from '../http'

export const BUSY_MSG = '服务繁忙，请稍后再试'

export const pressurePlugin = fp<{ maxEventLoopDelayMs: number }>(
  async (app, { maxEventLoopDelayMs }) => {
    if (maxEventLoopDelayMs <= 0) return
    await app.register(underPressure, {
      maxEventLoopDelay: maxEventLoopDelayMs,
      // a window with no sample at all reads as an endless delay: a window as long as the limit says
      // that only when the loop really was held that long
      sampleInterval: Math.max(20, maxEventLoopDelayMs),
      retryAfter: 2,
      pressureHandler: (req, reply) => {
        reply.header('retry-after', '2')
        // the app reads every API reply's envelope; anything else gets the plain status
        if (isApiPath(pathOf(req.url))) void reply.code(200).send(fail(503, BUSY_MSG))
        else void reply.code(503).type('text/plain; charset=utf-8').send('Service Unavailable')
      },
    })
  },
  { name: 'pressure' },
)
