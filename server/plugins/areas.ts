// The shop's areas, each registering its operations' routes, with the service
// routes beside them (health, metrics) and the periodic clean-up.
import fp from 'fastify-plugin'
import { domainModules } from '../domains'
import { startHousekeeping } from '../housekeeping'
import { registerOps } from '../ops'

export const areasPlugin = fp<{ housekeeping: boolean }>(
  async (app, { housekeeping }) => {
    const ctx = app.ctx
    await registerOps(app, ctx)
    if (housekeeping) startHousekeeping(ctx, (stop) => app.addHook('onClose', async () => stop()))
    for (const register of domainModules) register(app, ctx)
  },
  { name: 'areas', dependencies: ['context', 'access'] },
)
