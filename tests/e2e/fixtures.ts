// Browser test fixtures: one development server per worker (fresh database),
// helpers to read SMS codes and to log a user in.
import { test as base, expect, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MISMATCH_LOG } from '../../server/strict-replies'
import { idCheckChar } from '../../src/shared/id-card'

export interface DevServer {
  url: string
  /** The server's data folder (its SQLite file among the rest), when the journey's fixture started it. */
  dir?: string
  /** POSTs JSON to the server (optionally as a user) and returns the envelope. */
  call(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>>
  /** Newest SMS code sent to a phone for a purpose. */
  smsCode(mobile: string, purpose?: string): Promise<string>
  /**
   * Creates (or logs into) an account by SMS code; returns its token and user. The account passes
   * the real-name step as someone born on `born` (an adult unless told), or not at all with `born: null`.
   */
  login(mobile: string, opts?: { born?: string | null }): Promise<{ token: string; user: Record<string, unknown> }>
}

/** A valid ID number of someone born on `birth` ("YYYY-MM-DD"). */
export function idNumberFor(birth: string, seq = '123'): string {
  const first17 = `110101${birth.replaceAll('-', '')}${seq}`
  return first17 + idCheckChar(first17)
}

let phoneSeq = 0
/** A phone number no other test in this run uses. */
export function newPhone(): string {
  phoneSeq++
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0)
  return '13' + String(worker % 10) + String(process.pid % 1000).padStart(3, '0') + String(phoneSeq).padStart(5, '0')
}

/** Starts a development server over a fresh database; `env` overrides its settings. */
export async function startServer(
  env: Record<string, string | undefined> = {},
): Promise<{ proc: ChildProcess; url: string; dir: string; mismatches: () => string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'ys-e2e-'))
  const proc = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    env: {
      ...process.env,
      SERVER_HOST: '127.0.0.1',
      SERVER_PORT: '0',
      SERVER_DATA_DIR: dir,
      SERVER_APP_DIR: process.env.E2E_DIST ?? '.e2e/dist',
      SERVER_DEV_MODE: '1',
      SERVER_PRIZE_DELAY_MS: '300',
      // journeys that need two codes for one phone should not wait a minute
      SMS_RESEND_SECONDS: '1',
      // every journey of a worker asks its codes from this one address
      SMS_CLIENT_10MIN_LIMIT: '100000',
      SMS_CLIENT_DAILY_LIMIT: '100000',
      // and every journey's pages ask from it too
      CLIENT_RATE_LIMIT: '100000',
      // every reply is checked against its route's schema; what does not fit fails the worker below
      SERVER_STRICT_REPLIES: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + out)), 30_000)
    const onData = (d: Buffer) => {
      out += d.toString()
      const m = out.match(/http:\/\/127\.0\.0\.1:(\d+)\//)
      if (m && m[1] !== '0') {
        clearTimeout(timer)
        resolve(`http://127.0.0.1:${m[1]}`)
      }
    }
    proc.stdout!.on('data', onData)
    proc.stderr!.on('data', onData)
    proc.on('exit', (code) => reject(new Error(`server exited ${code}:\n${out}`)))
  })
  const mismatches: string[] = []
  const watch = (d: Buffer) => {
    for (const line of d.toString().split('\n')) if (line.includes(MISMATCH_LOG)) mismatches.push(line)
  }
  proc.stdout!.on('data', watch)
  proc.stderr!.on('data', watch)
  return { proc, url, dir, mismatches: () => mismatches }
}

/** The calls a journey makes on the server at `url` beside the app: JSON posts, the SMS inbox, a buyer's login. */
export function serverCalls(url: string, dir?: string): DevServer {
  const call: DevServer['call'] = async (path, body = {}, token) => {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { Authorization: token } : {}) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Record<string, unknown>
  }
  const smsCode: DevServer['smsCode'] = async (mobile, purpose = 'login') => {
    const res = await fetch(`${url}/dev/sms?mobile=${encodeURIComponent(mobile)}`)
    const body = (await res.json()) as { data?: Array<{ purpose: string; code: string }> }
    const hit = body.data?.find((m) => m.purpose === purpose)
    if (!hit) throw new Error(`no ${purpose} code for ${mobile}`)
    return hit.code
  }
  const login: DevServer['login'] = async (mobile, { born = '1990-01-01' } = {}) => {
    await call('/login/smsCode', { mobile })
    const code = await smsCode(mobile)
    const r = await call('/sms/login', { mobile, code })
    if (r.code !== 200) throw new Error('login failed: ' + JSON.stringify(r))
    const token = r.token as string
    if (born !== null) {
      const v = await call('/api/identity/verify', { name: '林小悦', idNumber: idNumberFor(born) }, token)
      if (v.code !== 200 && v.msg !== '已完成实名认证，如需更改请联系客服') throw new Error('real-name step failed: ' + JSON.stringify(v))
    }
    return { token, user: r.user as Record<string, unknown> }
  }
  return { url, ...(dir === undefined ? {} : { dir }), call, smsCode, login }
}

export const test = base.extend<{ app: Page }, { server: DevServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture with no inputs
    async ({}, use) => {
      const { proc, url, dir, mismatches } = await startServer()
      await use(serverCalls(url, dir))
      proc.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
      expect(mismatches(), 'replies that do not fit their schema').toEqual([])
    },
    { scope: 'worker' },
  ],
  app: async ({ page, server }, use) => {
    // an uncaught error in the app fails the test
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await use(page)
    void server
    expect(errors, 'uncaught errors in the app').toEqual([])
  },
})

/** Stores a login in the app's storage before the app starts. */
export async function signIn(page: Page, token: string, user: Record<string, unknown>) {
  await page.addInitScript(
    ([t, u]) => {
      // init scripts run in every frame; sandboxed ones (the cashier, the web view) have no storage
      if (window !== window.top) return
      if (!sessionStorage.getItem('ys-signed-in')) {
        localStorage.setItem('cacheData', JSON.stringify({ vuex_user: u, vuex_token: t }))
        sessionStorage.setItem('ys-signed-in', '1')
      }
    },
    [token, user] as const,
  )
}

export { expect }

/** The live page of a path (every page host frame carries its path). */
export const pageOf = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

/** Drags the page down with a real touch gesture. */
export async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const x = 180
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] })
  for (let y = 210; y <= 520; y += 30) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}
