// npm run bench:server: load on the shop server, from this machine to itself
// (127.0.0.1 only, bounded in count and time). A flash sale (many buyers open
// the same box within a short window, each on a connection of its own, then
// poll for their prizes every 2 s), sustained five-draw opens, a read mix and a
// mixed load, against one SQLite instance, several processes over one SQLite
// file, and, when PostgreSQL is named (BENCH_DATABASE_URL or TEST_DATABASE_URL),
// 1 and 3 instances over it. Prints requests/s, p50/p95/p99, errors, the worst
// event-loop delay (p99) an instance saw during each load, the CPU the instances
// and the database spent on it, the statements and round trips per request, and
// the integrity check; asserts nothing.
//
// Settings: BENCH_USERS (1000), BENCH_SECONDS (8), BENCH_CONCURRENCY (64), BENCH_TARGETS
// (some of sqlite, sqlite-file, postgres, postgres-3), BENCH_SCENARIOS (some of flash, opens,
// reads, mixed), BENCH_FLASH_BUYERS and BENCH_FLASH_MS (the flash sale on SQLite: 1000 buyers
// in 250 ms), BENCH_PG_FLASH_BUYERS and BENCH_PG_FLASH_MS (on PostgreSQL: 10000 in 1000 ms),
// BENCH_FLASH_CLIENTS (processes that send the flash sale, 4), BENCH_SERVER_ARGS (Node options for
// the instances, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"), BENCH_SERVER_DIR (the checkout whose
// server is measured, this one by default: two commits under one and the same load).
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { Db } from '../server/db/db'
import { openDb } from '../server/db/open'
import { checkIntegrity } from '../server/integrity'
import { changeCoins } from '../server/services/coins'
import { issueToken } from '../server/services/sessions'
import { createUser } from '../server/services/users'
import { loadSettings } from '../server/settings'
import { insertIdentity } from '../server/domains/identity/store'
import { scratchDatabase, startInstance } from './instance'

const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback)
const USERS = num('BENCH_USERS', 1000)
const SECONDS = num('BENCH_SECONDS', 8)
const CONCURRENCY = num('BENCH_CONCURRENCY', 64)
const FLASH = {
  sqlite: { buyers: num('BENCH_FLASH_BUYERS', 1000), ms: num('BENCH_FLASH_MS', num('BENCH_BURST_MS', 250)) },
  postgres: { buyers: num('BENCH_PG_FLASH_BUYERS', 10_000), ms: num('BENCH_PG_FLASH_MS', 1000) },
}
const FLASH_CLIENTS = num('BENCH_FLASH_CLIENTS', 4)
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
const list = (name: string, all: string) => new Set((process.env[name] || all).split(',').map((s) => s.trim()))
const TARGETS = list('BENCH_TARGETS', 'sqlite,sqlite-file,postgres,postgres-3')
const SCENARIOS = list('BENCH_SCENARIOS', 'flash,opens,reads,mixed')
const FIVE = { boxId: 1, quantity: 5, payType: 2, couponId: '' }
const METRICS_TOKEN = randomBytes(16).toString('hex')
const SERVER_DIR = path.resolve(process.env.BENCH_SERVER_DIR || '.')
const THIS_FILE = fileURLToPath(import.meta.url)
const CLOCK_TICK_MS = 10

// ---------------------------------------------------------------- a small client

interface Answer {
  ms: number
  ok: boolean
  data: unknown
  /** The envelope's code, or what went wrong on the way. */
  code: string
}

function call(agent: http.Agent, base: string, route: string, body: unknown, token?: string): Promise<Answer> {
  const payload = JSON.stringify(body ?? {})
  const started = performance.now()
  return new Promise((resolve) => {
    const req = http.request(
      base + route,
      {
        method: 'POST',
        agent,
        timeout: 30_000,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(token ? { authorization: token } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const ms = performance.now() - started
          try {
            const env = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; data: unknown }
            resolve({ ms, ok: res.statusCode === 200 && env.code === 200, data: env.data, code: String(env.code) })
          } catch {
            resolve({ ms, ok: false, data: null, code: `http ${res.statusCode}` })
          }
        })
      },
    )
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ ms: performance.now() - started, ok: false, data: null, code: err.code ?? 'error' }))
    req.end(payload)
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const epochNow = () => performance.timeOrigin + performance.now()

// ---------------------------------------------------------------- the flash sale's clients

interface FlashSlice {
  bases: string[]
  tokens: string[]
  /** This slice holds every `step`-th buyer from the `from`-th on, so that each sender spreads over the whole window. */
  from: number
  step: number
  total: number
  windowMs: number
}

interface FlashResult {
  opens: Array<{ ms: number; ok: boolean; code: string }>
  polls: Array<{ ms: number; ok: boolean; code: string }>
  /** Epoch ms of the last open answered. */
  lastOpen: number
  /** How late the sends were against their times, worst (ms): the client keeping up. */
  lateMs: number
}

/**
 * One process of the flash sale: its buyers read the box page first (untimed), then each opens at
 * its time in the window on a connection of its own and polls its prizes every 2 s until they show.
 */
async function flashClient(): Promise<void> {
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]()
  const slice = JSON.parse((await lines.next()).value as string) as FlashSlice
  const place = (i: number) => slice.from + i * slice.step
  const baseOf = (i: number) => slice.bases[place(i) % slice.bases.length]!
  const browse = new http.Agent({ keepAlive: true, maxSockets: 64 })
  let next = 0
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      for (let i = next++; i < slice.tokens.length; i = next++) {
        await call(browse, baseOf(i), '/api/box/info', { boxId: 1 })
        await call(browse, baseOf(i), '/api/user/info', {}, slice.tokens[i])
      }
    }),
  )
  browse.destroy()
  process.stdout.write('ready\n')
  const startAt = Number((await lines.next()).value)
  // every buyer's phone has a connection of its own: none is shared in the window
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity })
  const result: FlashResult = { opens: [], polls: [], lastOpen: 0, lateMs: 0 }
  await Promise.all(
    slice.tokens.map(async (token, i) => {
      const at = startAt + (place(i) / slice.total) * slice.windowMs
      await sleep(Math.max(0, at - epochNow()))
      result.lateMs = Math.max(result.lateMs, epochNow() - at)
      const open = await call(agent, baseOf(i), '/api/lottery/open', FIVE, token)
      result.opens.push({ ms: open.ms, ok: open.ok, code: open.code })
      result.lastOpen = Math.max(result.lastOpen, epochNow())
      if (!open.ok) return
      const rechargeId = (open.data as { rechargeId: number }).rechargeId
      for (let tries = 0; tries < 10; tries++) {
        await sleep(2000)
        const prize = await call(agent, baseOf(i), '/api/lottery/prize', { rechargeId }, token)
        result.polls.push({ ms: prize.ms, ok: prize.ok, code: prize.code })
        if (prize.ok && Array.isArray(prize.data) && prize.data.length === 5) return
      }
    }),
  )
  agent.destroy()
  // a pipe takes a long line in parts: the process ends only once all of it is out
  await new Promise<void>((resolve) => process.stdout.write(JSON.stringify(result) + '\n', () => resolve()))
}

if (process.argv.includes('--flash-client')) {
  await flashClient()
  process.exit(0)
}

// ---------------------------------------------------------------- figures

class Tally {
  readonly times: number[] = []
  errors = 0
  readonly codes = new Map<string, number>()
  add(a: { ms: number; ok: boolean; code?: string }) {
    this.times.push(a.ms)
    if (a.ok) return
    this.errors++
    this.codes.set(a.code ?? '?', (this.codes.get(a.code ?? '?') ?? 0) + 1)
  }
  line(label: string, seconds: number): string {
    const sorted = [...this.times].sort((a, b) => a - b)
    const pct = (p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!.toFixed(0) : '-')
    const rate = (this.times.length / seconds).toFixed(0)
    return `${label.padEnd(34)} ${String(this.times.length).padStart(7)} req ${rate.padStart(7)}/s  p50 ${pct(50).padStart(5)} ms  p95 ${pct(95).padStart(5)} ms  p99 ${pct(99).padStart(5)} ms  max ${(sorted.length ? sorted[sorted.length - 1]!.toFixed(0) : '-').padStart(5)} ms  errors ${this.errors}${this.codes.size ? ` (${[...this.codes].map(([c, n]) => `${c}: ${n}`).join(', ')})` : ''}`
  }
}

/** CPU ms a process has used so far (user and system), from /proc; 0 where there is none. */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')
    return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS
  } catch {
    return 0
  }
}

// ---------------------------------------------------------------- the shop under test

interface Target {
  label: string
  db: Db
  bases: string[]
  tokens: string[]
  pids: number[]
  /** The PostgreSQL server processes serving this database now (none for SQLite). */
  backends(): Promise<number[]>
  stop(): Promise<void>
}

async function prepare(db: Db, users: number, dataDir: string): Promise<string[]> {
  const server = { db, settings: loadSettings({}), dataDir, now: Date.now }
  const now = Date.now()
  const tokens: string[] = new Array(users)
  let next = 0
  await Promise.all(
    Array.from({ length: db.engine === 'postgres' ? 16 : 1 }, async () => {
      for (let i = next++; i < users; i = next++) {
        const mobile = `139${String(i).padStart(8, '0')}`
        const user = (await createUser(server, mobile, now))!
        // enough coins that no open of the run ever owes money
        await changeCoins(db, { userId: user.user_id, balance: 50_000_000, reason: '压测', now })
        // an adult's real-name check, as a production shop's channel would have recorded it
        await insertIdentity(db, { userId: user.user_id, name: '林小悦', idHash: `bench-${i}`, birthDate: '1990-01-01', channel: 'bench', now })
        tokens[i] = await issueToken(db, user.user_id, now, 24 * 3600_000)
      }
    }),
  )
  return tokens
}

async function target(label: string, engine: 'sqlite' | 'postgres', instances: number, users: number): Promise<Target> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ys-bench-server-'))
  let env: Record<string, string>
  let db: Db
  let dropDb = async () => {}
  let backends = async (): Promise<number[]> => []
  if (engine === 'sqlite') {
    const file = path.join(dir, 'bench.sqlite')
    env = { SERVER_DB: file }
    db = await openDb({ engine: 'sqlite', file }, Date.now())
  } else {
    const name = `shop_bench_${process.pid}_${Date.now() % 1e6}`
    const scratch = await scratchDatabase(PG_URL, name)
    env = { DATABASE_URL: scratch.url }
    db = await openDb({ engine: 'postgres', url: scratch.url }, Date.now())
    backends = async () => (await db.all<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = ? AND pid <> pg_backend_pid()', [name])).map((r) => r.pid)
    dropDb = scratch.drop
  }
  const tokens = await prepare(db, users, dir)
  // node itself, so that the process measured is the server's
  const nodeArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean)
  const procs = await Promise.all(
    Array.from({ length: instances }, () => startInstance({ ...env, SERVER_PRIZE_DELAY_MS: '1000', SERVER_METRICS_TOKEN: METRICS_TOKEN }, dir, { cwd: SERVER_DIR, nodeArgs })),
  )
  // as the app does before a first draw: the seed's commitment, then a client seed for it
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  let next = 0
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      for (let i = next++; i < tokens.length; i = next++) {
        const base = procs[i % procs.length]!.base
        const seed = (await call(agent, base, '/api/fair/seed', {}, tokens[i])).data as { commitment: string }
        await call(agent, base, '/api/fair/clientSeed', { clientSeed: 'bench', commitment: seed.commitment }, tokens[i])
      }
    }),
  )
  agent.destroy()
  return {
    label,
    db,
    bases: procs.map((p) => p.base),
    tokens,
    pids: procs.map((p) => p.proc.pid!),
    backends,
    async stop() {
      for (const p of procs) p.proc.kill('SIGTERM')
      await Promise.all(procs.map((p) => new Promise((r) => (p.proc.exitCode !== null ? r(null) : p.proc.on('exit', r)))))
      await db.close()
      await dropDb()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

// ---------------------------------------------------------------- what a load cost

interface Reading {
  at: number
  cpu: number[]
  backends: Map<number, number>
  metrics: Array<Record<string, number>>
}

/** The metrics of each instance: the database counters and the event-loop delay (read, its window starts again). */
async function metricsOf(bases: string[]): Promise<Array<Record<string, number>>> {
  return Promise.all(
    bases.map(async (base) => {
      const text = await (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text()
      const out: Record<string, number> = {}
      for (const m of text.matchAll(/^(shop_db_\w+|nodejs_eventloop_lag_p99_seconds) (\S+)$/gm)) out[m[1]!] = Number(m[2])
      return out
    }),
  )
}

async function reading(t: Target): Promise<Reading> {
  const pids = await t.backends()
  return { at: performance.now(), cpu: t.pids.map(cpuMs), backends: new Map(pids.map((p) => [p, cpuMs(p)])), metrics: await metricsOf(t.bases) }
}

/** What the instances and the database spent between two readings, per request of `requests`. */
async function costLine(t: Target, from: Reading, requests: number, what: string): Promise<string> {
  const to = await reading(t)
  const seconds = (to.at - from.at) / 1000
  const cpu = to.cpu.map((c, i) => c - from.cpu[i]!)
  const server = cpu.reduce((a, b) => a + b, 0)
  let database = 0
  for (const [pid, c] of to.backends) database += c - (from.backends.get(pid) ?? 0)
  const sum = (k: string) => to.metrics.reduce((s, m, i) => s + (m[k] ?? 0) - (from.metrics[i]![k] ?? 0), 0)
  const lag = Math.max(...to.metrics.map((m) => (m.nodejs_eventloop_lag_p99_seconds ?? 0) * 1000))
  // SQLite works inside the instance: its share is the time spent in statements
  const dbMs = t.db.engine === 'postgres' ? database : sum('shop_db_query_seconds_total') * 1000
  const share = t.db.engine === 'postgres' ? database / (server + database || 1) : dbMs / (server || 1)
  const per = (n: number) => (requests ? n / requests : 0)
  return [
    `  cpu: instances ${cpu.map((c) => `${((c / 1000 / seconds) * 100).toFixed(0)} %`).join(' / ')} of a core, ${per(server).toFixed(2)} ms a ${what};`,
    `database ${per(dbMs).toFixed(2)} ms a ${what} (${(share * 100).toFixed(0)} %${t.db.engine === 'postgres' ? ' of all CPU' : ' of the instance, in statements'});`,
    `${per(sum('shop_db_queries_total')).toFixed(1)} statements, ${per(sum('shop_db_round_trips_total')).toFixed(1)} round trips, ${per(sum('shop_db_transaction_retries_total')).toFixed(2)} retries a ${what};`,
    `loop p99 ${lag.toFixed(0)} ms`,
  ].join(' ')
}

// ---------------------------------------------------------------- scenarios

async function flashSale(t: Target, buyers: number, windowMs: number): Promise<string[]> {
  const tokens = t.tokens.slice(0, buyers)
  const step = Math.min(FLASH_CLIENTS, tokens.length)
  const clients = Array.from({ length: step }, (_, c) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', THIS_FILE, '--flash-client'], { stdio: ['pipe', 'pipe', 'inherit'] })
    const lines = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]()
    const slice: FlashSlice = { bases: t.bases, tokens: tokens.filter((_, i) => i % step === c), from: c, step, total: tokens.length, windowMs }
    proc.stdin!.write(JSON.stringify(slice) + '\n')
    return { proc, lines }
  })
  for (const c of clients) if ((await c.lines.next()).value !== 'ready') throw new Error('flash client failed')
  const before = await reading(t)
  const startAt = epochNow() + 300
  for (const c of clients) c.proc.stdin!.write(`${startAt}\n`)
  const results = await Promise.all(clients.map(async (c) => JSON.parse((await c.lines.next()).value as string) as FlashResult))
  for (const c of clients) c.proc.stdin!.end()
  const opens = new Tally()
  const polls = new Tally()
  for (const r of results) {
    r.opens.forEach((o) => opens.add(o))
    r.polls.forEach((p) => polls.add(p))
  }
  const lastOpen = Math.max(...results.map((r) => r.lastOpen))
  const late = Math.max(...results.map((r) => r.lateMs))
  return [
    `${opens.line(`flash sale: ${tokens.length} five-draw opens in ${windowMs} ms`, (lastOpen - startAt) / 1000)}  last answer ${(lastOpen - startAt).toFixed(0)} ms`,
    `${await costLine(t, before, tokens.length, 'buyer')} (the polls included; sends at most ${late.toFixed(0)} ms late)`,
    polls.line('  then prize polls every 2 s', (epochNow() - startAt) / 1000),
  ]
}

/** `CONCURRENCY` loops, each a user, for `SECONDS`: one request after another. */
async function sustained(t: Target, label: string, step: (agent: http.Agent, base: string, token: string, i: number) => Promise<Answer>): Promise<string[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })
  const tally = new Tally()
  const before = await reading(t)
  const until = performance.now() + SECONDS * 1000
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, loop) => {
      const token = t.tokens[loop % t.tokens.length]!
      const base = t.bases[loop % t.bases.length]!
      for (let i = 0; performance.now() < until; i++) tally.add(await step(agent, base, token, i))
    }),
  )
  const line = tally.line(label, (performance.now() - started) / 1000)
  const cost = await costLine(t, before, tally.times.length, 'request')
  agent.destroy()
  return [line, cost]
}

const openFive = (agent: http.Agent, base: string, token: string) => call(agent, base, '/api/lottery/open', FIVE, token)

function readOne(agent: http.Agent, base: string, token: string, i: number): Promise<Answer> {
  switch (i % 5) {
    case 0:
      return call(agent, base, '/api/box/list', {})
    case 1:
      return call(agent, base, '/api/box/goodsv2', { boxId: 1 + (i % 8) })
    case 2:
      return call(agent, base, '/api/box/open', { pageNum: 1 + (i % 10), pageSize: 20 })
    case 3:
      return call(agent, base, '/api/user/info', {}, token)
    default:
      return call(agent, base, '/api/boxcabinet/list', { pageNum: 1, pageSize: 20 }, token)
  }
}

async function mixed(agent: http.Agent, base: string, token: string, i: number): Promise<Answer> {
  if (i % 4 === 0) return openFive(agent, base, token)
  if (i % 4 === 1) {
    const list = await call(agent, base, '/api/boxcabinet/list', { pageNum: 1, pageSize: 1 }, token)
    const first = (list.data as Array<{ goodId: number }> | null)?.[0]
    if (!first) return list
    return call(agent, base, '/api/boxcabinet/recycle', [{ goodId: first.goodId, quantity: 1 }], token)
  }
  return readOne(agent, base, token, i)
}

async function run(label: string, engine: 'sqlite' | 'postgres', instances: number, which: string[]) {
  const flash = FLASH[engine]
  const t = await target(label, engine, instances, Math.max(USERS, which.includes('flash') ? flash.buyers : 0))
  console.log(`\n${label} (${t.bases.length} instance${t.bases.length > 1 ? 's' : ''}, ${t.tokens.length} users)`)
  try {
    if (which.includes('flash')) for (const l of await flashSale(t, flash.buyers, flash.ms)) console.log(l)
    if (which.includes('opens')) for (const l of await sustained(t, `five-draw opens, ${CONCURRENCY} at a time`, openFive)) console.log(l)
    if (which.includes('reads')) for (const l of await sustained(t, `read mix, ${CONCURRENCY} at a time`, readOne)) console.log(l)
    if (which.includes('mixed')) for (const l of await sustained(t, `mixed load, ${CONCURRENCY} at a time`, mixed)) console.log(l)
    // a check that cannot finish (its statement timed out on a busy machine) is said, and the next target still runs
    const findings = await checkIntegrity(t.db).catch((err: unknown) => [`not finished: ${String(err instanceof Error && err.cause ? err.cause : err)}`])
    console.log(`integrity: ${findings.length === 0 ? 'clean' : findings.join('\n  ')}`)
  } finally {
    await t.stop()
  }
}

const chosen = (names: string[]) => names.filter((n) => SCENARIOS.has(n))
console.log(`server under test: ${SERVER_DIR}`)
if (TARGETS.has('sqlite')) await run('SQLite', 'sqlite', 1, chosen(['flash', 'opens', 'reads', 'mixed']))
if (TARGETS.has('sqlite-file')) await run('SQLite, one file', 'sqlite', 3, chosen(['flash', 'opens', 'mixed']))
if (PG_URL) {
  if (TARGETS.has('postgres')) await run('PostgreSQL', 'postgres', 1, chosen(['flash', 'opens', 'reads', 'mixed']))
  if (TARGETS.has('postgres-3')) await run('PostgreSQL', 'postgres', 3, chosen(['flash', 'opens', 'reads', 'mixed']))
} else {
  console.log('\nPostgreSQL: not measured (set BENCH_DATABASE_URL=postgres://… to include it)')
}
