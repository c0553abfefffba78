// With a push service configured, every instance looks for buyer messages to push now and then;
// the sender's claim keeps each message to one instance.
import fp from 'fastify-plugin'
import { buildPushChannel, type PushConfig } from '../push'
import { sendDuePushes } from '../services/push-sender'

export const pushTimerPlugin = fp<{ push: PushConfig }>(
  async (app, { push }) => {
    const channel = buildPushChannel(push)
    if (!channel || push.everyMs <= 0) return
    let running = false
    const timer = setInterval(() => {
      // a slow pass is never overlapped by the next one of the same instance
      if (running) return
      running = true
      sendDuePushes(app.ctx, channel, push.timeoutMs)
        .catch((err: unknown) => app.log.error({ err }, 'push pass failed'))
        .finally(() => (running = false))
    }, push.everyMs)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'push-timer', dependencies: ['context'] },
)
