// Several server processes over one database, as a shop runs them: over one SQLite file, or over
// one PostgreSQL when TEST_DATABASE_URL is set. Each answers real HTTP, and a request speaks for
// the client address it names (the instances trust X-Forwarded-For).
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { onTestFinished } from 'vitest'
import type { Db } from '../../server/db/db'
import { connect } from '../../server/db/open'
import { freshPostgres, START, TEST_DATABASE_URL, tempDir, type Reply } from './helpers'
import { overHttp, type Speaker } from './sms-actors'

const HERE = path.dirname(fileURLToPath(import.meta.url))

export interface Fleet {
  instances: Speaker[]
  /** The shared database, for reading what the instances did. */
  db: Db
  engine: 'sqlite' | 'postgres'
}

function start(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'instance.ts')], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  )
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`instance ended with ${code}`)))
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, port: (JSON.parse(line) as { port: number }).port }))
  })
}

/** `n` instances over one new database, with these settings (environment names), their clock at START. */
export async function fleet(n: number, settings: Record<string, string> = {}): Promise<Fleet> {
  const dir = tempDir()
  const target = TEST_DATABASE_URL
    ? ({ engine: 'postgres', url: await freshPostgres() } as const)
    : ({ engine: 'sqlite', file: path.join(dir, 'shared.sqlite') } as const)
  const env = {
    ...settings,
    SERVER_DATA_DIR: dir,
    TEST_NOW: String(START),
    ...(target.engine === 'postgres' ? { DATABASE_URL: target.url } : { SERVER_DB: target.file, DATABASE_URL: '' }),
  }
  // the first one creates the database; the others open it as it stands
  const first = await start(env)
  const rest = await Promise.all(Array.from({ length: n - 1 }, () => start(env)))
  const db = connect(target)
  onTestFinished(() => db.close())
  return { instances: [first, ...rest].map((s) => overHttp(s.port)), db, engine: target.engine }
}

/** `n` requests at once, spread over the instances in turn. */
export function burst(fleet: Fleet, n: number, fire: (node: Speaker, i: number) => Promise<Reply>): Promise<Reply[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => fire(fleet.instances[i % fleet.instances.length]!, i)))
}
