// npm start: build the app and the console, then run the development server, which serves the
// app, the console and the API from one address (and creates and seeds its database on first run).
import { spawnSync, spawn } from 'node:child_process'

const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname

const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)
// the operator console, served by the same server under /console/
const consoleBuild = spawnSync(bin('vite'), ['build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' })
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1)

// Node itself runs the server (tsx only as its loader), so a stop signal reaches the server and
// not a wrapper that would cut it short
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { SERVER_APP_DIR: 'dist', ...process.env },
})
const stop = () => server.kill('SIGTERM')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => process.exit(code ?? 0))
