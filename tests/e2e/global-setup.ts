// Builds the app once for every browser test worker, into a folder of this run's
// own (so two runs at once never share a half-written build).
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'

export default function globalSetup() {
  const dir = `.e2e/dist-${process.pid}`
  const r = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, BUILD_OUT_DIR: dir },
  })
  if (r.status !== 0) throw new Error('app build failed')
  // workers read it from here
  process.env.E2E_DIST = dir
  return () => rmSync(dir, { recursive: true, force: true })
}
