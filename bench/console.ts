// npm run bench -- console: the console at a shop's size. Seeds a shop (100,000 buyers, 1,000,000
// draws, 100,000 delivery orders and their books; the integrity check runs on it), starts a
// production-style server over it, signs in as staff and times every console list of
// bench/console-lists.ts: the first page, and a page deep in the list, p50/p95 against 150 ms; then
// the console's first screen in Chromium on a throttled network (DevTools' Fast 3G and Fast 4G) and
// CPU: the sign-in page usable, and the first page after signing in, against 1.5 s. On SQLite and
// on PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway cluster of its own).
// Prints tables; asserts nothing.
//
// Settings: BENCH_SCALE (1 = the full shop; 0.01 a hundredth), BENCH_REQUESTS (timed requests a
// list and depth, 200), BENCH_RUNS (first screens, 5), BENCH_CPU (CPU slow-down, 4), BENCH_ENGINES
// (sqlite,postgres), BENCH_CONSOLE_ONLY (some of: lists, screen), CHROME_PATH; BENCH_DEBUG prints
// the sign-in page's requests.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import http from 'node:http'
import { cpus, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { operations } from '../src/shared/operations'
import { openDb, type DbTarget } from '../server/db/open'
import { checkIntegrity } from '../server/integrity'
import { hashPassword } from '../server/services/passwords'
import { insertStaff, newCredentials, totpKey } from '../server/services/staff'
import { base32Decode, stepOf, totpAt } from '../server/services/totp'
import { findChrome, NO_CHROME_HELP } from '../scripts/find-chrome.mjs'
import { CONSOLE_LISTS, listFixture, type ListCase, type ListFixture } from './console-lists'
import { scratchDatabase, startInstance } from './instance'
import { seedShopAtSize, sizeOf } from './seed'

const SCALE = Number(process.env.BENCH_SCALE ?? 1)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const CPU = Number(process.env.BENCH_CPU ?? 4)
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((s) => s.trim())
const ONLY = new Set((process.env.BENCH_CONSOLE_ONLY ?? 'lists,screen').split(',').map((s) => s.trim()))
const LIST_TARGET_MS = 150
const SCREEN_TARGET_MS = 1500
const CONSOLE_OUT = '.bench/console'
/** DevTools' network presets: "Fast 3G" (Lighthouse's Slow 4G) and "Fast 4G". */
const NETWORKS = {
  'Fast 3G (562.5 ms RTT, 1.47 Mbit/s)': { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (607.5 * 1024) / 8 },
  'Fast 4G (165 ms RTT, 9 Mbit/s)': { offline: false, latency: 165, downloadThroughput: (9000 * 1024) / 8, uploadThroughput: (1500 * 1024) / 8 },
} as const
type Network = (typeof NETWORKS)[keyof typeof NETWORKS]
const CHROME_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']

const load = () => loadavg().map((n) => n.toFixed(1)).join(' / ')
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN
}
const median = (xs: number[]) => pct(xs, 50)

// ---------------------------------------------------------------- PostgreSQL: the one named, or a cluster of our own

async function postgresServer(): Promise<{ url: string; stop: () => void }> {
  const named = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (named) return { url: named, stop: () => {} }
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : []
  const bin = versions.length ? `/usr/lib/postgresql/${versions.at(-1)}/bin` : ''
  if (!bin) throw new Error('PostgreSQL is not installed: set BENCH_DATABASE_URL, or BENCH_ENGINES=sqlite')
  const dir = mkdtempSync(path.join(tmpdir(), 'ys-bench-pg-'))
  const root = process.getuid?.() === 0
  const run = (cmd: string, args: string[]) => {
    if (root) spawnSync('chown', ['-R', 'postgres', dir])
    const r = root ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' }) : spawnSync(cmd, args, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr}`)
  }
  run(`${bin}/initdb`, ['-D', `${dir}/data`, '-U', 'postgres', '-A', 'trust', '--no-sync'])
  run(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-l', `${dir}/log`, '-w', '-o', `-k ${dir} -c listen_addresses='' -c fsync=off -c shared_buffers=256MB`, 'start'])
  return {
    url: `postgres://postgres@localhost/postgres?host=${dir}`,
    stop: () => {
      run(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

// ---------------------------------------------------------------- the shop and its server

interface Shop {
  label: string
  base: string
  fixture: ListFixture
  /** Enrolled staff with their own passwords: one for the lists, one for each first screen. */
  staff: Array<{ userName: string; password: string; secret: string }>
  stop(): Promise<void>
}

async function startShop(engine: 'sqlite' | 'postgres', pgUrl: string): Promise<Shop> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ys-bench-console-'))
  let target: DbTarget
  let env: Record<string, string>
  let drop = async () => {}
  if (engine === 'sqlite') {
    const file = path.join(dir, 'shop.sqlite')
    target = { engine, file }
    env = { SERVER_DB: file }
  } else {
    const scratch = await scratchDatabase(pgUrl, `shop_console_bench_${process.pid}`)
    target = { engine, url: scratch.url, statementTimeoutMs: 0 }
    env = { DATABASE_URL: scratch.url }
    drop = scratch.drop
  }
  const cleanUp = async () => {
    await drop()
    rmSync(dir, { recursive: true, force: true })
  }
  let ready: { fixture: ListFixture; staff: Shop['staff']; proc: Awaited<ReturnType<typeof startInstance>> }
  try {
    const db = await openDb(target, Date.now())
    const seedKey = randomBytes(32)
    let t = performance.now()
    const wrote = await seedShopAtSize(db, sizeOf(SCALE), Date.now(), seedKey)
    console.log(`  seeded in ${((performance.now() - t) / 1000).toFixed(1)} s:`, JSON.stringify(wrote))
    t = performance.now()
    const findings = await checkIntegrity(db)
    console.log(`  integrity check (${((performance.now() - t) / 1000).toFixed(1)} s): ${findings.length === 0 ? 'clean' : findings.join('\n    ')}`)
    const fixture = await listFixture(db)
    const staff: Shop['staff'] = []
    for (let i = 0; i <= RUNS * Object.keys(NETWORKS).length; i++) {
      const cred = await newCredentials(totpKey(seedKey))
      const password = `bench-password-${i}-${process.pid}`
      const made = await insertStaff(db, { userName: `bench${i}-${process.pid}`, displayName: `压测${i}`, role: 'owner', createdBy: null }, cred, Date.now())
      // enrolled, with a password of their own: signing in is the everyday two steps
      await db.run('UPDATE staff SET password_hash = ?, password_once = 0, totp_enrolled_at = ? WHERE staff_id = ?', [await hashPassword(password), Date.now(), made!.staff_id])
      staff.push({ userName: made!.user_name, password, secret: cred.secret })
    }
    await db.close()
    const proc = await startInstance({ ...env, FAIR_SEED_KEY: seedKey.toString('hex'), SERVER_CONSOLE_DIR: path.resolve(CONSOLE_OUT) }, dir)
    ready = { fixture, staff, proc }
  } catch (e) {
    await cleanUp()
    throw e
  }
  const { fixture, staff, proc } = ready
  return {
    label: engine === 'sqlite' ? 'SQLite' : 'PostgreSQL',
    base: proc.base,
    fixture,
    staff,
    async stop() {
      proc.proc.kill('SIGTERM')
      await new Promise((r) => (proc.proc.exitCode !== null ? r(null) : proc.proc.on('exit', r)))
      await cleanUp()
    },
  }
}

// ---------------------------------------------------------------- a small client

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 })

function request(url: string, method: 'GET' | 'POST', headers: Record<string, string>, body?: string): Promise<{ ms: number; status: number; json: { code: number; msg: string; data: unknown }; setCookie?: string[] }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: { ...headers, ...(body ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } : {}) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        try {
          resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')), setCookie: res.headers['set-cookie'] })
        } catch (e) {
          reject(e as Error)
        }
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

const codeNow = (secret: string) => totpAt(base32Decode(secret), stepOf(Date.now()))

async function signInOverHttp(base: string, who: Shop['staff'][number]): Promise<string> {
  const r = await request(base + operations['console.signIn'].path, 'POST', {}, JSON.stringify({ userName: who.userName, password: who.password, code: codeNow(who.secret) }))
  const cookie = r.setCookie?.[0]?.split(';')[0]
  if (r.json.code !== 200 || !cookie) throw new Error(`sign-in: ${JSON.stringify(r.json)}`)
  return cookie
}

// ---------------------------------------------------------------- the lists

interface ListFigures {
  list: string
  'first p50': string
  'first p95': string
  'deep p50': string
  'deep p95': string
  'rows deep': number
  target: string
}

async function timeList(base: string, cookie: string, c: ListCase, f: ListFixture): Promise<ListFigures> {
  const op = operations[c.op]
  const get = async (q: Record<string, string | number>) => {
    const r = await request(`${base}${op.path}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`, 'GET', { cookie })
    if (r.json.code !== 200) throw new Error(`${c.op} ${JSON.stringify(q)}: ${r.json.code} ${r.json.msg}`)
    return { ms: r.ms, data: r.json.data as { rows: unknown[]; next: string | null } }
  }
  const q = c.query(f)
  const times = async (query: Record<string, string | number>) => {
    for (let i = 0; i < 5; i++) await get(query)
    const ms: number[] = []
    for (let i = 0; i < REQUESTS; i++) ms.push((await get(query)).ms)
    return ms
  }
  const first = await times(q)
  // deep: as far as 50 pages of 100 go, then the page from there
  let after: string | null = null
  let depth = 0
  for (let i = 0; i < 50; i++) {
    const page = await get({ ...q, limit: 100, ...(after ? { after } : {}) })
    if (!page.data.next) break
    after = page.data.next
    depth += page.data.rows.length
  }
  const deep = after ? await times({ ...q, after }) : []
  const worst = Math.max(pct(first, 95), deep.length ? pct(deep, 95) : 0)
  const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '—')
  return {
    list: c.label,
    'first p50': fmt(median(first)),
    'first p95': fmt(pct(first, 95)),
    'deep p50': fmt(deep.length ? median(deep) : NaN),
    'deep p95': fmt(deep.length ? pct(deep, 95) : NaN),
    'rows deep': depth,
    target: worst <= LIST_TARGET_MS ? `≤ ${LIST_TARGET_MS} ✓` : `≤ ${LIST_TARGET_MS} ✗`,
  }
}

// ---------------------------------------------------------------- the first screen

interface ScreenRun {
  signInUsable: number
  homeUsable: number
  chartDrawn: number
  requests: number
  kb: number
}

async function firstScreen(chrome: string, base: string, who: Shop['staff'][number], network: Network): Promise<ScreenRun> {
  const browser = await chromium.launch({ executablePath: chrome, args: CHROME_ARGS })
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', network)
    let bytes = 0
    let requests = 0
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength
      requests++
    })
    // usable: the form drawn and able to take the name (from the navigation's start)
    await page.goto(base + '/console/', { waitUntil: 'commit' })
    const name = page.getByLabel('用户名')
    await name.waitFor({ state: 'visible', timeout: 60_000 })
    const signInUsable = await page.evaluate<number>('performance.now()')
    if (process.env.BENCH_DEBUG) {
      console.log('sign-in usable', signInUsable.toFixed(0))
      console.table(await page.evaluate<unknown>(`performance.getEntriesByType('resource').map((r) => ({ name: new URL(r.name).pathname.slice(0, 50), start: Math.round(r.startTime), end: Math.round(r.responseEnd), kb: (r.transferSize / 1024).toFixed(1), body: (r.decodedBodySize / 1024).toFixed(1) }))`))
    }
    await name.fill(who.userName)
    await page.getByLabel('密码', { exact: true }).fill(who.password)
    await page.getByRole('button', { name: '登录' }).click()
    const code = page.getByRole('textbox', { name: '动态验证码' })
    await code.waitFor({ state: 'visible', timeout: 60_000 })
    await code.fill(codeNow(who.secret))
    const clicked = await page.evaluate<number>('performance.now()')
    await page.getByRole('button', { name: '登录' }).click()
    // usable: the overview's heading and the menu drawn; the chart is counted apart
    await page.getByRole('heading', { name: '概览' }).waitFor({ timeout: 60_000 })
    await page.getByRole('navigation', { name: '主菜单' }).waitFor({ timeout: 60_000 })
    const homeUsable = (await page.evaluate<number>('performance.now()')) - clicked
    await page.locator('.chart-card svg').first().waitFor({ timeout: 60_000 })
    const chartDrawn = (await page.evaluate<number>('performance.now()')) - clicked
    return { signInUsable, homeUsable, chartDrawn, requests, kb: bytes / 1024 }
  } finally {
    await browser.close()
  }
}

// ---------------------------------------------------------------- the run

function buildConsole() {
  const r = spawnSync('node_modules/.bin/vite', ['build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, CONSOLE_OUT_DIR: path.resolve(CONSOLE_OUT) } })
  if (r.status !== 0) throw new Error('console build failed')
}

export async function benchConsole() {
  const chrome = ONLY.has('screen') ? findChrome() : null
  if (ONLY.has('screen') && !chrome) throw new Error(NO_CHROME_HELP)
  buildConsole()
  console.log(`\nConsole bench at ${SCALE}× the shop's size; ${cpus().length} CPUs, load (1 / 5 / 15 min) ${load()}`)
  const pgServer = ENGINES.includes('postgres') ? await postgresServer() : null
  try {
    for (const engine of ENGINES as Array<'sqlite' | 'postgres'>) {
      console.log(`\n${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`)
      const shop = await startShop(engine, pgServer?.url ?? '')
      try {
        if (ONLY.has('lists')) {
          const cookie = await signInOverHttp(shop.base, shop.staff[0]!)
          const rows: ListFigures[] = []
          const before = load()
          for (const c of CONSOLE_LISTS) rows.push(await timeList(shop.base, cookie, c, shop.fixture))
          console.log(`\n${shop.label}: console lists, ${REQUESTS} requests each one after another (ms); load before ${before}, after ${load()}`)
          console.table(rows)
        }
        if (ONLY.has('screen') && chrome) {
          let next = 1
          for (const [name, network] of Object.entries(NETWORKS)) {
            const runs: ScreenRun[] = []
            const before = load()
            for (let i = 0; i < RUNS; i++) runs.push(await firstScreen(chrome, shop.base, shop.staff[next++]!, network))
            const m = (f: (r: ScreenRun) => number) => median(runs.map(f))
            console.log(`\n${shop.label}: the console's first screen, cold, ${name} and ${CPU}× CPU, median of ${RUNS}; load before ${before}, after ${load()}`)
            console.table({
              'sign-in page usable (ms from navigation)': { value: m((r) => r.signInUsable).toFixed(0), target: `≤ ${SCREEN_TARGET_MS}` },
              'overview usable after signing in (ms)': { value: m((r) => r.homeUsable).toFixed(0), target: `≤ ${SCREEN_TARGET_MS}` },
              'overview chart drawn after signing in (ms)': { value: m((r) => r.chartDrawn).toFixed(0), target: '' },
              'requests, whole run': { value: m((r) => r.requests).toFixed(0), target: '' },
              'KB over the network, whole run': { value: m((r) => r.kb).toFixed(0), target: '' },
            })
          }
        }
      } finally {
        await shop.stop()
      }
    }
  } finally {
    pgServer?.stop()
    agent.destroy()
  }
}
