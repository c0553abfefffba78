// npm run native: builds the web part for the phone shell (refusing without its
// server settings) and copies it, with the plugin list, into android/ and ios/.
import { spawnSync } from 'node:child_process'

const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

run(bin('vite'), ['build'], { CAP_NATIVE_BUILD: '1' })
run(bin('cap'), ['sync'])
