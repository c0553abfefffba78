// Builds the console once for the run, into a folder of the run's own, and the buyer's app beside
// it for the journeys that follow a change from the console into the app.
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'

export default function globalSetup() {
  const dir = `.e2e/console-${process.pid}`
  const r = spawnSync('node_modules/.bin/vite', ['build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, CONSOLE_OUT_DIR: `${process.cwd()}/${dir}` },
  })
  if (r.status !== 0) throw new Error('console build failed')
  const appDir = `.e2e/console-app-${process.pid}`
  const a = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, BUILD_OUT_DIR: appDir } })
  if (a.status !== 0) throw new Error('app build failed')
  process.env.E2E_CONSOLE_DIR = dir
  process.env.E2E_DIST = appDir
  return () => {
    rmSync(dir, { recursive: true, force: true })
    rmSync(appDir, { recursive: true, force: true })
  }
}
