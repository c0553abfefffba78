// One server process for the tests that need several instances over one database: its database,
// data folder and clock come from the environment; it prints its port and runs until killed.
import { buildServer } from '../../server/app'
import { loadSettings } from '../../server/settings'

const env = process.env
const now = Number(env.TEST_NOW)
const app = await buildServer({
  dbFile: env.SERVER_DB ?? '',
  databaseUrl: env.DATABASE_URL || undefined,
  dataDir: env.SERVER_DATA_DIR ?? '',
  devMode: true,
  now: () => now,
  // the tests speak for many clients through X-Forwarded-For
  settings: loadSettings({ ...env, SERVER_TRUST_PROXY: 'true' }),
  prizeDelayMs: 0,
  housekeeping: false,
  strictReplies: true,
})
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }))
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
