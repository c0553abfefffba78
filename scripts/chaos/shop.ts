// The shop under the fault test: server processes started as production starts them
// (`node --import tsx server/main.ts`), a database prepared once with the buyers and their coins
// and copied for each scenario, and the buyers' five-draw opens, sent the way the app sends them.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app'
import { changeCoins } from '../../server/services/coins'
import { issueToken } from '../../server/services/sessions'
import { createUser } from '../../server/services/users'
import { loadSettings } from '../../server/settings'

/** How long the app's HTTP client waits before sending a lost request again with the same key. */
const APP_RETRY_PAUSE_MS = 1000

const ROOT = path.join(import.meta.dirname, '..', '..')

/** Keys every instance and the preparation share, so copies of one database start anywhere. */
export const KEYS = { FAIR_SEED_KEY: randomBytes(32).toString('hex'), WELCOME_GIFT_KEY: randomBytes(32).toString('hex'), IDENTITY_HASH_KEY: randomBytes(32).toString('hex') }

// ---------------------------------------------------------------- server processes

const alive = new Set<ChildProcess>()

/** Every server process still running, killed outright: for the end of a run, however it ends. */
export function killAll(): void {
  for (const child of alive) child.kill('SIGKILL')
}

/** Where requests go: a server process, or a server in this process. */
export interface Node {
  base: string
  agent: http.Agent
}

export function newAgent(): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: Infinity })
}

/** The status /health answers, 0 for none within 2 s (or `waitMs`). */
export async function health(node: Node): Promise<number> {
  return (await healthOf(node)).status
}

export async function healthOf(node: Node, waitMs = 2000): Promise<{ status: number; storage?: string }> {
  try {
    const res = await fetch(`${node.base}/health`, { signal: AbortSignal.timeout(waitMs) })
    const body = (await res.json()) as { storage?: string }
    return { status: res.status, storage: body.storage }
  } catch (err) {
    return { status: 0, storage: `no answer (${(err as Error).message})` }
  }
}

export class Instance implements Node {
  readonly agent = newAgent()
  /** The exit code, or the signal that ended it, once it has ended. */
  ended: { code: number | null; signal: NodeJS.Signals | null } | null = null
  readonly exited: Promise<void>

  constructor(
    readonly child: ChildProcess,
    readonly base: string,
  ) {
    this.exited = new Promise((resolve) => {
      const done = () => {
        this.ended = { code: child.exitCode, signal: child.signalCode }
        alive.delete(child)
        resolve()
      }
      if (child.exitCode !== null || child.signalCode !== null) done()
      else child.once('exit', done)
    })
  }

  kill(signal: NodeJS.Signals): void {
    this.child.kill(signal)
  }

  async stop(): Promise<void> {
    this.agent.destroy()
    if (this.ended) return
    this.child.kill('SIGTERM')
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000)
    await this.exited
    clearTimeout(timer)
  }
}

/** One server process with these settings; its output goes to `log`. */
export function startInstance(env: Record<string, string>, log: string): Promise<Instance> {
  mkdirSync(path.dirname(log), { recursive: true })
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      SERVER_DEV_MODE: '0',
      SERVER_HOST: '127.0.0.1',
      SERVER_PORT: '0',
      SERVER_REQUEST_LOG: 'off',
      SERVER_LOG_LEVEL: 'warn',
      // the buyers all come from this machine's one address
      CLIENT_RATE_LIMIT: '0',
      SERVER_DRAIN_SECONDS: '1',
      ...KEYS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  alive.add(child)
  const out = createWriteStream(log, { flags: 'a' })
  child.stderr!.pipe(out)
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    const timer = setTimeout(() => reject(new Error(`server did not start in 30 s; see ${log}`)), 30_000)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server ended with ${code} before listening; see ${log}`))
    })
    lines.on('line', (line) => {
      out.write(line + '\n')
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(line)
      if (m) {
        clearTimeout(timer)
        resolve(new Instance(child, `http://127.0.0.1:${m[1]}`))
      }
    })
  })
}

// ---------------------------------------------------------------- the buyers

/** The server in this process, with the instances' keys and no payment channel. */
export function shopInProcess(dbFile: string, dataDir: string, databaseUrl?: string): Promise<FastifyInstance> {
  return buildServer({
    dbFile,
    databaseUrl,
    dataDir,
    devMode: false,
    settings: loadSettings({ ...KEYS, CLIENT_RATE_LIMIT: '0' }),
    housekeeping: false,
    pay: { channels: [], reconcileAfterMs: 0, reconcileEveryMs: 0, payExpiryMs: 15 * 60_000 },
  })
}

export interface Buyer {
  userId: number
  token: string
  /** Coins and gold at the start, in cents. */
  coins: number
}

/**
 * The buyers in a new database (migrated and seeded by the server itself, in this process): each
 * with coins enough for every open of a scenario and a client seed paired, as the app does before a
 * first draw. `target` is `{ databaseUrl }` or `{ dbFile }`.
 */
export async function prepareBuyers(target: { databaseUrl?: string; dbFile?: string }, dataDir: string, count: number): Promise<Buyer[]> {
  const app = await shopInProcess(target.dbFile ?? '', dataDir, target.databaseUrl)
  try {
    const { db } = app.ctx
    const now = Date.now()
    const buyers: Buyer[] = []
    for (let i = 0; i < count; i++) {
      const user = (await createUser(app.ctx, `1380${String(i).padStart(7, '0')}`, now))!
      // an odd number of cents in both purses, so a cent lost or made anywhere shows
      await changeCoins(db, { userId: user.user_id, balance: 4_000_000 + 37 * i, gold: 1_000_000 + 11 * i, reason: '故障演练', now })
      // an adult past the real-name step: production instances have no development channel to pass it through
      await db.run("INSERT INTO identities (user_id, name, id_hash, birth_date, channel, verified_at) VALUES (?, '林小悦', ?, '1990-01-01', 'chaos', ?)", [user.user_id, `chaos-${i}`, now])
      const token = await issueToken(db, user.user_id, now, 24 * 3600_000)
      const row = (await db.get<{ c: number }>('SELECT balance_cents + gold_cents AS c FROM users WHERE user_id = ?', [user.user_id]))!
      buyers.push({ userId: user.user_id, token, coins: row.c })
    }
    const call = async (url: string, body: unknown, token: string) =>
      (await app.inject({ method: 'POST', url, headers: { authorization: token, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json() as {
        code: number
        data: { commitment: string }
      }
    await Promise.all(
      buyers.map(async (b) => {
        const seed = await call('/api/fair/seed', {}, b.token)
        const paired = await call('/api/fair/clientSeed', { clientSeed: `chaos${b.userId}`, commitment: seed.data.commitment }, b.token)
        if (paired.code !== 200) throw new Error(`client seed refused: ${JSON.stringify(paired)}`)
      }),
    )
    return buyers
  } finally {
    await app.close()
  }
}

// ---------------------------------------------------------------- requests

export interface Answer {
  /** The envelope's code; null when no answer came. */
  code: number | null
  msg?: string
  data?: unknown
  /** Why no answer came: 'refused' (never reached a server) or what cut it. */
  error?: string
}

export function post(node: Node, route: string, body: unknown, headers: Record<string, string> = {}, raw?: string): Promise<Answer> {
  const payload = raw ?? JSON.stringify(body)
  return new Promise((resolve) => {
    const req = http.request(
      node.base + route,
      {
        method: 'POST',
        agent: node.agent,
        timeout: 30_000,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', () => resolve({ code: null, error: 'cut while answering' }))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          try {
            const env = JSON.parse(text) as { code: number; msg?: string; data?: unknown }
            resolve({ code: env.code, msg: env.msg, data: env.data })
          } catch {
            // not an envelope: a provider's notice answer, or the plain status of a page
            resolve({ code: res.statusCode ?? 0, msg: text.slice(0, 80) })
          }
        })
      },
    )
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ code: null, error: err.code === 'ECONNREFUSED' ? 'refused' : (err.code ?? err.message) }))
    req.end(payload)
  })
}

export const FIVE = { boxId: 1, quantity: 5, payType: 2, couponId: '' }
export const IN_PROGRESS_MSG = '处理中，请稍候'

/** One tap: a five-draw open paid with coins, and what became of it. */
export interface Tap {
  buyer: Buyer
  key: string
  /** Each try: which instance, when it was sent (ms into the load), how long it took, what came back. */
  tries: Array<{ node: number; at: number; ms: number; answer: Answer }>
}

export const last = (tap: Tap): Answer => tap.tries.at(-1)!.answer

export interface LoadOptions {
  /** The instances the buyers are spread over; read at each request, so a restarted one is found. */
  nodes: () => Node[]
  /** As the app does: a tap whose connection failed is sent once more with the same key, to another instance. */
  retry: boolean
  /**
   * As a load balancer that polls each instance's /health this often (ms): the buyers go only to
   * those answering 200 (to all when none does). Without it, they go on to the next one only once
   * theirs stops answering.
   */
  healthEveryMs?: number
}

/**
 * Every buyer taps "open five" again as soon as the last tap is answered, until `stop()`. A buyer
 * whose instance does not answer goes to the next one, as a load balancer sends it there.
 */
export function startLoad(buyers: Buyer[], opts: LoadOptions) {
  const taps: Tap[] = []
  const started = performance.now()
  let running = true
  const out = new Set<Node>()
  const polls = opts.healthEveryMs
    ? opts.nodes().map(async (_, i) => {
        while (running) {
          const node = opts.nodes()[i]!
          if ((await health(node)) === 200) out.delete(node)
          else out.add(node)
          await sleep(opts.healthEveryMs)
        }
      })
    : []
  /** The instance for a buyer who would go to `home`: the next one the balancer still sends to. */
  const pick = (home: number) => {
    const nodes = opts.nodes()
    for (let k = 0; k < nodes.length; k++) if (!out.has(nodes[(home + k) % nodes.length]!)) return (home + k) % nodes.length
    return home % nodes.length
  }
  const loops = buyers.map(async (buyer, i) => {
    let home = i % opts.nodes().length
    while (running) {
      const tap: Tap = { buyer, key: randomBytes(12).toString('hex'), tries: [] }
      taps.push(tap)
      for (let attempt = 0; attempt < (opts.retry ? 2 : 1); attempt++) {
        const node = pick(home)
        const at = performance.now() - started
        const answer = await post(opts.nodes()[node]!, '/api/lottery/open', FIVE, { authorization: buyer.token, 'idempotency-key': tap.key })
        tap.tries.push({ node, at, ms: performance.now() - started - at, answer })
        if (answer.code !== null) break
        home = node + 1
        // the app's client waits a moment before its one retry (RETRY_PAUSE_MS in src/common/http.ts)
        await sleep(APP_RETRY_PAUSE_MS)
      }
    }
  })
  return {
    taps,
    elapsed: () => performance.now() - started,
    async stop(): Promise<Tap[]> {
      running = false
      await Promise.all([...loops, ...polls])
      return taps
    },
  }
}
