// The shop as production runs it, for tests across processes: instances of server/main.ts (Node
// with tsx as its loader) on loopback ports, buyers with coins and tokens made straight in the
// database, and a small HTTP client that records when each request went out and how it ended.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import http from 'node:http'
import { createServer } from 'node:net'
import { onTestFinished } from 'vitest'
import type { Db } from '../../server/db/db'
import { changeCoins } from '../../server/services/coins'
import { issueToken } from '../../server/services/sessions'
import { createUser } from '../../server/services/users'
import { loadSettings } from '../../server/settings'

/** Keys every instance of one shop shares, so that no instance needs another's data folder. */
export const SHARED_KEYS = { FAIR_SEED_KEY: 'cd'.repeat(32), WELCOME_GIFT_KEY: 'test-gift-key-shared', IDENTITY_HASH_KEY: 'test-identity-key-shared' }

export interface Instance {
  base: string
  port: number
  proc: ChildProcess
  /** Resolves with the exit code (null after a signal) and the signal. */
  exited: Promise<[number | null, NodeJS.Signals | null]>
}

/** A free port of 127.0.0.1 at the time of asking. */
export async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const port = (probe.address() as { port: number }).port
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/** The settings of a production instance on loopback, with `env` over them. */
function productionEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_ENV: 'production',
    SERVER_DEV_MODE: '0',
    SERVER_HOST: '127.0.0.1',
    SERVER_PORT: '0',
    SERVER_REQUEST_LOG: 'off',
    SERVER_DRAIN_SECONDS: '0',
    SERVER_PRIZE_DELAY_MS: '0',
    DATABASE_URL: '',
    ...SHARED_KEYS,
    ...env,
  }
}

/** Starts one instance in production mode and waits until it listens; ended when the test ends. */
export function startInstance(env: Record<string, string>, port = 0): Promise<Instance> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: productionEnv({ SERVER_PORT: String(port), ...env }), stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = once(proc, 'exit') as Promise<[number | null, NodeJS.Signals | null]>
  onTestFinished(async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGKILL')
      await exited
    }
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const seen = (d: Buffer) => {
      out += d.toString()
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (m) resolve({ base: `http://127.0.0.1:${m[1]}`, port: Number(m[1]), proc, exited })
    }
    proc.stdout.on('data', seen)
    proc.stderr.on('data', seen)
    proc.on('exit', (code) => reject(new Error(`the server exited (${code}) before listening:\n${out}`)))
  })
}

/** Runs one of the server's commands (server/<script>.ts) with the same settings; its exit code and output. */
export function runCommand(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', `server/${script}.ts`, ...args], { env: productionEnv(env), stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()))
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()))
  return new Promise((resolve) => proc.on('exit', (code) => resolve({ code, out })))
}

/** `n` buyers with coins for every open a test makes, and a token each. */
export async function prepareBuyers(db: Db, n: number, dataDir: string): Promise<string[]> {
  const ctx = { db, settings: loadSettings(SHARED_KEYS), dataDir, now: Date.now }
  const now = Date.now()
  const tokens: string[] = []
  for (let i = 0; i < n; i++) {
    const user = (await createUser(ctx, `139${String(i).padStart(8, '0')}`, now))!
    await changeCoins(db, { userId: user.user_id, balance: 50_000_000, reason: '测试', now })
    // an adult who has passed the real-name step (production instances have no development channel to pass it through)
    await db.run("INSERT INTO identities (user_id, name, id_hash, birth_date, channel, verified_at) VALUES (?, '林小悦', ?, '1990-01-01', 'test', ?)", [user.user_id, `test-${i}`, now])
    tokens.push(await issueToken(db, user.user_id, now, 24 * 3600_000))
  }
  return tokens
}

/** What the app does before a buyer's first draw: the seed's commitment, then a client seed for it. */
export async function pickClientSeeds(base: string, tokens: string[]): Promise<void> {
  for (const token of tokens) {
    const seed = await call(base, '/api/fair/seed', {}, token)
    const commitment = (seed.body?.data as { commitment?: string } | undefined)?.commitment
    const set = await call(base, '/api/fair/clientSeed', { clientSeed: 'test-client-seed', commitment }, token)
    if (set.body?.code !== 200) throw new Error(`client seed refused: ${set.body?.msg ?? set.status}`)
  }
}

export interface Answer {
  startedAt: number
  endedAt: number
  /** HTTP status; 0 when no answer came at all. */
  status: number
  /** The envelope, when the body was one. */
  body: { code: number; msg?: string; data?: unknown } | null
  headers: http.IncomingHttpHeaders
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })

/**
 * One POST of JSON; never throws: a request that got no answer comes back with status 0. A kept-alive
 * connection the server closed as the request went out is tried again once on a new one, as phones'
 * and browsers' HTTP stacks do: the server never read that request.
 */
export function call(base: string, route: string, body: unknown, token?: string): Promise<Answer> {
  const payload = JSON.stringify(body ?? {})
  const startedAt = performance.now()
  return new Promise((resolve) => {
    const done = (status: number, text: string, headers: http.IncomingHttpHeaders) => {
      let parsed: Answer['body'] = null
      try {
        parsed = JSON.parse(text) as Answer['body']
      } catch {
        /* not an envelope */
      }
      resolve({ startedAt, endedAt: performance.now(), status, body: parsed, headers })
    }
    const send = (retry: boolean) => {
      let answered = false
      const req = http.request(
        base + route,
        {
          method: 'POST',
          agent,
          timeout: 60_000,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(token ? { authorization: token } : {}) },
        },
        (res) => {
          answered = true
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => done(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'), res.headers))
          res.on('error', () => done(0, '', {}))
        },
      )
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', (err: NodeJS.ErrnoException) => {
        if (retry && !answered && req.reusedSocket && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) send(false)
        else done(0, '', {})
      })
      req.end(payload)
    }
    send(true)
  })
}

export const FIVE_DRAWS = { boxId: 1, quantity: 5, payType: 2, couponId: '' }

/**
 * One loop per token, each opening five draws one request after another until `until()` says
 * stop; every answer is kept with the token it was for.
 */
export async function openLoad(base: string, tokens: string[], until: () => boolean): Promise<Array<Answer & { token: string }>> {
  const answers: Array<Answer & { token: string }> = []
  await Promise.all(
    tokens.map(async (token) => {
      while (!until()) answers.push({ ...(await call(base, '/api/lottery/open', FIVE_DRAWS, token)), token })
    }),
  )
  return answers
}

/** The order an answered open placed. */
export const orderOf = (a: Answer) => (a.body?.data as { rechargeId?: number } | undefined)?.rechargeId
