import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { onTestFinished } from 'vitest'
import { buildServer, type ServerOptions } from '../../server/app'
import { idCheckChar } from '../../src/shared/id-card'
import { loadSettings } from '../../server/settings'
import type { Clock } from './sms-actors'

/** 2025-03-10 09:00 in shop time: early in a shop day, so a day's worth of requests fits. */
export const START = Date.UTC(2025, 2, 10, 1, 0, 0)

export { otherCode, type Clock } from './sms-actors'

export interface TestServer {
  app: FastifyInstance
  clock: Clock
  dir: string
}

// Outside the test runner (the fault test borrows the payment stand-ins) clean-ups wait here
// until the script ends its run.
const outsideTests: Array<() => void | Promise<void>> = []

/** Undoes something once the test has finished; outside a test run, at `endOutsideTests()`. */
export function whenDone(fn: () => void | Promise<void>): void {
  if (process.env.VITEST) onTestFinished(fn)
  else outsideTests.push(fn)
}

export async function endOutsideTests(): Promise<void> {
  for (let fn = outsideTests.pop(); fn; fn = outsideTests.pop()) await fn()
}

export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'yueshi-server-'))
  whenDone(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** Set to run the server tests on PostgreSQL: each server gets a database of its own there. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || ''

let dbCount = 0

/** A new empty database on the test PostgreSQL, dropped when the test ends; its address. */
export async function freshPostgres(): Promise<string> {
  const name = `shop_test_${process.pid}_${++dbCount}_${Date.now() % 1e6}`
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  onTestFinished(async () => {
    const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await c.connect()
    try {
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    } finally {
      await c.end()
    }
  })
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  return url.toString()
}

/** A fresh server on its own database (in memory, or a new one on the test PostgreSQL), closed when the test ends. */
export async function startServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const clock: Clock = {
    t: START,
    advance(ms) {
      this.t += ms
    },
  }
  const dir = tempDir()
  const app = await buildServer({
    dbFile: ':memory:',
    dataDir: dir,
    devMode: true,
    now: () => clock.t,
    settings: loadSettings({}),
    // every reply is checked against its route's schema; one that does not fit fails the test below
    strictReplies: true,
    ...(TEST_DATABASE_URL && !opts.dbFile ? { databaseUrl: await freshPostgres() } : {}),
    ...opts,
  })
  onTestFinished(() => app.close())
  onTestFinished(() => {
    if (app.replyMismatches.length > 0) throw new Error(`replies that do not fit their schema: ${JSON.stringify(app.replyMismatches)}`)
  })
  return { app, clock, dir }
}

/** Two instances over one new PostgreSQL database, at the fixed time START, closed when the test ends. */
export async function twoInstances(): Promise<[FastifyInstance, FastifyInstance]> {
  return (await twoInstancesOver()).apps
}

/** `twoInstances`, with the address of their database. */
export async function twoInstancesOver(): Promise<{ apps: [FastifyInstance, FastifyInstance]; databaseUrl: string }> {
  const databaseUrl = await freshPostgres()
  const dir = tempDir()
  const start = () => buildServer({ dbFile: '', databaseUrl, dataDir: dir, devMode: true, now: () => START, settings: loadSettings({}), prizeDelayMs: 0, strictReplies: true })
  const a = await start()
  const b = await start()
  onTestFinished(async () => {
    await a.close()
    await b.close()
  })
  return { apps: [a, b], databaseUrl }
}

// Replies are checked field by field with expect, so a loose type keeps the tests readable.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any

export interface Reply {
  code: number
  msg: string
  data: Loose
  token?: string
  user?: Loose
}

export async function post(app: FastifyInstance, url: string, body?: unknown, token?: string): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { ...(token ? { authorization: token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json;charset=UTF-8' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

export async function get(app: FastifyInstance, url: string, token?: string): Promise<Reply> {
  const res = await app.inject({ method: 'GET', url, headers: token ? { authorization: token } : {} })
  return res.json()
}

export async function latestCode(app: FastifyInstance, mobile: string): Promise<string> {
  const inbox = await get(app, `/dev/sms?mobile=${mobile}`)
  const entry = inbox.data[0]
  if (!entry) throw new Error(`no code for ${mobile}`)
  return entry.code
}

/** Requests a code, reads it from the dev inbox and logs in. */
export async function login(app: FastifyInstance, mobile: string): Promise<{ token: string; user: Loose }> {
  const sent = await post(app, '/login/smsCode', { mobile })
  if (sent.code !== 200) throw new Error(sent.msg)
  const reply = await post(app, '/sms/login', { mobile, code: await latestCode(app, mobile) })
  if (reply.code !== 200 || !reply.token) throw new Error(reply.msg)
  return { token: reply.token, user: reply.user }
}

/**
 * What the app does before a buyer's first draw: reads the seed's commitment, then sends a client
 * seed for it (a seed without one cannot be drawn from).
 */
export async function pickClientSeed(app: FastifyInstance, token: string, clientSeed = 'test-client-seed'): Promise<Loose> {
  const { commitment } = (await post(app, '/api/fair/seed', {}, token)).data
  const reply = await post(app, '/api/fair/clientSeed', { clientSeed, commitment }, token)
  if (reply.code !== 200) throw new Error(reply.msg)
  return reply.data
}

/** A valid ID number of someone born on `birth` ("YYYY-MM-DD"). */
export function idNumberFor(birth: string, seq = '123'): string {
  const first17 = `110101${birth.replaceAll('-', '')}${seq}`
  return first17 + idCheckChar(first17)
}

/** The real-name step as an adult, through the development channel. */
export async function verifyAdult(app: FastifyInstance, token: string): Promise<void> {
  const reply = await post(app, '/api/identity/verify', { name: '林小悦', idNumber: idNumberFor('1990-01-01') }, token)
  if (reply.code !== 200) throw new Error(reply.msg)
}

/** Logs in, passes the real-name step as an adult and picks a client seed, as a buyer about to draw. */
export async function buyerLogin(app: FastifyInstance, mobile: string): Promise<{ token: string; user: Loose }> {
  const who = await login(app, mobile)
  await verifyAdult(app, who.token)
  await pickClientSeed(app, who.token)
  return who
}

/** A multipart form with one file, as the profile page sends the avatar. */
function multipart(field: string, fileName: string, content: Buffer, type = 'image/png') {
  const boundary = '----ys' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** Uploads an avatar the way the profile page does; the reply as the page reads it. */
export async function upload(app: FastifyInstance, token: string | undefined, content: Buffer, field = 'avatarfile', name = 'a.png', url = '/api/user/avatar') {
  const body = multipart(field, name, content)
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...(token ? { authorization: token } : {}) },
  })
  return JSON.parse(res.body) as { code: number; msg: string; url?: string }
}

/** Listens on a free port of 127.0.0.1 and returns it. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return address.port
}
