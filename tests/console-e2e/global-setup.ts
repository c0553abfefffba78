// Builds the console once for the run, into a folder of the run's own, and the buyer's app beside
// it: journeys that follow an order or a buyer's request between the desk and the phone, or check in
// the app what the console changed, drive both against one server.
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'

function build(args: string[], env: Record<string, string>, what: string) {
  const r = spawnSync('node_modules/.bin/vite', ['build', ...args, '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) throw new Error(`${what} build failed`)
}

export default function globalSetup() {
  const dir = `.e2e/console-${process.pid}`
  const appDir = `.e2e/console-app-${process.pid}`
  build(['--config', 'console/vite.config.ts'], { CONSOLE_OUT_DIR: `${process.cwd()}/${dir}` }, 'console')
  build([], { BUILD_OUT_DIR: appDir }, 'app')
  process.env.E2E_CONSOLE_DIR = dir
  process.env.E2E_DIST = appDir
  return () => {
    rmSync(dir, { recursive: true, force: true })
    rmSync(appDir, { recursive: true, force: true })
  }
}
