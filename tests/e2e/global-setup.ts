// Builds the app once for every browser test worker, into folders of this run's
// own (so two runs at once never share a half-written build): the default build,
// and one for a sub-path, to check that every address follows the build's base.
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'

export const SUB_PATH = '/shop/'

function build(dir: string, extra: string[] = []) {
  const r = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn', ...extra], {
    stdio: 'inherit',
    env: { ...process.env, BUILD_OUT_DIR: dir },
  })
  if (r.status !== 0) throw new Error('app build failed')
}

export default function globalSetup() {
  const dir = `.e2e/dist-${process.pid}`
  const subDir = `.e2e/dist-sub-${process.pid}`
  build(dir)
  build(subDir, ['--base', SUB_PATH])
  // workers read them from here
  process.env.E2E_DIST = dir
  process.env.E2E_DIST_SUB = subDir
  return () => {
    rmSync(dir, { recursive: true, force: true })
    rmSync(subDir, { recursive: true, force: true })
  }
}
