// Bursts at the SMS limits over several instances of the server at once: every limit lets through
// exactly as many as it allows, however many requests arrive together and from however many
// addresses, because each one is counted and checked in one step in the shared database.
import { describe, expect, it } from 'vitest'
import { ASK_AGAIN_MSG } from '../../server/services/sms-limits'
import { otherCode, type Reply } from './helpers'
import { burst, fleet, type Fleet } from './fleet'
import type { Speaker } from './sms-actors'

const OWNER = '10.0.0.1'
const STRANGER = '10.6.6.6'
const PHONE = '13800002222'
const phone = (i: number) => `1370000${String(i).padStart(4, '0')}`
const ip = (i: number) => `10.9.${i >> 8}.${i & 255}`

const sent = (r: Reply) => r.code === 200
// judged and found wrong, as opposed to refused before the code was looked at
const judged = (r: Reply) => r.msg === '验证码错误或已过期'

interface Case {
  name: string
  settings?: Record<string, string>
  /** Done before the burst; what it hands on goes to `fire` and `after`. */
  setup?: (f: Fleet) => Promise<string>
  n: number
  fire: (node: Speaker, i: number, code: string) => Promise<Reply>
  counts: (r: Reply) => boolean
  expected: number
  after?: (f: Fleet, code: string, replies: Reply[]) => Promise<void>
}

/** Wrong guesses at the phone's code, the i-th from the address `from(i)`. */
const wrongGuesses = (from: (i: number) => string) => (node: Speaker, i: number, code: string) => node.post('/sms/login', { mobile: PHONE, code: otherCode(code) }, from(i))

async function ownerAsks(f: Fleet): Promise<string> {
  expect((await f.instances[0]!.post('/login/smsCode', { mobile: PHONE }, OWNER)).code).toBe(200)
  return (await f.instances[0]!.code(PHONE))!
}

async function ownerLogsIn(f: Fleet, code: string): Promise<void> {
  expect(await f.instances[1]!.post('/sms/login', { mobile: PHONE, code }, OWNER)).toMatchObject({ code: 200, msg: '登录成功' })
}

const cases: Case[] = [
  {
    name: 'one address asks codes for 60 phones, then logs them all in: 10 codes, 10 welcome gifts',
    n: 60,
    fire: (node, i) => node.post('/login/smsCode', { mobile: phone(i) }, STRANGER),
    counts: sent,
    expected: 10,
    after: async (f, _code, replies) => {
      const phones = replies.flatMap((r, i) => (sent(r) ? [phone(i)] : []))
      const logins = await Promise.all(phones.map(async (m, i) => f.instances[i % 3]!.post('/sms/login', { mobile: m, code: await f.instances[0]!.code(m) }, STRANGER)))
      expect(logins.filter(sent)).toHaveLength(10)
      expect(await f.db.get('SELECT COUNT(*) AS n FROM welcome_gifts')).toEqual({ n: 10 })
    },
  },
  {
    name: '100 addresses ask a code for one phone: one is sent',
    n: 100,
    fire: (node, i) => node.post('/login/smsCode', { mobile: PHONE }, ip(i)),
    counts: sent,
    expected: 1,
    after: async (f) => expect(await f.db.get('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', [PHONE])).toEqual({ n: 1 }),
  },
  {
    name: "60 addresses, one phone each, against the shop's hourly budget of 20",
    settings: { SMS_HOURLY_BUDGET: '20' },
    n: 60,
    fire: (node, i) => node.post('/login/smsCode', { mobile: phone(i) }, ip(i)),
    counts: sent,
    expected: 20,
  },
  {
    name: "a stranger's 300 guesses at the owner's code: 5 are judged, and the owner still logs in",
    setup: ownerAsks,
    n: 300,
    fire: wrongGuesses(() => STRANGER),
    counts: judged,
    expected: 5,
    after: async (f, code) => {
      expect((await f.instances[2]!.post('/sms/login', { mobile: PHONE, code }, STRANGER)).msg).toMatch(/错误次数过多/)
      await ownerLogsIn(f, code)
    },
  },
  {
    name: "100 addresses guess 3 times each at the owner's code: 20 are judged, and the owner still logs in",
    setup: ownerAsks,
    n: 300,
    fire: wrongGuesses((i) => ip(i % 100)),
    counts: judged,
    expected: 20,
    after: ownerLogsIn,
  },
  {
    name: 'one address guesses at 100 phones: 30 are judged',
    n: 100,
    fire: (node, i) => node.post('/sms/login', { mobile: phone(i), code: '123456' }, STRANGER),
    counts: judged,
    expected: 30,
  },
  {
    name: 'the client that asked sends 300 wrong guesses: 5 are judged, then it is told to ask again, and the code still serves its holder',
    setup: ownerAsks,
    n: 300,
    fire: wrongGuesses(() => OWNER),
    counts: judged,
    expected: 5,
    after: async (f, code) => {
      expect(await f.instances[0]!.post('/sms/login', { mobile: PHONE, code }, OWNER)).toMatchObject({ code: 500, msg: ASK_AGAIN_MSG })
      expect((await f.instances[1]!.post('/sms/login', { mobile: PHONE, code }, '10.0.0.2')).code).toBe(200)
    },
  },
]

describe('SMS limits under bursts over three instances', () => {
  it.each(cases)('$name', async (c) => {
    const f = await fleet(3, c.settings)
    const code = (await c.setup?.(f)) ?? ''
    const replies = await burst(f, c.n, (node, i) => c.fire(node, i, code))
    // every request was answered by the shop, none by a failure
    expect(replies.filter((r) => r.code !== 200 && (r.code !== 500 || r.msg === '服务器开小差了，请稍后再试'))).toEqual([])
    expect(replies.filter(c.counts)).toHaveLength(c.expected)
    await c.after?.(f, code, replies)
  }, 60_000)
})
