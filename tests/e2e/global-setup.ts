// Builds the app once for every browser test worker.
import { spawnSync } from 'node:child_process'

export const E2E_DIST = '.e2e/dist'

export default function globalSetup() {
  const r = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, BUILD_OUT_DIR: E2E_DIST },
  })
  if (r.status !== 0) throw new Error('app build failed')
}
