// The parts played in the SMS tests and in `npm run audit:server`: a server spoken to as any client
// address, and the person holding the phone. Nothing here needs the test runner.
import type { FastifyInstance } from 'fastify'
import type { Reply } from './helpers'

/** A server instance, spoken to as the client at `ip` (logged in with `token`, if given). */
export interface Speaker {
  post(url: string, body: unknown, ip: string, token?: string): Promise<Reply>
  /** The latest code the development inbox holds for the phone. */
  code(mobile: string): Promise<string | undefined>
}

/** An instance in this process. */
export function inProcess(app: FastifyInstance): Speaker {
  return {
    async post(url, body, ip, token) {
      const res = await app.inject({ method: 'POST', url, remoteAddress: ip, headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, payload: JSON.stringify(body) })
      return res.json()
    },
    async code(mobile) {
      return (await app.inject({ url: `/dev/sms?mobile=${mobile}` })).json<Reply>().data[0]?.code
    },
  }
}

/** An instance in its own process that takes X-Forwarded-For as the client's address. */
export function overHttp(port: number): Speaker {
  const base = `http://127.0.0.1:${port}`
  return {
    async post(url, body, ip, token) {
      const headers = { 'content-type': 'application/json', 'x-forwarded-for': ip, ...(token ? { authorization: token } : {}) }
      const res = await fetch(base + url, { method: 'POST', headers, body: JSON.stringify(body) })
      return (await res.json()) as Reply
    },
    async code(mobile) {
      return ((await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json()) as Reply).data[0]?.code
    },
  }
}

export interface Clock {
  t: number
  advance(ms: number): void
}

/** The wait a refusal names ("请45秒后再试"), in ms; 0 when it names none. */
function waitOf(msg: string): number {
  const m = /请(\d+)(秒|分钟|小时)后再试/.exec(msg)
  return m ? Number(m[1]) * { 秒: 1000, 分钟: 60_000, 小时: 3_600_000 }[m[2] as '秒'] : 0
}

/**
 * What the phone's holder does: types the latest code the phone got; refused, waits as long as the
 * message says, or else asks for a new code (waiting as told if that is refused). Each step takes
 * ten seconds, and the attacker moves before each. Seconds until logged in; Infinity after ten
 * minutes without.
 */
export async function holderLogsIn(s: Speaker, clock: Clock, mobile: string, ip: string, attacker: () => Promise<void>): Promise<number> {
  const began = clock.t
  while (clock.t - began < 600_000) {
    await attacker()
    clock.advance(10_000)
    const tried = await s.post('/sms/login', { mobile, code: (await s.code(mobile)) ?? '' }, ip)
    if (tried.code === 200) return (clock.t - began) / 1000
    if (waitOf(tried.msg)) {
      clock.advance(waitOf(tried.msg))
      continue
    }
    await attacker()
    clock.advance(waitOf((await s.post('/login/smsCode', { mobile }, ip)).msg))
  }
  return Infinity
}

/** A code that is surely not `code`. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0')
}

/** An attacker's move: asks for the phone's code from `ip` and, when sent one, spends all its tries on wrong guesses. */
export async function askAndSpoil(s: Speaker, mobile: string, ip: string, tries: number): Promise<void> {
  if ((await s.post('/login/smsCode', { mobile }, ip)).code !== 200) return
  const wrong = otherCode((await s.code(mobile))!)
  for (let i = 0; i < tries; i++) await s.post('/sms/login', { mobile, code: wrong }, ip)
}
