// The server as production runs it (Node with tsx as its loader): a stop signal drains it, it
// finishes what it was asked and exits 0.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { expect, it } from 'vitest'
import { tempDir } from './helpers'

it('SIGTERM turns /health to 503 while the instance still serves, then it exits 0', async () => {
  const dir = tempDir()
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, SERVER_PORT: '0', SERVER_DB: ':memory:', SERVER_DATA_DIR: dir, SERVER_APP_DIR: dir, SERVER_DRAIN_SECONDS: '1', SERVER_REQUEST_LOG: 'off', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = once(proc, 'exit')
  let out = ''
  const base = await new Promise<string>((resolve, reject) => {
    proc.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (m) resolve(`http://127.0.0.1:${m[1]}`)
    })
    proc.on('exit', () => reject(new Error(`the server stopped before listening: ${out}`)))
  })
  expect((await fetch(`${base}/health`)).status).toBe(200)
  proc.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 100))
  expect((await fetch(`${base}/health`)).status).toBe(503)
  const config = await fetch(`${base}/api/config/get_config`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  expect(((await config.json()) as { code: number }).code).toBe(200)
  const [code, signal] = await exited
  expect({ code, signal }).toEqual({ code: 0, signal: null })
}, 30_000)
