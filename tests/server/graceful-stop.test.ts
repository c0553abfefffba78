// The server as production runs it (Node with tsx as its loader): a stop signal drains it, it
// finishes what it was asked and exits 0.
import { expect, it } from 'vitest'
import { tempDir } from './helpers'
import { startInstance } from './instances'

it('SIGTERM turns /health to 503 while the instance still serves, then it exits 0', async () => {
  const dir = tempDir()
  const { base, proc, exited } = await startInstance({ SERVER_DB: ':memory:', SERVER_DATA_DIR: dir, SERVER_APP_DIR: dir, SERVER_DRAIN_SECONDS: '1' })
  expect((await fetch(`${base}/health`)).status).toBe(200)
  proc.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 100))
  expect((await fetch(`${base}/health`)).status).toBe(503)
  const config = await fetch(`${base}/api/config/get_config`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  expect(((await config.json()) as { code: number }).code).toBe(200)
  const [code, signal] = await exited
  expect({ code, signal }).toEqual({ code: 0, signal: null })
}, 30_000)
