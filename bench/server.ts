// npm run bench:server: load on the shop server, from this machine to itself
// (127.0.0.1 only, bounded in count and time). A flash sale (many users open
// the same box within a short window, then poll for their prizes every 2 s),
// sustained five-draw opens, a read mix and a mixed load, against one SQLite
// instance, several processes over one SQLite file, and, when PostgreSQL is
// named (BENCH_DATABASE_URL or TEST_DATABASE_URL), 1 and 3 instances over it.
// Prints requests/s, p50/p95/p99, errors, the worst event-loop delay (p99) an instance saw
// during each sustained load, and the integrity check; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Db } from '../server/db/db'
import { openDb } from '../server/db/open'
import { checkIntegrity } from '../server/integrity'
import { changeCoins } from '../server/services/coins'
import { issueToken } from '../server/services/sessions'
import { createUser } from '../server/services/users'
import { loadSettings } from '../server/settings'
import { insertIdentity } from '../server/domains/identity/store'
import { scratchDatabase, startInstance } from './instance'

const USERS = Number(process.env.BENCH_USERS ?? 1000)
const BURST_MS = Number(process.env.BENCH_BURST_MS ?? 250)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 64)
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
const FIVE = { boxId: 1, quantity: 5, payType: 2, couponId: '' }

// ---------------------------------------------------------------- a small client

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })

interface Answer {
  ms: number
  ok: boolean
  data: unknown
}

function call(base: string, route: string, body: unknown, token?: string): Promise<Answer> {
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
            resolve({ ms, ok: res.statusCode === 200 && env.code === 200, data: env.data })
          } catch {
            resolve({ ms, ok: false, data: null })
          }
        })
      },
    )
    req.on('error', () => resolve({ ms: performance.now() - started, ok: false, data: null }))
    req.end(payload)
  })
}

// ---------------------------------------------------------------- figures

class Tally {
  readonly times: number[] = []
  errors = 0
  add(a: Answer) {
    this.times.push(a.ms)
    if (!a.ok) this.errors++
  }
  line(label: string, seconds: number): string {
    const sorted = [...this.times].sort((a, b) => a - b)
    const pct = (p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!.toFixed(0) : '-')
    const rate = (this.times.length / seconds).toFixed(0)
    return `${label.padEnd(34)} ${String(this.times.length).padStart(7)} req ${rate.padStart(7)}/s  p50 ${pct(50).padStart(5)} ms  p95 ${pct(95).padStart(5)} ms  p99 ${pct(99).padStart(5)} ms  errors ${this.errors}`
  }
}

// ---------------------------------------------------------------- the shop under test

interface Target {
  label: string
  db: Db
  bases: string[]
  tokens: string[]
  stop(): Promise<void>
}

async function prepare(db: Db, users: number, dataDir: string): Promise<string[]> {
  const server = { db, settings: loadSettings({}), dataDir, now: Date.now }
  const now = Date.now()
  const tokens: string[] = []
  for (let i = 0; i < users; i++) {
    const mobile = `139${String(i).padStart(8, '0')}`
    const user = (await createUser(server, mobile, now))!
    // enough coins that no open of the run ever owes money
    await changeCoins(db, { userId: user.user_id, balance: 50_000_000, reason: '压测', now })
    // an adult's real-name check, as a production shop's channel would have recorded it
    await insertIdentity(db, { userId: user.user_id, name: '林小悦', idHash: `bench-${i}`, birthDate: '1990-01-01', channel: 'bench', now })
    tokens.push(await issueToken(db, user.user_id, now, 24 * 3600_000))
  }
  return tokens
}

async function target(label: string, engine: 'sqlite' | 'postgres', instances: number): Promise<Target> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ys-bench-server-'))
  let env: Record<string, string>
  let db: Db
  let dropDb = async () => {}
  if (engine === 'sqlite') {
    const file = path.join(dir, 'bench.sqlite')
    env = { SERVER_DB: file }
    db = await openDb({ engine: 'sqlite', file }, Date.now())
  } else {
    const scratch = await scratchDatabase(PG_URL, `shop_bench_${process.pid}_${Date.now() % 1e6}`)
    env = { DATABASE_URL: scratch.url }
    db = await openDb({ engine: 'postgres', url: scratch.url }, Date.now())
    dropDb = scratch.drop
  }
  const tokens = await prepare(db, USERS, dir)
  const procs = await Promise.all(Array.from({ length: instances }, () => startInstance({ ...env, SERVER_PRIZE_DELAY_MS: '1000' }, dir)))
  // as the app does before a first draw: the seed's commitment, then a client seed for it
  for (const token of tokens) {
    const seed = (await call(procs[0]!.base, '/api/fair/seed', {}, token)).data as { commitment: string }
    await call(procs[0]!.base, '/api/fair/clientSeed', { clientSeed: 'bench', commitment: seed.commitment }, token)
  }
  return {
    label,
    db,
    bases: procs.map((p) => p.base),
    tokens,
    async stop() {
      for (const p of procs) p.proc.kill('SIGTERM')
      await Promise.all(procs.map((p) => new Promise((r) => (p.proc.exitCode !== null ? r(null) : p.proc.on('exit', r)))))
      await db.close()
      await dropDb()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// ---------------------------------------------------------------- scenarios

/**
 * Every user opens five draws of box 1 within the window, then polls its prizes
 * every 2 s until they show. Before the window each user has the box page open
 * (its box, goods and account read, untimed), as the app does before a draw.
 */
async function flashSale(t: Target): Promise<string[]> {
  await Promise.all(
    t.tokens.map(async (token, i) => {
      const base = t.bases[i % t.bases.length]!
      await call(base, '/api/box/info', { boxId: 1 })
      await call(base, '/api/user/info', {}, token)
    }),
  )
  const opens = new Tally()
  const polls = new Tally()
  const started = performance.now()
  let lastOpen = started
  await Promise.all(
    t.tokens.map(async (token, i) => {
      await sleep((i / t.tokens.length) * BURST_MS)
      const base = t.bases[i % t.bases.length]!
      const open = await call(base, '/api/lottery/open', FIVE, token)
      opens.add(open)
      lastOpen = Math.max(lastOpen, performance.now())
      if (!open.ok) return
      const rechargeId = (open.data as { rechargeId: number }).rechargeId
      for (let tries = 0; tries < 10; tries++) {
        await sleep(2000)
        const prize = await call(base, '/api/lottery/prize', { rechargeId }, token)
        polls.add(prize)
        if (prize.ok && Array.isArray(prize.data) && prize.data.length === 5) return
      }
    }),
  )
  return [opens.line(`flash sale: ${t.tokens.length} five-draw opens`, (lastOpen - started) / 1000), polls.line('  then prize polls every 2 s', (performance.now() - started) / 1000)]
}

/** `CONCURRENCY` loops, each a user, for `SECONDS`: one request after another. */
async function sustained(t: Target, label: string, step: (base: string, token: string, i: number) => Promise<Answer>): Promise<string> {
  const tally = new Tally()
  const until = performance.now() + SECONDS * 1000
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, loop) => {
      const token = t.tokens[loop % t.tokens.length]!
      const base = t.bases[loop % t.bases.length]!
      for (let i = 0; performance.now() < until; i++) tally.add(await step(base, token, i))
    }),
  )
  return tally.line(label, (performance.now() - started) / 1000)
}

const openFive = (base: string, token: string) => call(base, '/api/lottery/open', FIVE, token)

function readOne(base: string, token: string, i: number): Promise<Answer> {
  switch (i % 5) {
    case 0:
      return call(base, '/api/box/list', {})
    case 1:
      return call(base, '/api/box/goodsv2', { boxId: 1 + (i % 8) })
    case 2:
      return call(base, '/api/box/open', { pageNum: 1 + (i % 10), pageSize: 20 })
    case 3:
      return call(base, '/api/user/info', {}, token)
    default:
      return call(base, '/api/boxcabinet/list', { pageNum: 1, pageSize: 20 }, token)
  }
}

async function mixed(base: string, token: string, i: number): Promise<Answer> {
  if (i % 4 === 0) return openFive(base, token)
  if (i % 4 === 1) {
    const list = await call(base, '/api/boxcabinet/list', { pageNum: 1, pageSize: 1 }, token)
    const first = (list.data as Array<{ goodId: number }> | null)?.[0]
    if (!first) return list
    return call(base, '/api/boxcabinet/recycle', [{ goodId: first.goodId, quantity: 1 }], token)
  }
  return readOne(base, token, i)
}

/**
 * The worst p99 event-loop delay of the instances since the last call, in ms: the metrics read it
 * from monitorEventLoopDelay and start it again at each scrape.
 */
async function loopLag(bases: string[]): Promise<number> {
  let worst = 0
  for (const base of bases) {
    const text = await (await fetch(`${base}/metrics`)).text()
    const m = /^nodejs_eventloop_lag_p99_seconds (\S+)$/m.exec(text)
    if (m) worst = Math.max(worst, Number(m[1]) * 1000)
  }
  return Math.round(worst)
}

async function withLag(bases: string[], line: Promise<string>): Promise<string> {
  return `${await line}  loop p99 ${String(await loopLag(bases)).padStart(4)} ms`
}

async function run(label: string, engine: 'sqlite' | 'postgres', instances: number, which: Array<'flash' | 'opens' | 'reads' | 'mixed'>) {
  const t = await target(label, engine, instances)
  console.log(`\n${label} (${t.bases.length} instance${t.bases.length > 1 ? 's' : ''}, ${USERS} users)`)
  try {
    if (which.includes('flash')) for (const l of await flashSale(t)) console.log(l)
    // each sustained load with the worst event-loop delay an instance saw during it
    const lagged = async (name: string, one: (base: string, token: string, i: number) => Promise<Answer>) => {
      await loopLag(t.bases)
      console.log(await withLag(t.bases, sustained(t, name, one)))
    }
    if (which.includes('opens')) await lagged(`five-draw opens, ${CONCURRENCY} at a time`, openFive)
    if (which.includes('reads')) await lagged(`read mix, ${CONCURRENCY} at a time`, readOne)
    if (which.includes('mixed')) await lagged(`mixed load, ${CONCURRENCY} at a time`, mixed)
    const findings = await checkIntegrity(t.db)
    console.log(`integrity: ${findings.length === 0 ? 'clean' : findings.join('\n  ')}`)
  } finally {
    await t.stop()
  }
}

const all: Array<'flash' | 'opens' | 'reads' | 'mixed'> = ['flash', 'opens', 'reads', 'mixed']
await run('SQLite', 'sqlite', 1, all)
await run('SQLite, one file', 'sqlite', 3, ['flash', 'opens', 'mixed'])
if (PG_URL) {
  await run('PostgreSQL', 'postgres', 1, all)
  await run('PostgreSQL', 'postgres', 3, all)
} else {
  console.log('\nPostgreSQL: not measured (set BENCH_DATABASE_URL=postgres://… to include it)')
}
agent.destroy()
