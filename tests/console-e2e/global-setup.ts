// Builds the console once for the run, into a folder of the run's own.
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'

export default function globalSetup() {
  const dir = `.e2e/console-${process.pid}`
  const r = spawnSync('node_modules/.bin/vite', ['build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, CONSOLE_OUT_DIR: `${process.cwd()}/${dir}` },
  })
  if (r.status !== 0) throw new Error('console build failed')
  process.env.E2E_CONSOLE_DIR = dir
  return () => rmSync(dir, { recursive: true, force: true })
}
