// npm run chaos: the shop's fault test. Each scenario puts a few hundred buyers' five-draw opens,
// paid with coins, on server processes started as production starts them, injects a fault mid-load
// (a killed instance, a restarted or frozen database, a full disk, a stop signal), then checks the
// books: the integrity check clean, every success the buyers saw settled exactly once, and each
// buyer's coins down by exactly the price of the orders settled for them. One row per scenario;
// the exit code is 1 when any row fails. It runs its own PostgreSQL in a temporary folder (a
// socket there, no TCP port) and stops every process it started, however it ends. Traffic stays on
// 127.0.0.1. `npm run chaos -- <words>` runs only the scenarios whose name holds one of the words.
import { execFile, execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { promisify } from 'node:util'
import type { Db } from '../server/db/db'
import { connect } from '../server/db/open'
import { checkIntegrity } from '../server/integrity'
import { changeCoins } from '../server/services/coins'
import { endOutsideTests } from '../tests/server/helpers'
import { startWxStandIn } from '../tests/server/pay-standins'
import { checkBooks, type Books } from './chaos/books'
import { Cluster } from './chaos/cluster'
import { FIVE, KEYS, health, healthOf, IN_PROGRESS_MSG, killAll, last, newAgent, post, prepareBuyers, shopInProcess, startInstance, startLoad, type Answer, type Buyer, type Instance, type LoadOptions, type Node, type Tap } from './chaos/shop'

const BUYERS = Number(process.env.CHAOS_BUYERS ?? 300)
const FULL_MSG = '服务器存储空间不足，请稍后再试'
const exec = promisify(execFile)
const started = performance.now()

interface Row {
  scenario: string
  requests: number | string
  answered: number | string
  successes: number | string
  settled: number | string
  books: string
  note: string
  failed: boolean
}

// ---------------------------------------------------------------- the run's own folder and processes

const work = mkdtempSync(path.join(tmpdir(), 'ys-chaos-'))
const cluster = new Cluster()
const mounts: string[] = []
let clean = false

/** Ends every process and mount of the run; `keep`: leaves the folder with the logs for a look. */
function cleanUp(keep = false): void {
  if (clean) return
  clean = true
  killAll()
  for (const m of mounts.splice(0)) execFileSyncQuiet('umount', ['-l', m])
  cluster.stop(keep ? path.join(work, 'postgresql.log') : undefined)
  if (!keep) rmSync(work, { recursive: true, force: true })
}

// the exit handler runs nothing asynchronous
function execFileSyncQuiet(file: string, args: string[]): void {
  try {
    execFileSync(file, args, { stdio: 'ignore' })
  } catch {
    /* not mounted any more */
  }
}

process.on('exit', () => cleanUp())
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    cleanUp()
    process.exit(130)
  })

/** What one scenario started: stopped and closed when it ends, passed or not. */
class Scope {
  readonly nodes: Instance[] = []
  private readonly dbs: Db[] = []
  private readonly loads: Array<ReturnType<typeof startLoad>> = []
  private n = 0
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true })
  }

  async start(env: Record<string, string>): Promise<Instance> {
    const node = await startInstance({ SERVER_DATA_DIR: this.dir, ...env }, path.join(this.dir, `instance-${++this.n}.log`))
    this.nodes.push(node)
    return node
  }

  /** The buyers' load, stopped with the scope if the scenario did not stop it. */
  load(buyers: Buyer[], opts: LoadOptions): ReturnType<typeof startLoad> {
    const load = startLoad(buyers, opts)
    this.loads.push(load)
    return load
  }

  db(target: Parameters<typeof connect>[0]): Db {
    const db = connect(target)
    this.dbs.push(db)
    return db
  }

  async end(): Promise<void> {
    await Promise.all(this.loads.map((l) => l.stop()))
    await Promise.all(this.nodes.map((n) => n.stop()))
    await Promise.all(this.dbs.map((d) => d.close().catch(() => undefined)))
  }
}

// ---------------------------------------------------------------- the shop's two databases, made once

interface Prepared {
  buyers: Buyer[]
  priceCents: number
}

let pg: Prepared | undefined
let sqlite: (Prepared & { file: string }) | undefined
let copies = 0

async function postgresShop(): Promise<Prepared> {
  if (!pg) {
    await cluster.query('CREATE DATABASE chaos_template')
    const dir = path.join(work, 'template-pg')
    const buyers = await prepareBuyers({ databaseUrl: cluster.url('chaos_template') }, dir, BUYERS)
    const db = connect({ engine: 'postgres', url: cluster.url('chaos_template') })
    pg = { buyers, priceCents: await fivePrice(db) }
    await db.close()
  }
  return pg
}

async function sqliteShop(): Promise<Prepared & { file: string }> {
  if (!sqlite) {
    const file = path.join(work, 'template.sqlite')
    const buyers = await prepareBuyers({ dbFile: file }, path.join(work, 'template-sqlite'), BUYERS)
    const db = connect({ engine: 'sqlite', file })
    sqlite = { buyers, priceCents: await fivePrice(db), file }
    await db.close()
  }
  return sqlite
}

async function fivePrice(db: Db): Promise<number> {
  return FIVE.quantity * (await db.get<{ c: number }>('SELECT currency_cents AS c FROM boxes WHERE box_id = ?', [FIVE.boxId]))!.c
}

/** A new database of the prepared shop on the cluster: its address. */
async function freshPostgres(): Promise<string> {
  const name = `chaos_${++copies}`
  await cluster.query(`CREATE DATABASE ${name} TEMPLATE chaos_template`)
  return cluster.url(name)
}

/** `n` instances over a new copy of the PostgreSQL shop. */
async function postgresFleet(scope: Scope, n: number, env: Record<string, string> = {}) {
  const shop = await postgresShop()
  const url = await freshPostgres()
  await Promise.all(Array.from({ length: n }, () => scope.start({ DATABASE_URL: url, ...env })))
  return { ...shop, url, db: scope.db({ engine: 'postgres', url }) }
}

// ---------------------------------------------------------------- what the rows say

const answered = (taps: Tap[]) => taps.flatMap((t) => t.tries).filter((t) => t.answer.code !== null).length
const tries = (taps: Tap[]) => taps.flatMap((t) => t.tries)
const count = <T>(xs: T[], p: (x: T) => boolean) => xs.filter(p).length
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`

/** A connection refused never reached a server: not counted as a request. */
const refused = (taps: Tap[]) => count(tries(taps), (t) => t.answer.error === 'refused')

function row(scenario: string, taps: Tap[], books: Books, checks: string[], note: string): Row {
  const why = [...checks, ...books.problems]
  const notes = [note]
  if (books.unseen) notes.push(`${books.unseen} settled whose answer was lost`)
  if (refused(taps)) notes.push(`${refused(taps)} connections refused while nothing listened`)
  return {
    scenario,
    requests: tries(taps).length - refused(taps),
    answered: answered(taps),
    successes: books.successes,
    settled: books.settled,
    books: why.length ? `failed: ${why.join('; ')}` : 'ok',
    note: notes.filter(Boolean).join('; '),
    failed: why.length > 0,
  }
}

/** The books after the load, and the row that says how the scenario went; `exact`: see checkBooks. */
async function judge(db: Db, buyers: Buyer[], taps: Tap[], priceCents: number, r: { scenario: string; checks: string[]; note: string; exact?: boolean }): Promise<Row> {
  return row(r.scenario, taps, await checkBooks(db, buyers, taps, priceCents, r.exact), r.checks, r.note)
}

const slowest = (taps: Tap[]) => secs(Math.max(...tries(taps).map((t) => t.ms)))

/** A line for each of these instances that served no open sent after `since`. */
function servedAfter(taps: Tap[], nodes: number[], since: number): string[] {
  return nodes.flatMap((n) => (tries(taps).some((t) => t.node === n && t.at >= since && t.answer.code === 200) ? [] : [`instance ${n + 1} served no open after the fault`]))
}

function unanswered(taps: Tap[]): string[] {
  const lost = tries(taps).filter((t) => t.answer.code === null)
  if (lost.length === 0) return []
  const why = [...new Set(lost.map((t) => t.answer.error))].join(', ')
  return [`${lost.length} requests got no answer (${why})`]
}

function noneExited(nodes: Instance[]): string[] {
  return nodes.flatMap((n, i) => (n.ended ? [`instance ${i + 1} exited (${n.ended.code ?? n.ended.signal})`] : []))
}

interface Recovery {
  /** When the first poll that came back 200 was sent, for the slowest instance (ms after the call). */
  ready: number
  /** When that answer came: later under load, as /health waits for a database connection like any request. */
  answered: number
}

/** Polls each instance's /health until it answers 200; null when one has not within `limitMs`. */
async function allHealthy(nodes: Node[], limitMs = 10_000): Promise<Recovery | null> {
  const from = performance.now()
  const firsts = await Promise.all(
    nodes.map(async (n) => {
      while (performance.now() - from < limitMs) {
        const sent = performance.now()
        if ((await health(n)) === 200) return { ready: sent - from, answered: performance.now() - from }
        await sleep(25)
      }
      return null
    }),
  )
  if (firsts.some((f) => f === null)) return null
  const all = firsts as Recovery[]
  return { ready: Math.max(...all.map((f) => f.ready)), answered: Math.max(...all.map((f) => f.answered)) }
}

const recovered = (r: Recovery | null) => (r === null ? 'never' : `${secs(r.ready)} (answered after ${secs(r.answered)})`)

// ---------------------------------------------------------------- the scenarios

async function killedMidFlashSale(scope: Scope): Promise<Row> {
  const { buyers, priceCents, db } = await postgresFleet(scope, 3)
  const nodes = scope.nodes
  const load = scope.load(buyers, { nodes: () => nodes, retry: false })
  await sleep(1200)
  const killedAt = load.elapsed()
  nodes[0]!.kill('SIGKILL')
  await sleep(2000)
  const taps = await load.stop()
  const survivors = tries(taps).filter((t) => t.node !== 0)
  const cut = count(tries(taps), (t) => t.node === 0 && t.answer.code === null && t.answer.error !== 'refused')
  return judge(db, buyers, taps, priceCents, {
    scenario: 'instance killed (SIGKILL) mid flash sale, 3 × PostgreSQL',
    checks: [...unanswered(taps.filter((t) => t.tries.every((x) => x.node !== 0))), ...servedAfter(taps, [1, 2], killedAt), ...noneExited(nodes.slice(1))],
    note: `${cut} in flight on the killed one cut; the survivors answered ${count(survivors, (t) => t.answer.code !== null)} of ${survivors.length}`,
  })
}

async function databaseRestarted(scope: Scope, mode: 'fast' | 'immediate'): Promise<Row> {
  const { buyers, priceCents, db } = await postgresFleet(scope, 3)
  const nodes = scope.nodes
  const load = scope.load(buyers, { nodes: () => nodes, retry: true })
  await sleep(1200)
  const from = load.elapsed()
  await cluster.restart(mode)
  const back = load.elapsed()
  const healthy = await allHealthy(nodes)
  await sleep(1500)
  const taps = await load.stop()
  const busy = count(tries(taps), (t) => t.answer.code === 503)
  const checks = [...unanswered(taps), ...noneExited(nodes), ...servedAfter(taps, [0, 1, 2], back)]
  if (healthy === null || healthy.ready > 1000) checks.push(`/health was not 200 on every instance within 1 s of the database's return (${recovered(healthy)})`)
  return judge(db, buyers, taps, priceCents, {
    scenario: `database restarted (pg_ctl restart -m ${mode}) under load, 3 × PostgreSQL`,
    checks,
    note: `restart took ${secs(back - from)}; ${busy} answered 503 meanwhile; /health 200 on all from ${recovered(healthy)}; no instance exited`,
  })
}

async function databasePaused(scope: Scope): Promise<Row> {
  const { buyers, priceCents, db } = await postgresFleet(scope, 3)
  const nodes = scope.nodes
  const load = scope.load(buyers, { nodes: () => nodes, retry: true })
  await sleep(1000)
  cluster.pause()
  await sleep(3000)
  cluster.resume()
  const back = load.elapsed()
  const healthy = await allHealthy(nodes)
  await sleep(1500)
  const taps = await load.stop()
  const checks = [...unanswered(taps), ...noneExited(nodes), ...servedAfter(taps, [0, 1, 2], back)]
  if (healthy === null) checks.push('/health never came back')
  const firstAfter = Math.min(...tries(taps).filter((t) => t.at >= back && t.answer.code === 200).map((t) => t.at))
  return judge(db, buyers, taps, priceCents, {
    scenario: 'database paused 3 s (SIGSTOP/SIGCONT), 3 × PostgreSQL',
    checks,
    note: `${count(tries(taps), (t) => t.answer.code === 503)} answered 503; the longest answer took ${slowest(taps)}; a new open served ${secs(firstAfter - back)} after SIGCONT, /health 200 on all from ${recovered(healthy)}`,
  })
}

async function sqliteKilled(scope: Scope): Promise<Row> {
  const { buyers, priceCents, file: template } = await sqliteShop()
  const file = path.join(scope.dir, 'shop.sqlite')
  copyFileSync(template, file)
  const env = { SERVER_DB: file, DATABASE_URL: '' }
  const nodes = [await scope.start(env)]
  const load = scope.load(buyers, { nodes: () => nodes, retry: true })
  await sleep(1200)
  nodes[0]!.kill('SIGKILL')
  const killedAt = load.elapsed()
  await nodes[0]!.exited
  nodes[0] = await scope.start(env)
  const back = load.elapsed()
  await sleep(1500)
  const taps = await load.stop()
  await scope.end()
  const db = scope.db({ engine: 'sqlite', file })
  const check = await db.all<{ integrity_check: string }>('PRAGMA integrity_check')
  const checks = check.length === 1 && check[0]!.integrity_check === 'ok' ? [] : [`integrity_check: ${check.map((c) => c.integrity_check).join(', ')}`]
  checks.push(...servedAfter(taps, [0], back))
  return judge(db, buyers, taps, priceCents, {
    scenario: 'SQLite instance killed (SIGKILL) and restarted',
    checks,
    note: `PRAGMA integrity_check ${check[0]?.integrity_check}; back ${secs(back - killedAt)} after the kill; every success seen found settled`,
  })
}

async function stoppedUnderLoad(scope: Scope): Promise<Row> {
  // a drain longer than the balancer takes to see /health turn 503 under this load
  const { buyers, priceCents, db } = await postgresFleet(scope, 3, { SERVER_DRAIN_SECONDS: '3' })
  const nodes = scope.nodes
  const load = scope.load(buyers, { nodes: () => nodes, retry: true, healthEveryMs: 200 })
  await sleep(1200)
  const signalAt = load.elapsed()
  nodes[0]!.kill('SIGTERM')
  await nodes[0]!.exited
  const exitedAt = load.elapsed()
  await sleep(800)
  const taps = await load.stop()
  const mine = tries(taps).filter((t) => t.node === 0)
  const cut = mine.filter((t) => t.answer.code === null && t.answer.error !== 'refused')
  const ended = nodes[0]!.ended!
  const checks = [...noneExited(nodes.slice(1)), ...unanswered(taps.filter((t) => t.tries.every((x) => x.node !== 0)))]
  if (ended.code !== 0) checks.push(`the stopped instance ended with ${ended.code ?? ended.signal}`)
  // the drain, then at most 10 s for what is under way
  if (exitedAt - signalAt > 12_000) checks.push(`it took ${secs(exitedAt - signalAt)} to stop`)
  if (cut.length) checks.push(`${cut.length} requests to it cut (${[...new Set(cut.map((t) => t.answer.error))].join(', ')})`)
  return judge(db, buyers, taps, priceCents, {
    scenario: 'SIGTERM under load, 3 × PostgreSQL behind a balancer polling /health',
    checks,
    note: `exit ${ended.code ?? ended.signal} ${secs(exitedAt - signalAt)} after the signal; the balancer sent it ${count(mine, (t) => t.at >= signalAt)} more in the ${secs(Math.max(...mine.map((t) => t.at)) - signalAt)} it took to see /health 503, its last answer ${secs(Math.max(...mine.filter((t) => t.answer.code !== null).map((t) => t.at + t.ms)) - signalAt)} after the signal; none cut`,
  })
}

/** Mounts a tmpfs of `bytes` at `dir`; false where the machine does not let us. */
async function mountSmall(dir: string, bytes: number): Promise<boolean> {
  if (process.getuid?.() !== 0) return false
  mkdirSync(dir, { recursive: true })
  try {
    await exec('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir])
  } catch {
    return false
  }
  mounts.push(dir)
  return true
}

/** A disk with little room left under one SQLite shop, and the way to give it room again. */
interface SmallDisk {
  what: string
  node: Node
  file: string
  makeRoom(): Promise<void>
  /** Stops the server, so the file can be checked. */
  close(): Promise<void>
}

/** The shop's file on a tmpfs with room for a few hundred opens more: grown by a remount. */
async function onTmpfs(scope: Scope, template: string): Promise<SmallDisk | null> {
  const dir = path.join(scope.dir, 'disk')
  const size = statSync(template).size + 768 * 1024
  if (process.env.CHAOS_NO_TMPFS || !(await mountSmall(dir, size))) return null
  const file = path.join(dir, 'shop.sqlite')
  copyFileSync(template, file)
  const node = await scope.start({ SERVER_DB: file, DATABASE_URL: '' })
  return {
    what: `SQLite on a ${Math.round(size / 1024)} KB tmpfs`,
    node,
    file,
    makeRoom: async () => void (await exec('mount', ['-o', `remount,size=${size + 64 * 1024 * 1024}`, dir])),
    close: () => node.stop(),
  }
}

/**
 * Where no tmpfs can be mounted: the server in this process (over HTTP all the same), its SQLite
 * connection held to a few hundred pages more by max_page_count, which is what a full disk does to it.
 */
async function byPageCount(scope: Scope, template: string): Promise<SmallDisk> {
  const file = path.join(scope.dir, 'shop.sqlite')
  copyFileSync(template, file)
  const app = await shopInProcess(file, scope.dir)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { db } = app.ctx
  const pages = (await db.get<{ page_count: number }>('PRAGMA page_count'))!.page_count
  await db.run(`PRAGMA max_page_count = ${pages + 200}`)
  const agent = newAgent()
  return {
    what: 'no tmpfs here (a mount needs root): SQLite held by PRAGMA max_page_count',
    node: { base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, agent },
    file,
    makeRoom: async () => void (await db.run('PRAGMA max_page_count = 1073741823')),
    close: async () => {
      agent.destroy()
      await app.close()
    },
  }
}

async function diskFull(scope: Scope): Promise<Row> {
  const { buyers, priceCents, file: template } = await sqliteShop()
  const disk = (await onTmpfs(scope, template)) ?? (await byPageCount(scope, template))
  const nodes = [disk.node]
  const load = scope.load(buyers, { nodes: () => nodes, retry: true })
  let full: number | null = null
  for (const until = performance.now() + 6000; full === null && performance.now() < until; await sleep(20)) {
    if (load.taps.some((t) => t.tries.some((x) => x.answer.msg === FULL_MSG))) full = load.elapsed()
  }
  await sleep(500)
  const storage = (await healthOf(disk.node, 10_000)).storage
  await disk.makeRoom()
  const roomAt = load.elapsed()
  await sleep(1500)
  const taps = await load.stop()
  const checks = [...unanswered(taps), ...noneExited(scope.nodes), ...servedAfter(taps, [0], roomAt)]
  if (full === null) checks.push('the disk never filled')
  if (storage !== 'full') checks.push(`/health said storage "${storage}" while the disk was full`)
  const other = tries(taps).filter((t) => t.answer.code !== 200 && t.answer.msg !== FULL_MSG && t.answer.code !== null)
  if (other.length) checks.push(`${other.length} refused otherwise than "${FULL_MSG}": ${[...new Set(other.map((t) => `${t.answer.code} ${t.answer.msg}`))].slice(0, 3).join(', ')}`)
  await disk.close()
  return judge(scope.db({ engine: 'sqlite', file: disk.file }), buyers, taps, priceCents, {
    scenario: `disk full: ${disk.what}, then room again`,
    checks,
    note: `${count(tries(taps), (t) => t.answer.msg === FULL_MSG)} answered 503 "${FULL_MSG}", /health storage "${storage}"; served again ${secs(firstSuccessAfter(taps, roomAt) - roomAt)} after the room came back`,
  })
}

const firstSuccessAfter = (taps: Tap[], since: number) => Math.min(...tries(taps).filter((t) => t.at >= since && t.answer.code === 200).map((t) => t.at))

async function retriedAcrossKill(scope: Scope): Promise<Row> {
  const { buyers, priceCents, db } = await postgresFleet(scope, 3)
  const nodes = scope.nodes
  const load = scope.load(buyers, { nodes: () => nodes, retry: true })
  await sleep(1200)
  nodes[0]!.kill('SIGKILL')
  await sleep(1500)
  const taps = await load.stop()
  const retried = taps.filter((t) => t.tries.length === 2)
  const outcome = (a: Answer) => (a.code === 200 ? 'ok' : a.msg === IN_PROGRESS_MSG ? 'running' : String(a.code))
  const checks = [...unanswered(taps.filter((t) => t.tries.length === 1)), ...noneExited(nodes.slice(1))]
  const lost = retried.filter((t) => last(t).code === null)
  if (lost.length) checks.push(`${lost.length} retries got no answer`)
  // the app's one retry completes the order: a claim left by the killed instance is taken over
  const stuck = retried.filter((t) => outcome(last(t)) === 'running')
  if (stuck.length) checks.push(`${stuck.length} retries answered "${IN_PROGRESS_MSG}" for a request that died`)
  return judge(db, buyers, taps, priceCents, {
    scenario: 'retried order across a kill (Idempotency-Key), 3 × PostgreSQL',
    checks,
    note: `${retried.length} taps cut by the SIGKILL sent again with their key to another instance: ${count(retried, (t) => outcome(last(t)) === 'ok')} succeeded (one order each), ${count(retried, (t) => outcome(last(t)) === 'running')} answered "${IN_PROGRESS_MSG}" (nothing ordered)`,
    exact: true,
  })
}

async function noticeAcrossKill(scope: Scope): Promise<Row> {
  const wx = await startWxStandIn()
  const { buyers: prepared, db } = await postgresFleet(scope, 3, { PAY_CHANNELS: 'wxpay', PAY_RECONCILE_INTERVAL_SECONDS: '0', ...wx.env })
  const nodes = scope.nodes
  // each buyer keeps 12.34 in coins; the rest of a five-draw open is paid through WeChat Pay
  const buyers: Buyer[] = []
  for (const b of prepared) {
    const u = (await db.get<{ balance_cents: number; gold_cents: number }>('SELECT balance_cents, gold_cents FROM users WHERE user_id = ?', [b.userId]))!
    await changeCoins(db, { userId: b.userId, balance: 1234 - u.balance_cents, gold: -u.gold_cents, reason: '故障演练', now: Date.now() })
    buyers.push({ ...b, coins: 1234 })
  }
  const orders = await Promise.all(buyers.map((b, i) => post(nodes[i % 3]!, '/api/lottery/open', FIVE, { authorization: b.token, 'idempotency-key': `notice${b.userId}x` })))
  const placed = orders.filter((o) => o.code === 200 && (o.data as { isPay: boolean }).isPay).length
  const pays = await db.all<{ pay_id: string }>("SELECT pay_id FROM payments WHERE status = 'pending' AND kind = 'draw'")
  for (const p of pays) wx.pay(p.pay_id)
  const notices = pays.map((p) => ({ payId: p.pay_id, notice: wx.notice({ out_trade_no: p.pay_id }), answers: [] as Answer[] }))
  const send = async (n: (typeof notices)[number], node: Instance) => {
    const a = await post(node, '/pay/notify/wxpay', undefined, n.notice.headers, n.notice.body)
    n.answers.push(a)
    return a
  }
  // the provider sends them all at once; the instance is killed once a fifth are answered
  let heard = 0
  await Promise.all(
    notices.map(async (n) => {
      await send(n, nodes[0]!)
      if (++heard === Math.ceil(notices.length / 5)) nodes[0]!.kill('SIGKILL')
    }),
  )
  const cut = notices.filter((n) => n.answers[0]!.code !== 204)
  // it sends again what was not acknowledged, to whichever instance; and once more anyway, as providers do
  await Promise.all(cut.map((n) => send(n, nodes[1]!)))
  await Promise.all(notices.map((n) => send(n, nodes[2]!)))
  const records = await db.all<{ pay_id: string; settled: number }>(
    "SELECT pay_id, SUM(CASE WHEN outcome = 'settled' THEN 1 ELSE 0 END) AS settled FROM payment_notices GROUP BY pay_id",
  )
  const checks: string[] = []
  if (placed !== buyers.length || pays.length !== buyers.length) checks.push(`${placed} orders waiting for payment, ${pays.length} payments, for ${buyers.length} buyers`)
  const notOnce = records.filter((r) => Number(r.settled) !== 1).length + (pays.length - records.length)
  if (notOnce) checks.push(`${notOnce} payments without exactly one "settled" notice record`)
  const unacked = notices.filter((n) => n.answers.at(-1)!.code !== 204).length
  if (unacked) checks.push(`${unacked} notices never acknowledged`)
  const unpaid = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM payments WHERE status <> 'paid'"))!.n
  if (unpaid) checks.push(`${unpaid} payments not paid`)
  // the taps as the books see them: each buyer's one order, told when it was settled by its notice
  const taps: Tap[] = orders.map((o, i) => ({ buyer: buyers[i]!, key: '', tries: [{ node: 0, at: 0, ms: 0, answer: o }] }))
  const books = await checkBooks(db, buyers, taps, 1234)
  const sent = notices.reduce((s, n) => s + n.answers.length, 0)
  const heardAll = notices.reduce((s, n) => s + count(n.answers, (a) => a.code !== null), 0)
  return {
    ...row('payment notice across a kill (WeChat Pay stand-in), 3 × PostgreSQL', taps, books, checks, ''),
    requests: sent,
    answered: heardAll,
    successes: count(notices, (n) => n.answers.some((a) => a.code === 204)),
    note: `${notices.length} notices, ${cut.length} cut by the SIGKILL and sent again to another instance, then all once more: each payment settled once, one "settled" record each; coins 12.34 each taken once`,
  }
}

/** The backup scenario, once the shop has `npm run backup` and `npm run restore`. */
async function backupUnderLoad(scope: Scope): Promise<Row> {
  const scripts = (JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts
  if (!scripts.backup || !scripts.restore) {
    return {
      scenario: 'backup taken under load, restored',
      requests: '-',
      answered: '-',
      successes: '-',
      settled: '-',
      books: 'not yet measured',
      note: 'npm run backup / npm run restore are not in this tree yet',
      failed: false,
    }
  }
  const { buyers, priceCents, url, db } = await postgresFleet(scope, 3)
  const nodes = scope.nodes
  const env = { ...process.env, ...KEYS, DATABASE_URL: url, SERVER_DATA_DIR: scope.dir, NODE_ENV: 'production' }
  const load = scope.load(buyers, { nodes: () => nodes, retry: true })
  await sleep(1000)
  const backupFrom = load.elapsed()
  const into = path.join(scope.dir, 'backups')
  await exec('npm', ['run', '--silent', 'backup', '--', into], { env, cwd: path.join(import.meta.dirname, '..') })
  const backupTo = load.elapsed()
  await sleep(500)
  const taps = await load.stop()
  const live = await checkBooks(db, buyers, taps, priceCents)
  const folder = readdirSync(into).map((f) => path.join(into, f))[0]!
  const restoredUrl = cluster.url(`chaos_restored_${copies}`)
  await cluster.query(`CREATE DATABASE chaos_restored_${copies}`)
  const restoredDir = path.join(scope.dir, 'restored')
  mkdirSync(restoredDir)
  await exec('npm', ['run', '--silent', 'restore', '--', folder], { env: { ...env, DATABASE_URL: restoredUrl, SERVER_DATA_DIR: restoredDir }, cwd: path.join(import.meta.dirname, '..') })
  const restored = scope.db({ engine: 'postgres', url: restoredUrl })
  const node = await startInstance({ DATABASE_URL: restoredUrl, SERVER_DATA_DIR: restoredDir }, path.join(scope.dir, 'restored.log'))
  scope.nodes.push(node)
  const checks = [...live.problems]
  checks.push(...(await checkIntegrity(restored)).map((f) => `restored: ${f}`))
  const ids = new Set((await restored.all<{ order_id: number }>('SELECT order_id FROM lottery_orders')).map((o) => o.order_id))
  const orderOf = (t: Tap) => (last(t).data as { rechargeId?: number } | undefined)?.rechargeId
  const before = taps.filter((t) => t.tries.at(-1)!.at + t.tries.at(-1)!.ms < backupFrom && last(t).code === 200)
  const missing = count(before, (t) => !ids.has(orderOf(t)!))
  if (missing) checks.push(`${missing} orders answered before the backup began are not in it`)
  const after = count(taps, (t) => t.tries[0]!.at > backupTo && last(t).code === 200 && ids.has(orderOf(t)!))
  if (after) checks.push(`${after} orders begun after the backup ended are in it`)
  const serves = await post(node, '/api/lottery/open', FIVE, { authorization: buyers[0]!.token })
  if (serves.code !== 200) checks.push(`the restored shop answered an open ${serves.code} ${serves.msg}`)
  return row('backup taken under load (npm run backup), restored (npm run restore)', taps, { ...live, problems: [] }, checks, `backup took ${secs(backupTo - backupFrom)}; ${before.length} orders answered before it, all restored; the restored shop serves`)
}

const SCENARIOS: Array<[string, (scope: Scope) => Promise<Row>]> = [
  ['kill flash', killedMidFlashSale],
  ['restart fast', (s) => databaseRestarted(s, 'fast')],
  ['restart immediate', (s) => databaseRestarted(s, 'immediate')],
  ['pause', databasePaused],
  ['sqlite kill', sqliteKilled],
  ['sigterm', stoppedUnderLoad],
  ['disk full', diskFull],
  ['retry kill', retriedAcrossKill],
  ['notice kill', noticeAcrossKill],
  ['backup', backupUnderLoad],
]

// ---------------------------------------------------------------- the run

function table(rows: Row[]): string {
  const head = ['scenario', 'requests', 'answered', 'successes', 'settled', 'books']
  const cells = rows.map((r) => [r.scenario, String(r.requests), String(r.answered), String(r.successes), String(r.settled), r.books])
  const width = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (i === 5 ? 0 : c[i]!.length))))
  const line = (c: string[]) => `| ${c.map((x, i) => (i === 5 ? x : i > 0 ? x.padStart(width[i]!) : x.padEnd(width[i]!))).join(' | ')} |`
  return [line(head), `|${width.map((w, i) => '-'.repeat(i === 5 ? 6 : w + 2)).join('|')}|`, ...cells.map(line), '', ...rows.map((r) => `- ${r.scenario}: ${r.note}`)].join('\n')
}

const only = process.argv.slice(2).map((w) => w.toLowerCase())
const rows: Row[] = []
try {
  await cluster.start()
  for (const [name, run] of SCENARIOS) {
    if (only.length && !only.some((w) => name.includes(w))) continue
    const scope = new Scope(path.join(work, name.replace(/\s+/g, '-')))
    const t0 = performance.now()
    try {
      rows.push(await run(scope))
    } catch (err) {
      console.error(err)
      rows.push({ scenario: name, requests: '-', answered: '-', successes: '-', settled: '-', books: `failed: ${(err as Error).message}`, note: 'the scenario did not finish', failed: true })
    } finally {
      await scope.end()
      for (const m of mounts.splice(0)) await exec('umount', [m]).catch(() => exec('umount', ['-l', m]))
    }
    console.error(`${name}: ${secs(performance.now() - t0)}`)
  }
} finally {
  await endOutsideTests()
}
console.log(table(rows))
console.log(`\n${rows.filter((r) => !r.failed).length} of ${rows.length} scenarios held; ${secs(performance.now() - started)} in all`)
const failed = rows.some((r) => r.failed)
cleanUp(failed)
if (failed) console.log(`the instances' and PostgreSQL's logs are kept in ${work}`)
process.exit(failed ? 1 : 0)
