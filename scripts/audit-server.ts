// npm run audit:server: tries the development server the way an attacker would and prints, per attack,
// how many attempts were made and how many of them got through. Traffic stays on 127.0.0.1 and is
// bounded in count and time. Not part of npm test (the slow-connection attack alone takes half a minute).
// The bursts run over three server processes over one SQLite file, and over one PostgreSQL too when
// AUDIT_DATABASE_URL names a server the audit may make (and drop) throwaway databases on.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from '../server/app'
import { idCheckChar } from '../src/shared/id-card'
import { maxPointCents } from '../server/services/points'
import { issueToken } from '../server/services/sessions'
import { loadSettings } from '../server/settings'
import type { Reply } from '../tests/server/helpers'
import { askAndSpoil, holderLogsIn, inProcess, otherCode, overHttp, type Speaker } from '../tests/server/sms-actors'

/**
 * One line of the printed table. `failed` counts what went wrong for the defender, so 0 is the
 * good result; `note` usually says what a failure means for that attack.
 */
interface Row {
  attack: string
  tried: number
  failed: number
  note: string
}

/**
 * The reply envelope. `code` is the application's own status, which the attacks judge by instead
 * of the HTTP status; `token` sits at the top level in login replies.
 */
type Json = Record<string, unknown> & { code?: number; msg?: string; data?: unknown; token?: string }

/** A valid ID number of an adult, for the real-name step every buyer passes before a draw. */
const ADULT_ID = '11010119900101123' + idCheckChar('11010119900101123')

const dirs: string[] = []
async function server(devMode = true): Promise<FastifyInstance & { base: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ys-audit-'))
  dirs.push(dir)
  const appDir = path.join(dir, 'dist')
  mkdirSync(appDir)
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
  const sent: string[] = []
  const app = await buildServer({
    dbFile: ':memory:',
    dataDir: dir,
    devMode,
    appDir,
    prizeDelayMs: 0,
    settings: loadSettings({}),
    smsGateway: devMode ? undefined : async (m) => ({ ok: true, channel: 'audit', messageId: String(sent.push(m.code)) }),
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const a = app.server.address()
  return Object.assign(app, { base: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` })
}

/** One request as a client at `ip` would send it. */
async function call(app: FastifyInstance, url: string, body: unknown = {}, token?: string, ip = '10.0.0.1'): Promise<Json> {
  // `inject` bypasses the network, which lets `remoteAddress` pose as any client. A string body
  // goes out unchanged, as `nesting` needs for its hand-built JSON.
  const res = await app.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })
  try {
    return res.json() as Json
  } catch {
    // Code -1 marks a reply that was not JSON, so callers can tell it from a refusal in the
    // envelope.
    return { code: -1, msg: res.body.slice(0, 80) }
  }
}

/**
 * Reads the first entry for the phone from the development inbox, or undefined when there is none.
 */
async function inboxCode(app: FastifyInstance, mobile: string): Promise<string | undefined> {
  const res = await app.inject({ url: `/dev/sms?mobile=${mobile}` })
  return (res.json() as { data: Array<{ code: string }> }).data[0]?.code
}

async function login(app: FastifyInstance, mobile: string, ip = '10.0.0.1'): Promise<{ token: string; userId: number }> {
  await call(app, '/login/smsCode', { mobile }, undefined, ip)
  const r = await call(app, '/sms/login', { mobile, code: await inboxCode(app, mobile) }, undefined, ip)
  if (!r.token) throw new Error(`login failed: ${r.msg}`)
  await call(app, '/api/identity/verify', { name: '林小悦', idNumber: ADULT_ID }, r.token, ip)
  await pickClientSeed(app, r.token)
  return { token: r.token, userId: (r.user as { userId: number }).userId }
}

/** As the app does before a first draw: the seed's commitment, then a client seed for it. */
async function pickClientSeed(app: FastifyInstance, token: string): Promise<void> {
  const seed = (await call(app, '/api/fair/seed', {}, token)).data as { commitment: string }
  await call(app, '/api/fair/clientSeed', { clientSeed: 'audit', commitment: seed.commitment }, token)
}

const coins = async (app: FastifyInstance, token: string) => Number(((await call(app, '/api/user/info', {}, token)).data as { balance: number }).balance)

// ---- attacks -------------------------------------------------------------

/** Draw with coins, recycle the prize; a round that recycles for more than it cost is a gain from nothing. */
async function economy(): Promise<Row> {
  const app = await server()
  const { token, userId } = await login(app, '13900000001')
  // Sets a known starting balance. At the note's rate, where a 10000-cent top-up shows as 100
  // coins, this is 120 coins.
  await app.ctx.db.run('UPDATE users SET balance_cents = 12000, gold_cents = 0 WHERE user_id = ?', [userId])
  const start = await coins(app, token)
  const rounds = 200
  let gains = 0
  let topUps = 0
  let boxes = 0
  for (const box of ((await call(app, '/api/box/list', {})).data as Array<{ boxId: number }>) ?? []) boxes = Math.max(boxes, box.boxId)
  for (let i = 0; i < rounds; i++) {
    // Cycles through box ids from 1: with a highest id of 3, rounds 0 to 3 open boxes 1, 2, 3, 1.
    // The inner maximum avoids a remainder by zero when the list is empty.
    const boxId = (i % Math.max(1, boxes)) + 1
    const before = await coins(app, token)
    const open = await call(app, '/api/lottery/open', { boxId, quantity: 1, payType: 2 }, token)
    if (open.code !== 200 || (open.data as { isPay?: boolean }).isPay) {
      // out of coins: top up and go on, so every round is tried
      await app.ctx.db.run('UPDATE users SET balance_cents = balance_cents + 10000 WHERE user_id = ?', [userId])
      topUps++
      continue
    }
    // Everything in the cabinet is recycled, so a prize left over would not count towards a later
    // round.
    const cabinet = (await call(app, '/api/boxcabinet/list', { pageSize: 100 }, token)).data as Array<{ goodId: number; goodNum: number }>
    await call(app, '/api/boxcabinet/recycle', cabinet.map((g) => ({ goodId: g.goodId, quantity: g.goodNum })), token)
    // `before` was read ahead of the draw, so the cost is included: from 120 coins, a 10-coin draw
    // recycled for 8 leaves 118 and is no gain, while 12 leaves 122 and is one.
    if ((await coins(app, token)) > before) gains++
  }
  const end = await coins(app, token)
  await app.close()
  return { attack: 'economy: draw with coins and recycle', tried: rounds, failed: gains, note: `coins ${start}${topUps ? ` + ${topUps * 100} topped up` : ''} → ${end}` }
}

/**
 * The farm: an account's welcome coins drawn again and again, every prize recycled, and the points the
 * draws earned exchanged where a point buys most. What it ends with (coins, exchanged goods at their
 * price, points left at the most a point may buy) must be less than it began with.
 */
async function pointsFarm(): Promise<Row> {
  const app = await server()
  const pointCents = maxPointCents(app.ctx.settings)
  const boxes = ((await call(app, '/api/box/list', {})).data as Array<{ boxId: number; currency: number }>).map((b) => ({ boxId: b.boxId, cents: Math.round(b.currency * 100) }))
  const accounts = 10
  let richer = 0
  const ends: number[] = []
  let starts = 0
  for (let a = 0; a < accounts; a++) {
    const ip = `10.0.1.${a + 1}`
    const { token } = await login(app, `1390001${String(a).padStart(4, '0')}`, ip)
    const addressId = ((await call(app, '/api/address/add', { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 }, token, ip)).data as { addressId: number }).addressId
    const info = async () => (await call(app, '/api/user/info', {}, token, ip)).data as { balance: number; gold: number; integral: number }
    const coinsOf = (i: { balance: number; gold: number }) => Math.round((i.balance + i.gold) * 100)
    const start = coinsOf(await info())
    starts = start
    // the dearest box the coins still pay for, so each round turns over as many coins (and points) as it can
    for (let round = 0; round < 500; round++) {
      const coins = coinsOf(await info())
      const box = boxes.filter((b) => b.cents <= coins).sort((x, y) => y.cents - x.cents)[0]
      if (!box) break
      const open = await call(app, '/api/lottery/open', { boxId: box.boxId, quantity: 1, payType: 2 }, token, ip)
      if (open.code !== 200) break
      const cabinet = (await call(app, '/api/boxcabinet/list', { pageSize: 100 }, token, ip)).data as Array<{ goodId: number; goodNum: number }>
      await call(app, '/api/boxcabinet/recycle', cabinet.map((g) => ({ goodId: g.goodId, quantity: g.goodNum })), token, ip)
    }
    const offers = ((await call(app, '/api/exchange/list', { sort: '0' }, token, ip)).data as Array<{ exchangeId: number; integral: number; price: number }>).sort(
      (x, y) => y.price / y.integral - x.price / x.integral,
    )
    let goods = 0
    for (const o of offers) {
      const quantity = Math.min(99, Math.floor((await info()).integral / o.integral))
      if (quantity > 0 && (await call(app, '/api/exchange/convert', { exchangeId: o.exchangeId, quantity, addressId }, token, ip)).code === 200) goods += Math.round(o.price * 100) * quantity
    }
    const end = await info()
    const worth = coinsOf(end) + goods + end.integral * pointCents
    ends.push(worth)
    if (worth >= start) richer++
  }
  await app.close()
  const yuan = (c: number) => (c / 100).toFixed(2)
  return {
    attack: 'economy: draw, recycle, exchange the points',
    tried: accounts,
    failed: richer,
    note: `each from ¥${yuan(starts)} of welcome coins, ended with ¥${yuan(Math.min(...ends))}–${yuan(Math.max(...ends))} in coins, exchanged goods and points left`,
  }
}

/** Keep-alive agents, one per local address, so each simulated client is its own address on the loopback. */
const agents = new Map<string, Agent>()
function postFrom(base: string, from: string, path: string, body: string, token?: string): Promise<{ ms: number; json: Json }> {
  const url = new URL(base)
  let agent = agents.get(from)
  if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, localAddress: from } as ConstructorParameters<typeof Agent>[0])))
  const started = performance.now()
  return new Promise((resolve) => {
    const req = request(
      { host: url.hostname, port: url.port, method: 'POST', path, agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...(token ? { authorization: token } : {}) } },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => {
          let json: Json = { code: -1 }
          try {
            json = JSON.parse(text) as Json
          } catch {
            /* not an envelope */
          }
          resolve({ ms: performance.now() - started, json })
        })
      },
    )
    // a body refused unread: the server answers and may stop reading what is still being sent
    req.on('error', () => resolve({ ms: performance.now() - started, json: { code: -1 } }))
    req.end(body)
  })
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : 0
}

/** 300,000 draws of 100 buyers, written straight into the tables as settlement would have left them. */
async function manyDraws(app: FastifyInstance): Promise<{ token: string }> {
  const { db } = app.ctx
  const now = Date.now()
  await db.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100)
     INSERT INTO users (mobile, user_name, register_time) SELECT '1391' || printf('%07d', i), 'u' || i, ? FROM n`,
    [now],
  )
  const first = (await db.get<{ id: number }>('SELECT MIN(user_id) AS id FROM users'))!.id
  await db.run(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 59999)
     INSERT INTO lottery_orders (user_id, box_id, quantity, pay_type, price_cents, status, created_at, settled_at)
     SELECT ? + (i % 100), 1 + (i % 8), 5, 2, 4950, 'settled', ? - i * 1000, ? - i * 1000 FROM n`,
    [first, now, now],
  )
  await db.run(
    `WITH RECURSIVE s(seq) AS (SELECT 0 UNION ALL SELECT seq + 1 FROM s WHERE seq < 4)
     INSERT INTO lottery_draws (order_id, user_id, box_id, seq, good_id, grade_type, grade_bp, total_bp, grade_goods, drawn_at)
     SELECT o.order_id, o.user_id, o.box_id, s.seq, g.good_id, g.prop_type, 2500, 10000, 2, o.created_at
     FROM lottery_orders o CROSS JOIN s JOIN box_goods g ON g.box_id = o.box_id AND g.sort = (o.order_id + s.seq) % 6`,
  )
  await db.run('DELETE FROM draw_counts')
  await db.run('INSERT INTO draw_counts (box_id, grade_type, shard, draws) SELECT box_id, grade_type, 0, COUNT(*) FROM lottery_draws GROUP BY box_id, grade_type')
  return { token: await issueToken(db, first, now, 3600_000) }
}

/**
 * One buyer reads their draw history and the box list over and over while others load the server:
 * ten clients ask for the fairness figures five times a second each, then forty connections post
 * 1 MB feedback bodies. Failed: the buyer's requests slower than 100 ms.
 */
async function fairnessLoad(): Promise<Row[]> {
  const app = await server()
  const { token } = await manyDraws(app)
  const draws = (await app.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM lottery_draws'))!.n
  const victim = async (ms: number) => {
    const times: number[] = []
    const until = performance.now() + ms
    for (let i = 0; performance.now() < until; i++) {
      const r = i % 2 ? await postFrom(app.base, '127.0.0.50', '/api/box/list', '{}') : await postFrom(app.base, '127.0.0.50', '/api/fair/history', '{"pageNum":1,"pageSize":10}', token)
      if (r.json.code === 200) times.push(r.ms)
    }
    return times
  }
  const idle = await victim(2000)
  const stats = { ok: 0, other: 0, times: [] as number[] }
  let loading = true
  const callers = Array.from({ length: 10 }, async (_, c) => {
    const pending: Array<Promise<void>> = []
    while (loading) {
      pending.push(
        postFrom(app.base, `127.0.0.${10 + c}`, '/api/fair/stats', '{}').then((r) => {
          if (r.json.code === 200) stats.ok++
          else stats.other++
          stats.times.push(r.ms)
        }),
      )
      await new Promise((r) => setTimeout(r, 200))
    }
    await Promise.all(pending)
  })
  const loaded = await victim(8000)
  loading = false
  await Promise.all(callers)

  const big = JSON.stringify({ content: 'x'.repeat(1_000_000) })
  const bodies = { tried: 0, read: 0 }
  loading = true
  const posters = Array.from({ length: 40 }, async (_, c) => {
    while (loading) {
      const r = await postFrom(app.base, `127.0.1.${c + 1}`, '/api/feedback/submit', big, token)
      bodies.tried++
      // a refusal other than the size one means the megabyte was read and parsed
      if (r.json.code !== 400 || !/过长/.test(String(r.json.msg))) bodies.read++
    }
  })
  const flooded = await victim(5000)
  loading = false
  await Promise.all(posters)
  await app.close()
  for (const a of agents.values()) a.destroy()
  agents.clear()
  const ms = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} / p95 ${pct(xs, 95).toFixed(1)} ms`
  return [
    {
      attack: `fairness pages: ${draws.toLocaleString('en')} draws, 10 clients × 5/s`,
      tried: loaded.length,
      failed: loaded.filter((t) => t > 100).length,
      note: `a buyer's history and box list: idle ${ms(idle)}, under load ${ms(loaded)}; the figures ${ms(stats.times)}, ${stats.ok} answered, ${stats.other} refused`,
    },
    {
      attack: 'bodies: 1 MB feedback from 40 connections',
      tried: bodies.tried,
      failed: bodies.read + flooded.filter((t) => t > 100).length,
      note: `failed = bodies read, or the buyer's requests over 100 ms; the buyer meanwhile ${ms(flooded)} (${flooded.length} requests)`,
    },
  ]
}

/** One address asks for the fairness figures as fast as it can: past its limit every request is refused at once. */
async function rateLimit(): Promise<Row> {
  const app = await server()
  const { limit, windowMs } = app.ctx.settings.clientRate
  const tried = 400
  const answers = await Promise.all(Array.from({ length: tried }, () => postFrom(app.base, '127.0.0.9', '/api/fair/stats', '{}')))
  const done = answers.filter((a) => a.json.code === 200).length
  const refused = answers.filter((a) => a.json.code === 429)
  // another address is not held up by it
  const other = await postFrom(app.base, '127.0.0.8', '/api/fair/stats', '{}')
  await app.close()
  for (const a of agents.values()) a.destroy()
  agents.clear()
  return {
    attack: 'rate limit: one address floods the figures',
    tried,
    failed: Math.max(0, done - limit) + (other.json.code === 200 ? 0 : 1),
    note: `${done} answered (limit ${limit} per ${windowMs / 1000} s), ${refused.length} refused in p50 ${pct(refused.map((a) => a.ms), 50).toFixed(1)} ms; another address ${other.json.code}`,
  }
}

/** A stranger's wrong guesses and code requests must not lock the owner out. */
async function smsLockout(): Promise<Row> {
  // `tried` counts the stranger's 30 requests, 10 guesses and 20 code requests, but `failed`
  // counts the owner's refusals, so it is at most 2.
  const app = await server()
  const owner = '13900000002'
  const ownerIp = '10.0.0.2'
  let tried = 0
  let failed = 0
  // the owner asks for a code; a stranger guesses at it
  await call(app, '/login/smsCode', { mobile: owner }, undefined, ownerIp)
  const code = await inboxCode(app, owner)
  for (let i = 0; i < 10; i++, tried++) await call(app, '/sms/login', { mobile: owner, code: String(100000 + i) }, undefined, '10.6.6.6')
  if ((await call(app, '/sms/login', { mobile: owner, code }, undefined, ownerIp)).code !== 200) failed++
  // the stranger asks for codes for the owner's phone all day
  for (let i = 0; i < 20; i++, tried++) {
    // Replaces the server's clock with one fixed at a later moment, 61 seconds further on each
    // pass, so over 20 minutes of requests take no real waiting. The inner function captures the
    // value, so time stands still within a pass.
    app.ctx.now = ((t) => () => t)(Date.now() + (i + 1) * 61_000)
    await call(app, '/login/smsCode', { mobile: owner }, undefined, '10.6.6.6')
  }
  // About 30 minutes ahead, some ten minutes after the stranger's last request.
  app.ctx.now = ((t) => () => t)(Date.now() + 30 * 61_000)
  if ((await call(app, '/login/smsCode', { mobile: owner }, undefined, ownerIp)).code !== 200) failed++
  await app.close()
  return { attack: 'SMS: stranger locks the owner out', tried, failed, note: 'failed = owner refused a login or a code' }
}

/** One client asking codes for many phones spends the shop's SMS budget. */
async function smsBurst(): Promise<Row> {
  const app = await server()
  let sent = 0
  const tried = 100
  for (let i = 0; i < tried; i++) {
    // Padding keeps each number at eleven digits and distinct: 7 becomes 13700000007.
    const r = await call(app, '/login/smsCode', { mobile: `1370000${String(i).padStart(4, '0')}` }, undefined, '10.6.6.7')
    if (r.code === 200) sent++
  }
  await app.close()
  // a client may reasonably send a handful; everything past ten is budget spent by one address
  return { attack: 'SMS: one client, 100 phones', tried, failed: Math.max(0, sent - 10), note: `${sent} codes sent` }
}

// ---- several instances over one database ---------------------------------

// the SQLite file always; PostgreSQL too when AUDIT_DATABASE_URL names a server to make throwaway databases on
const ENGINES = ['sqlite', ...(process.env.AUDIT_DATABASE_URL ? ['postgres'] : [])] as const
type Engine = (typeof ENGINES)[number]

async function withAdmin(sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: process.env.AUDIT_DATABASE_URL })
  await admin.connect()
  try {
    await admin.query(sql)
  } finally {
    await admin.end()
  }
}

/** One `server/main.ts` process, as deployed: its port, once it listens. */
function startMain(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'server', 'main.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)))
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(line)
      if (m) resolve({ child, port: Number(m[1]) })
    })
  })
}

/** `n` server processes over one new database of the engine, trusting X-Forwarded-For so one machine speaks for many addresses. */
async function fleet<T>(engine: Engine, n: number, run: (instances: Speaker[]) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ys-audit-'))
  dirs.push(dir)
  const dbName = `shop_audit_${process.pid}_${Date.now() % 1e6}`
  let target: Record<string, string> = { SERVER_DB: path.join(dir, 'shop.sqlite'), DATABASE_URL: '' }
  if (engine === 'postgres') {
    await withAdmin(`CREATE DATABASE ${dbName}`)
    const url = new URL(process.env.AUDIT_DATABASE_URL!)
    url.pathname = `/${dbName}`
    target = { DATABASE_URL: url.toString() }
  }
  const env = { ...target, SERVER_HOST: '127.0.0.1', SERVER_PORT: '0', SERVER_DATA_DIR: dir, SERVER_DEV_MODE: '1', SERVER_TRUST_PROXY: 'true', SERVER_REQUEST_LOG: 'off' }
  const children: ChildProcess[] = []
  const started = async () => {
    const s = await startMain(env)
    children.push(s.child)
    return overHttp(s.port)
  }
  try {
    // the first creates the database; the others open it as it stands
    const first = await started()
    const rest = await Promise.all(Array.from({ length: n - 1 }, started))
    return await run([first, ...rest])
  } finally {
    for (const c of children) c.kill('SIGTERM')
    await Promise.all(children.map((c) => (c.exitCode !== null ? undefined : new Promise((r) => c.once('exit', r)))))
    if (engine === 'postgres') await withAdmin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
  }
}

const judged = (r: Reply) => r.msg === '验证码错误或已过期'
const addr = (i: number) => `10.9.${i >> 8}.${i & 255}`
const phoneNo = (i: number) => `1370000${String(i).padStart(4, '0')}`

/** Requests at once, spread over the instances in turn. */
const spread = (instances: Speaker[], n: number, fire: (s: Speaker, i: number) => Promise<Reply>) =>
  Promise.all(Array.from({ length: n }, (_, i) => fire(instances[i % instances.length]!, i)))

/** Bursts at the SMS limits over three server processes over one database. */
async function smsBursts(engine: Engine): Promise<Row[]> {
  return fleet(engine, 3, async (instances) => {
    const [a, b] = instances as [Speaker, Speaker]
    const rows: Row[] = []
    const row = (attack: string, tried: number, got: number, limit: number, note: string) =>
      rows.push({ attack: `SMS burst, 3 instances, ${engine}: ${attack}`, tried, failed: Math.max(0, got - limit), note: `${note} (limit ${limit})` })

    // one address asks codes for 200 phones, then logs every phone that got one in: a welcome gift each
    const farmer = '10.6.1.1'
    const asked = await spread(instances, 200, (s, i) => s.post('/login/smsCode', { mobile: phoneNo(i) }, farmer))
    const phones = asked.flatMap((r, i) => (r.code === 200 ? [phoneNo(i)] : []))
    row('one address, codes for 200 phones', 200, phones.length, 10, `${phones.length} sent`)
    const logins = await spread(instances, phones.length, async (s, i) => s.post('/sms/login', { mobile: phones[i], code: await a.code(phones[i]!) }, farmer))
    let coins = 0
    for (const r of logins.filter((x) => x.token)) {
      const info = (await a.post('/api/user/info', {}, farmer, r.token)).data as { balance: number; gold: number }
      coins += info.balance + info.gold
    }
    const accounts = logins.filter((x) => x.token).length
    row('one address opens accounts', phones.length, accounts, 10, `${accounts} accounts, ${coins} welcome coins`)

    const one = phoneNo(3000)
    const sent = (await spread(instances, 100, (s, i) => s.post('/login/smsCode', { mobile: one }, addr(i)))).filter((r) => r.code === 200).length
    row('100 addresses, codes for one phone', 100, sent, 1, `${sent} sent within the phone's minute`)

    // the owner asks; a stranger guesses, then 100 strangers, then the client that asked itself
    const guessers: Array<[string, (i: number) => string, string, number]> = [
      ["one stranger's 300 guesses at a code", () => '10.6.1.2', '10.0.1.1', 5],
      ['100 addresses guess 3 times each at a code', (i) => addr(1000 + (i % 100)), '10.0.1.2', 20],
      ["the asker's own 300 guesses at its code", () => '10.0.1.3', '10.0.1.3', 5],
    ]
    for (const [attack, from, owner, limit] of guessers) {
      const mobile = phoneNo(4000 + rows.length)
      await a.post('/login/smsCode', { mobile }, owner)
      const code = (await a.code(mobile))!
      const n = (await spread(instances, 300, (s, i) => s.post('/sms/login', { mobile, code: otherCode(code) }, from(i)))).filter(judged).length
      // the code still serves its holder: the owner, or, once the asker's own tries are gone, whoever else holds it
      const holder = from(0) === owner ? '10.0.1.9' : owner
      const holderIn = (await b.post('/sms/login', { mobile, code }, holder)).code === 200
      row(attack, 300, n + (holderIn ? 0 : 1), limit, `${n} judged, holder ${holderIn ? 'logged in' : 'refused'}`)
    }
    return rows
  })
}

/** An attacker asks for the owner's login code and guesses it wrong: does the code the phone got still log its holder in? */
async function smsSpoiled(): Promise<Row> {
  const app = await server()
  const s = inProcess(app)
  let failed = 0
  const owners = 5
  for (let i = 0; i < owners; i++) {
    const mobile = `1390000100${i}`
    await askAndSpoil(s, mobile, `10.6.2.${i}`, 5)
    if ((await s.post('/sms/login', { mobile, code: (await s.code(mobile))! }, `10.0.2.${i}`)).code !== 200) failed++
  }
  await app.close()
  return { attack: "SMS: attacker asks the owner's code, guesses wrong", tried: owners, failed, note: 'failed = the code the phone got refused to its holder' }
}

/**
 * All day, whenever the gap allows, one of six addresses asks for the phone's code and spoils it
 * and the six use up the phone's guesses; the owner comes by every three hours and must be in
 * within two minutes.
 */
async function smsLockedDay(): Promise<Row> {
  const app = await server()
  const s = inProcess(app)
  const clock = { t: Date.now(), advance: (ms: number) => void (clock.t += ms) }
  app.ctx.now = () => clock.t
  const mobile = '13900001100'
  let n = 0
  const attacker = async () => {
    await askAndSpoil(s, mobile, `10.6.3.${n++ % 6}`, 5)
    const wrong = otherCode((await s.code(mobile)) ?? '0')
    for (let i = 0; i < 30; i++) await s.post('/sms/login', { mobile, code: wrong }, `10.6.3.${i % 6}`)
  }
  let failed = 0
  let slowest = 0
  const visits = 8
  for (let v = 0; v < visits; v++) {
    for (let m = 0; m < 180; m++, clock.advance(60_000)) await attacker()
    const took = await holderLogsIn(s, clock, mobile, '10.0.3.1', attacker)
    slowest = Math.max(slowest, took)
    if (took > 120) failed++
  }
  await app.close()
  return { attack: 'SMS: six addresses spoil a phone all day', tried: visits, failed, note: `failed = owner not in within 2 min; slowest ${slowest} s` }
}

/** Many money orders counting on one coupon, all paid. */
async function couponOrders(): Promise<Row> {
  const app = await server()
  const { token, userId } = await login(app, '13900000003')
  await call(app, '/api/coupon/grant', {}, token)
  const coupons = (await app.inject({ url: '/api/coupon/list', headers: { authorization: token } })).json() as { data: { effectives: Array<{ couponId: number }> } }
  const couponId = coupons.data.effectives[0]?.couponId
  // With no coins left, an accepted order has to be paid in money, and any coins seen at the end
  // came from those payments.
  await app.ctx.db.run('UPDATE users SET balance_cents = 0, gold_cents = 0 WHERE user_id = ?', [userId])
  const tried = 30
  // The orders are sent together, so that they compete for the coupon before any has been paid.
  const orders = await Promise.all(Array.from({ length: tried }, () => call(app, '/api/lottery/open', { boxId: 1, quantity: 5, payType: 2, couponId }, token)))
  const accepted = orders.filter((o) => o.code === 200)
  for (const o of accepted) {
    // `payData` is itself a JSON string inside the reply, hence the second parse to reach the
    // payment id.
    const payId = JSON.parse(String((o.data as { payData: string }).payData)).payId
    await app.inject({ method: 'POST', url: `/pay/cashier/${payId}/pay` })
  }
  const refundedToCoins = await coins(app, token)
  await app.close()
  // One order may rightly use the coupon, so 3 accepted orders count as 2 failures. Coins credited
  // from paid money add one more.
  const extra = Math.max(0, accepted.length - 1)
  return { attack: 'orders: one coupon, many pending orders', tried, failed: extra + (refundedToCoins > 0 ? 1 : 0), note: `${accepted.length} accepted, ${refundedToCoins} coins from paid money` }
}

/**
 * Sends a multipart avatar of `size` file bytes over a real connection, piece by piece. It
 * resolves with the server's reply, or with code -1 on a connection error, so a server that cuts
 * the upload short counts as refusing it.
 */
function streamUpload(base: string, token: string, size: number): Promise<Json> {
  const url = new URL(base)
  const boundary = '----ysaudit'
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="avatarfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return new Promise((resolve) => {
    // The declared length must equal head, file and tail together, or the request would be
    // malformed for a reason other than its size.
    const req = request(
      { host: url.hostname, port: url.port, method: 'POST', path: '/api/user/avatar', headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length } },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve(JSON.parse(text || '{}') as Json))
      },
    )
    req.on('error', () => resolve({ code: -1 }))
    void (async () => {
      req.write(head)
      for (let sent = 0; sent < size; ) {
        // Pieces are at most 64 KiB, the last one shorter, filled with one repeated byte; only the
        // start of the first piece is overwritten.
        const chunk = Buffer.alloc(Math.min(65536, size - sent), 7)
        if (sent === 0) Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(chunk)
        sent += chunk.length
        // Waits for the socket to drain when its buffer is full, so a 20 MiB file isn't queued in
        // memory at once.
        if (!req.write(chunk)) await new Promise((r) => req.once('drain', r))
        await new Promise((r) => setTimeout(r, 2))
      }
      req.end(tail)
    })()
  })
}

async function oversizeUpload(): Promise<Row> {
  const app = await server()
  const { token } = await login(app, '13900000004')
  // The sizes begin one byte over the limit, to catch an off-by-one, and go up to ten times it.
  const sizes = [2 * 1024 * 1024 + 1, 2 * 1024 * 1024 + 65536, 3 * 1024 * 1024, 20 * 1024 * 1024]
  let failed = 0
  for (const size of sizes) if ((await streamUpload(app.base, token, size)).code === 200) failed++
  await app.close()
  return { attack: 'upload: avatar over 2 MiB, streamed', tried: sizes.length, failed, note: 'failed = stored' }
}

async function nesting(): Promise<Row> {
  const app = await server()
  const { token } = await login(app, '13900000005')
  // The value 1 inside 5,000 arrays: valid JSON, placed below where each route expects a plain
  // value or object.
  const deep = '['.repeat(5000) + '1' + ']'.repeat(5000)
  const bodies: Array<[string, string]> = [
    ['/api/boxcabinet/recycle', `[{"goodId":${deep},"quantity":1}]`],
    ['/api/boxcabinet/recycle', `[${deep}]`],
    ['/api/good/shipGoodInfos', `[{"goodId":1,"quantity":${deep}}]`],
    ['/api/order/applyShip', `{"goodInfos":[[${deep},1]],"addressId":1}`],
    ['/api/address/add', `{"isDefault":${deep}}`],
  ]
  let failed = 0
  let tried = 0
  for (let round = 0; round < 4; round++) {
    for (const [url, body] of bodies) {
      tried++
      const r = await call(app, url, body, token)
      // Any other numeric code passes, including a refusal; the check is that the server answers
      // in its envelope without an internal error.
      if (typeof r.code !== 'number' || r.code === 500 || r.code === -1) failed++
    }
  }
  await app.close()
  return { attack: 'bodies: 5,000-level nesting', tried, failed, note: 'failed = internal error or no envelope' }
}

async function longUrl(): Promise<Row> {
  const app = await server()
  const text = await new Promise<string>((resolve) => {
    // A raw socket is used because the request must pass through the real HTTP parser, which
    // `inject` skips. The reply is complete when the connection closes.
    const s = connect(Number(new URL(app.base).port), '127.0.0.1')
    let out = ''
    s.on('data', (d) => (out += d))
    s.on('close', () => resolve(out))
    s.on('error', () => resolve(out))
    s.write(`GET /api/box/list?q=${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`)
  })
  await app.close()
  // The body starts after the blank line. An empty reply leaves nothing to parse, which counts as
  // no envelope.
  const body = text.slice(text.indexOf('\r\n\r\n') + 4)
  let enveloped = false
  try {
    enveloped = typeof (JSON.parse(body) as Json).code === 'number'
  } catch {
    /* not an envelope */
  }
  return { attack: 'URL over 16 KB', tried: 1, failed: enveloped ? 0 : 1, note: 'failed = no envelope' }
}

/** Slow-header and slow-body connections; still open after 31 s means no time-out held them. */
async function slowConnections(): Promise<Row> {
  const app = await server()
  const port = Number(new URL(app.base).port)
  const open = new Set<number>()
  const timers: NodeJS.Timeout[] = []
  const slow = (i: number, first: string, drip: string) => {
    const s = connect(port, '127.0.0.1')
    open.add(i)
    s.on('close', () => open.delete(i))
    // read what the server says, so its closing reaches this side
    s.resume()
    s.on('error', () => open.delete(i))
    s.on('connect', () => {
      s.write(first)
      timers.push(setInterval(() => s.writable && s.write(drip), 1000))
    })
    return s
  }
  const sockets = [
    ...Array.from({ length: 40 }, (_, i) => slow(i, 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'a')),
    ...Array.from({ length: 20 }, (_, i) =>
      slow(100 + i, 'POST /api/feedback/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50000\r\n\r\n', ' '),
    ),
  ]
  await new Promise((r) => setTimeout(r, 31_000))
  // counted on the server's side: connections it still holds
  const held = await new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)))
  const failed = Math.max(held, open.size)
  for (const t of timers) clearInterval(t)
  for (const s of sockets) s.destroy()
  await app.close()
  return { attack: 'slow headers and bodies (31 s)', tried: sockets.length, failed, note: 'failed = still open' }
}

async function framing(): Promise<Row> {
  const app = await server()
  const pages = ['/', '/pages/mine/mine', '/pay/cashier?id=x', '/crm/service.html']
  let failed = 0
  for (const url of pages) {
    const res = await fetch(app.base + url, { headers: { accept: 'text/html' } })
    const csp = res.headers.get('content-security-policy') ?? ''
    // A page passes only if it names `frame-ancestors` and that directive has no asterisk before
    // its semicolon. A missing header was turned into an empty string and fails.
    if (!/frame-ancestors /.test(csp) || /frame-ancestors[^;]*\*/.test(csp)) failed++
  }
  const api = await fetch(app.base + '/api/user/info', { method: 'POST' })
  if (api.headers.get('cache-control') !== 'no-store') failed++
  await app.close()
  return { attack: 'framing and caching headers', tried: pages.length + 1, failed, note: 'failed = frameable page or cacheable API reply' }
}

async function enumeration(): Promise<Row> {
  const app = await server()
  const known = '13900000006'
  // Signing in makes the first phone a known account. Its codes are then deleted, so that the two
  // phones differ only in having an account.
  await login(app, known)
  await app.ctx.db.run('DELETE FROM sms_codes')
  const probes: Array<[string, Record<string, unknown>]> = [
    ['/forget/smsCode', {}],
    ['/forget/smsCode', {}],
    ['/api/user/register', { code: '000000', password: 'Secret#2025' }],
    ['/api/user/forget', { code: '000000', password: 'Secret#2025' }],
  ]
  let failed = 0
  const answers: Record<string, string[]> = { known: [], unknown: [] }
  for (const [who, mobile] of [['known', known], ['unknown', '13900000007']] as const) {
    // Keeps the whole reply as text, so a different message counts as much as a different code.
    // The repeated code request also compares the answers to a second try.
    for (const [url, body] of probes) answers[who]!.push(JSON.stringify(await call(app, url, { ...body, mobile })))
  }
  for (let i = 0; i < probes.length; i++) if (answers.known![i] !== answers.unknown![i]) failed++
  await app.close()
  return { attack: 'account enumeration without a code', tried: probes.length, failed, note: 'failed = replies tell the phones apart' }
}

async function productionPayData(): Promise<Row> {
  const app = await server(false)
  const sent: string[] = []
  app.ctx.smsGateway = async (m) => ({ ok: true, channel: 'audit', messageId: String(sent.push(m.code)) })
  // the real-name step passes, so that only the payment channel can stop the order
  app.ctx.identityChannel = { name: 'audit', verify: async () => ({ result: 'match' }) }
  await call(app, '/login/smsCode', { mobile: '13900000008' })
  const code = sent[0]
  const r = await call(app, '/sms/login', { mobile: '13900000008', code })
  const token = r.token ?? ''
  await call(app, '/api/identity/verify', { name: '林小悦', idNumber: ADULT_ID }, token)
  await pickClientSeed(app, token)
  await app.ctx.db.run('UPDATE users SET balance_cents = 0, gold_cents = 0')
  const tries = [
    await call(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2 }, token),
    await call(app, '/api/recharge/goldRecharge', { goldId: 1, payType: 1 }, token),
  ]
  const failed = tries.filter((t) => t.code === 200).length
  await app.close()
  return { attack: 'production: payData with no payment channel', tried: tries.length, failed, note: 'failed = order left owing' }
}

const attacks = [economy, pointsFarm, fairnessLoad, rateLimit, smsLockout, smsBurst, smsSpoiled, smsLockedDay, ...ENGINES.map((e) => Object.defineProperty(() => smsBursts(e), 'name', { value: `smsBursts ${e}` })), couponOrders, oversizeUpload, nesting, longUrl, framing, enumeration, productionPayData, slowConnections]
// `npm run audit:server -- slow framing` runs only the attacks whose names contain those words
const only = process.argv.slice(2).map((a) => a.toLowerCase())
const rows: Row[] = []
for (const attack of attacks.filter((a) => only.length === 0 || only.some((o) => a.name.toLowerCase().includes(o)))) {
  try {
    rows.push(...[await attack()].flat())
  } catch (err) {
    rows.push({ attack: attack.name, tried: 0, failed: 1, note: `audit error: ${(err as Error).message}` })
  }
}
for (const d of dirs) rmSync(d, { recursive: true, force: true })

const w = Math.max(...rows.map((r) => r.attack.length))
console.log(`\n| ${'attack'.padEnd(w)} | tried | failed | note |`)
console.log(`|${'-'.repeat(w + 2)}|-------|--------|------|`)
for (const r of rows) console.log(`| ${r.attack.padEnd(w)} | ${String(r.tried).padStart(5)} | ${String(r.failed).padStart(6)} | ${r.note} |`)
// Ends the process even if an attack that threw left its server open. The status is 0 whatever the
// table says, so results must be read from it.
process.exit(0)
