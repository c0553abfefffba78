// What the server benches share: a production-style instance of the shop server on a free port of
// 127.0.0.1, and a database of their own in a PostgreSQL they are given, dropped afterwards.
import { spawn, type ChildProcess } from 'node:child_process'
import pg from 'pg'

/**
 * `cwd`: the checkout whose server runs (this one by default); `nodeArgs`: Node options for it, such as
 * a CPU profile. Node itself runs it, so the process measured is the server's.
 */
export function startInstance(
  env: Record<string, string>,
  dataDir: string,
  opts: { cwd?: string; nodeArgs?: readonly string[] } = {},
): Promise<{ base: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', 'server/main.ts'], {
    cwd: opts.cwd,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      SERVER_DEV_MODE: '0',
      SERVER_HOST: '127.0.0.1',
      SERVER_PORT: '0',
      SERVER_DATA_DIR: dataDir,
      SERVER_REQUEST_LOG: 'off',
      // every loop sends from this one address: the per-client limit would turn most of the load away
      CLIENT_RATE_LIMIT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + out)), 60_000)
    const seen = (d: Buffer) => {
      out += d.toString()
      const m = out.match(/http:\/\/127\.0\.0\.1:(\d+)\//)
      if (m && m[1] !== '0') {
        clearTimeout(timer)
        resolve({ base: `http://127.0.0.1:${m[1]}`, proc })
      }
    }
    proc.stdout!.on('data', seen)
    proc.stderr!.on('data', seen)
    proc.on('exit', (code) => reject(new Error(`server exited ${code}:\n${out}`)))
  })
}

/** A new database `name` beside the one `adminUrl` names: its address, and how to drop it. */
export async function scratchDatabase(adminUrl: string, name: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}
