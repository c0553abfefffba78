// What every reply gets on its way out: security headers and no caching of API
// replies (guards.ts), compression, and CORS for the app's origins.
import cors from '@fastify/cors'
import fp from 'fastify-plugin'
import { isApiPath } from '../api-paths'
import { registerCompression } from '../compression'
import { registerGuards } from '../guards'

export interface EdgeOptions {
  /** The CSP sources of the served page's own inline scripts, asked for each reply. */
  inlineScripts: () => string[]
}

export const edgePlugin = fp<EdgeOptions>(
  async (app, { inlineScripts }) => {
    await registerGuards(app, app.ctx.settings, isApiPath, inlineScripts)
    await registerCompression(app)
    await app.register(cors, {
      origin: app.ctx.appOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    })
  },
  { name: 'edge', dependencies: ['context'] },
)
