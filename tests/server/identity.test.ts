// The rules of sale: the ID number's check, the real-name step, the age rules at the order
// (at their birthdays), a guardian's consent and caps, and the price ceiling.
import { describe, expect, it } from 'vitest'
import type { IdentityChannel } from '../../server/identity'
import { loadSettings } from '../../server/settings'
import { ageOn, checkIdNumber, ID_BAD_DATE_MSG, ID_CHECKSUM_MSG, ID_FORMAT_MSG, ID_FUTURE_MSG, maskName, nameProblem, NAME_MSG } from '../../src/shared/id-card'
import { idNumberFor, latestCode, login, pickClientSeed, post, startServer, type TestServer } from './helpers'

const TODAY = '2025-03-10' // START in shop time
const CHILD_MSG = '根据相关规定，未满8周岁不能购买盲盒'
const open = (s: TestServer, token: string, quantity = 1, boxId = 1) => post(s.app, '/api/lottery/open', { boxId, quantity, payType: 2, couponId: '' }, token)

/** A logged-in buyer with a client seed, who has not passed the real-name step. */
async function buyer(s: TestServer, mobile = '13800006001') {
  const { token, user } = await login(s.app, mobile)
  await pickClientSeed(s.app, token)
  const verify = (idNumber: string, name = '林小悦') => post(s.app, '/api/identity/verify', { name, idNumber }, token)
  return { token, userId: user.userId as number, mobile, verify }
}

/** A buyer born on `birth` who has passed the real-name step. */
async function verified(s: TestServer, birth: string, mobile?: string) {
  const b = await buyer(s, mobile)
  expect((await b.verify(idNumberFor(birth))).code).toBe(200)
  return b
}

const GUARDIAN = { name: '林大山', idNumber: idNumberFor('1980-05-05', '456'), mobile: '13900006001' }

/** The guardian's consent to `b`'s orders, with the code sent to the guardian's phone. */
async function consent(s: TestServer, b: Awaited<ReturnType<typeof buyer>>, guardian = GUARDIAN) {
  expect(await post(s.app, '/api/identity/guardianCode', { mobile: guardian.mobile }, b.token)).toMatchObject({ code: 200 })
  return post(s.app, '/api/identity/consent', { ...guardian, code: await latestCode(s.app, guardian.mobile) }, b.token)
}

describe('the ID number', () => {
  it.each([
    ['the standard example, X in capitals', '11010519491231002X', { ok: true, birthDate: '1949-12-31' }],
    ['a small x and blanks as typed', ' 110105 19491231 002x ', { ok: true, idNumber: '11010519491231002X' }],
    ['a check digit', '110101199003074477', { ok: true, birthDate: '1990-03-07' }],
    ['29 February of a leap year', idNumberFor('2008-02-29'), { ok: true, birthDate: '2008-02-29' }],
    ['born today', idNumberFor(TODAY), { ok: true, birthDate: TODAY }],
    ['one digit changed', '11010519491231003X', { ok: false, reason: ID_CHECKSUM_MSG }],
    ['the check character wrong', '110101199003074478', { ok: false, reason: ID_CHECKSUM_MSG }],
    ['two digits swapped', '110101199030074477', { ok: false, reason: ID_BAD_DATE_MSG }],
    ['17 characters', '11010519491231002', { ok: false, reason: ID_FORMAT_MSG }],
    ['19 characters', '11010519491231002X1', { ok: false, reason: ID_FORMAT_MSG }],
    ['an X inside', '1101051949123100X2', { ok: false, reason: ID_FORMAT_MSG }],
    ['a leading 0', '01010519491231002X', { ok: false, reason: ID_FORMAT_MSG }],
    ['the 15-digit old form', '110105491231002', { ok: false, reason: ID_FORMAT_MSG }],
    ['29 February of another year', idNumberFor('2009-02-29'), { ok: false, reason: ID_BAD_DATE_MSG }],
    ['month 13', '110101199013074471', { ok: false, reason: ID_BAD_DATE_MSG }],
    ['day 00', '110101199003004471', { ok: false, reason: ID_BAD_DATE_MSG }],
    ['before 1900', idNumberFor('1899-12-31'), { ok: false, reason: ID_BAD_DATE_MSG }],
    ['born tomorrow', idNumberFor('2025-03-11'), { ok: false, reason: ID_FUTURE_MSG }],
  ])('%s', (_name, id, want) => {
    expect(checkIdNumber(id, TODAY)).toMatchObject(want)
  })

  it.each([
    ['2017-03-10', TODAY, 8],
    ['2017-03-11', TODAY, 7],
    ['2008-02-29', '2025-02-28', 16],
    ['2008-02-29', '2025-03-01', 17],
    ['2008-02-29', '2024-02-29', 16],
  ])('born %s, on %s: %i', (birth, today, age) => {
    expect(ageOn(birth, today)).toBe(age)
  })

  it('names: Chinese characters with a middle dot, masked to the first character', () => {
    expect([nameProblem('林小悦'), nameProblem('买买提·艾力'), nameProblem(' 欧阳 ')]).toEqual([null, null, null])
    for (const bad of ['林', 'Lin Xiaoyue', '林小悦1', '·林', '林·', '林'.repeat(21)]) expect(nameProblem(bad)).toBe(NAME_MSG)
    expect([maskName('林小悦'), maskName('买买提·艾力'), maskName('林')]).toEqual(['林**', '买*****', '*'])
  })

  it('the server refuses a number as the phone does, with the reason, before any channel is asked', async () => {
    const asked: string[] = []
    const identityChannel: IdentityChannel = { name: 'test', verify: async (p) => (asked.push(p.idNumber), { result: 'match' }) }
    const s = await startServer({ identityChannel })
    const b = await buyer(s)
    for (const [id, reason] of [
      ['11010519491231003X', ID_CHECKSUM_MSG],
      [idNumberFor('2025-03-11'), ID_FUTURE_MSG],
      ['110101199002304471', ID_BAD_DATE_MSG],
      ['abc', ID_FORMAT_MSG],
    ]) {
      expect(await b.verify(id!)).toEqual({ code: 400, msg: reason, data: null })
    }
    expect(await b.verify('11010519491231002X', 'Lin')).toEqual({ code: 400, msg: NAME_MSG, data: null })
    expect(asked).toEqual([])
  })
})

describe('the real-name step', () => {
  it('keeps the name and the birth date and only a keyed hash of the number; shows the name masked; stands once made', async () => {
    const s = await startServer()
    const b = await buyer(s)
    expect((await post(s.app, '/api/identity/status', {}, b.token)).data).toEqual({ verified: false, name: '', age: null, band: null, guardian: null })
    const id = '11010519491231002X'
    expect(await b.verify(id.toLowerCase())).toMatchObject({ code: 200, data: { verified: true, name: '林**', age: 75, band: 'adult', guardian: null } })
    const row = await s.app.ctx.db.get<Record<string, unknown>>('SELECT * FROM identities')
    expect(row).toMatchObject({ name: '林小悦', birth_date: '1949-12-31', channel: 'simulated' })
    expect(row!.id_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(row)).not.toContain('19491231002')
    expect((await post(s.app, '/api/identity/status', {}, b.token)).data).toMatchObject({ verified: true, name: '林**' })
    // a repeat after a lost reply answers alike; another person is refused
    expect(await b.verify(id)).toMatchObject({ code: 200, msg: '已完成实名认证' })
    expect(await b.verify(idNumberFor('2010-01-01'))).toEqual({ code: 500, msg: '已完成实名认证，如需更改请联系客服', data: null })
    expect(await s.app.ctx.db.all('SELECT birth_date FROM identities')).toEqual([{ birth_date: '1949-12-31' }])
  })

  it('two requests of one moment store one check and both are answered as done; another person at that moment is refused', async () => {
    const s = await startServer()
    const b = await buyer(s)
    const births = ['1990-01-01', '1990-01-01', '1991-01-01']
    const replies = await Promise.all(births.map((birth) => b.verify(idNumberFor(birth))))
    const rows = await s.app.ctx.db.all<{ birth_date: string }>('SELECT birth_date FROM identities')
    expect(rows).toHaveLength(1)
    // whichever came first stands: its person is done, the other is refused
    expect(replies.map((r) => r.code)).toEqual(births.map((birth) => (birth === rows[0]!.birth_date ? 200 : 500)))
  })

  it('a mismatch is refused; the calls of a day are limited, and one without a verdict is not counted', async () => {
    let down = true
    const identityChannel: IdentityChannel = { name: 'test', verify: async (p) => (down ? { result: 'down', detail: 'busy' } : p.name === '林小悦' ? { result: 'match' } : { result: 'mismatch' }) }
    const s = await startServer({ identityChannel, settings: loadSettings({ IDENTITY_DAILY_CHECKS: '3' }) })
    const b = await buyer(s)
    const id = idNumberFor('1990-01-01')
    for (let i = 0; i < 4; i++) expect((await b.verify(id)).msg).toBe('实名认证服务暂时不可用，请稍后再试；在此之前不会下单，也不会扣款')
    down = false
    for (let i = 0; i < 3; i++) expect(await b.verify(id, '林大悦')).toMatchObject({ code: 500, msg: '姓名与身份证号码不一致，请核对后重新输入' })
    expect(await b.verify(id)).toEqual({ code: 429, msg: '今日实名认证次数已达上限，请明天再试', data: null })
    s.clock.advance(24 * 3600_000)
    expect((await b.verify(id)).code).toBe(200)
  })

  it('while the channel is down the order waits: it is refused, nothing is placed and nothing is charged', async () => {
    const s = await startServer({ identityChannel: { name: 'test', verify: async () => ({ result: 'down', detail: 'busy' }) } })
    const b = await buyer(s)
    const before = await s.app.ctx.db.get('SELECT balance_cents, gold_cents FROM users WHERE user_id = ?', [b.userId])
    expect((await b.verify(idNumberFor('1990-01-01'))).code).toBe(500)
    expect(await open(s, b.token)).toEqual({ code: 500, msg: '根据相关规定，购买盲盒前需完成实名认证', data: { reason: 'identity' } })
    expect(await s.app.ctx.db.get('SELECT balance_cents, gold_cents FROM users WHERE user_id = ?', [b.userId])).toEqual(before)
    expect(await s.app.ctx.db.all('SELECT order_id FROM lottery_orders')).toEqual([])
  })
})

describe('the age rules at the order', () => {
  it.each([
    ['the day before the 8th birthday', '2017-03-11', { code: 500, msg: CHILD_MSG, data: { reason: 'child' } }],
    ['the 8th birthday', '2017-03-10', { code: 500, msg: '未满18周岁购买盲盒需经监护人同意，请先完成监护人验证', data: { reason: 'consent' } }],
    ['the day before the 18th birthday', '2007-03-11', { code: 500, data: { reason: 'consent' } }],
    ['the 18th birthday', '2007-03-10', { code: 200, data: { isPay: false } }],
  ])('%s (born %s)', async (_name, birth, want) => {
    const s = await startServer()
    const b = await verified(s, birth)
    expect(await open(s, b.token)).toMatchObject(want)
  })

  it('an age counts on the day of the order, not of the check: a 7-year-old buys with consent from the 8th birthday', async () => {
    const s = await startServer()
    const b = await verified(s, '2017-03-11')
    expect((await post(s.app, '/api/identity/guardianCode', { mobile: GUARDIAN.mobile }, b.token)).msg).toBe('只有8至17周岁的实名用户需要监护人同意')
    s.clock.advance(24 * 3600_000)
    expect((await consent(s, b)).code).toBe(200)
    expect(await open(s, b.token)).toMatchObject({ code: 200 })
  })

  it("from the 18th birthday a guardian's caps no longer bind", async () => {
    const s = await startServer()
    const b = await verified(s, '2007-03-11')
    expect((await consent(s, b)).code).toBe(200)
    expect((await post(s.app, '/api/limits/get', {}, b.token)).data.guardian).toEqual({ dailyCap: 50, monthlyCap: 200 })
    s.clock.advance(24 * 3600_000)
    expect((await post(s.app, '/api/limits/get', {}, b.token)).data.guardian).toBeNull()
  })
})

describe("a guardian's consent", () => {
  it('takes a code to the guardian\'s own phone and the guardian\'s real-name check; then the order is accepted', async () => {
    const s = await startServer()
    const b = await verified(s, '2010-06-01')
    expect(await open(s, b.token)).toMatchObject({ code: 500, data: { reason: 'consent' } })
    const code = (mobile: string) => post(s.app, '/api/identity/guardianCode', { mobile }, b.token)
    expect(await code(b.mobile)).toEqual({ code: 500, msg: '请填写监护人本人的手机号，不能是本账号的手机号', data: null })
    expect(await code('1390000')).toMatchObject({ code: 400, msg: '手机号码格式错误' })
    expect((await code(GUARDIAN.mobile)).code).toBe(200)
    const sent = await latestCode(s.app, GUARDIAN.mobile)
    const give = (g: Partial<typeof GUARDIAN>, c = sent) => post(s.app, '/api/identity/consent', { ...GUARDIAN, ...g, code: c }, b.token)
    expect(await give({ mobile: b.mobile })).toMatchObject({ code: 500, msg: '请填写监护人本人的手机号，不能是本账号的手机号' })
    expect(await give({ idNumber: idNumberFor('2010-06-01') })).toMatchObject({ code: 500, msg: '监护人不能是本人，请填写监护人的姓名和身份证号码' })
    expect(await give({ idNumber: idNumberFor('2008-01-01') })).toMatchObject({ code: 500, msg: '监护人需年满18周岁' })
    expect(await give({ idNumber: '11010519491231003X' })).toMatchObject({ code: 400, msg: ID_CHECKSUM_MSG })
    expect(await give({}, sent === '000000' ? '111111' : '000000')).toMatchObject({ code: 500, msg: '验证码错误或已过期' })
    expect(await open(s, b.token)).toMatchObject({ data: { reason: 'consent' } })
    expect(await give({})).toMatchObject({
      code: 200,
      msg: '监护人已同意，现在可以购买盲盒',
      data: { band: 'minor', age: 14, guardian: { name: '林**', mobile: '139****6001', consentedAt: '2025-03-10 09:00', dailyCap: 50, monthlyCap: 200 } },
    })
    expect(await open(s, b.token)).toMatchObject({ code: 200, data: { isPay: false } })
    // the guardian's number is kept for the codes to come; the guardian's ID number only as a hash
    const row = await s.app.ctx.db.get<Record<string, unknown>>('SELECT * FROM guardian_consents')
    expect(row).toMatchObject({ guardian_mobile: GUARDIAN.mobile, guardian_name: GUARDIAN.name, daily_cents: null })
    expect(JSON.stringify(row)).not.toContain(GUARDIAN.idNumber.slice(0, 14))
    // given once: the same guardian again answers alike, another is refused
    expect(await give({}, '123456')).toMatchObject({ code: 200, msg: '监护人已同意' })
    expect(await give({ idNumber: idNumberFor('1981-01-01') })).toMatchObject({ code: 500, msg: '监护人已同意，如需更换监护人请联系客服' })
  })

  it("the guardian's real-name check goes through the channel, and a mismatch gives no consent", async () => {
    const s = await startServer()
    const b = await verified(s, '2010-06-01')
    expect(await consent(s, b, { ...GUARDIAN, name: '不一致' })).toMatchObject({ code: 500, msg: '姓名与身份证号码不一致，请核对后重新输入' })
    expect(await s.app.ctx.db.all('SELECT user_id FROM guardian_consents')).toEqual([])
  })

  it("a minor's lower caps hold until the guardian raises them with a code to the guardian's phone; the minor's own caps cannot", async () => {
    const s = await startServer()
    const b = await verified(s, '2010-06-01')
    expect((await consent(s, b)).code).toBe(200)
    // box 1 is 9.9 a draw; five draws come to 49.5, under the default 50 a day
    expect(await open(s, b.token, 5)).toMatchObject({ code: 200 })
    const over = await open(s, b.token)
    expect(over).toEqual({ code: 500, msg: '本单9.9元超出了监护人设置的每日限额50元（今日还可用0.5元），额度将于明天 00:00 恢复', data: { reason: 'limit' } })
    // the minor's own caps only ever bind as well, never instead
    expect((await post(s.app, '/api/limits/set', { dailyCap: '1000', monthlyCap: '' }, b.token)).code).toBe(200)
    expect((await open(s, b.token)).data).toEqual({ reason: 'limit' })
    expect((await post(s.app, '/api/limits/get', {}, b.token)).data).toMatchObject({ dailyCap: 1000, dailyLeft: 0.5, guardian: { dailyCap: 50, monthlyCap: 200 } })

    // the code goes to the guardian's phone on record, whatever number is sent
    expect(await post(s.app, '/api/identity/guardianCode', { mobile: '13700000000' }, b.token)).toMatchObject({ code: 200, msg: '验证码已发送至监护人手机 139****6001' })
    const caps = (code: string, dailyCap = '100') => post(s.app, '/api/identity/guardianCaps', { dailyCap, monthlyCap: '60', code }, b.token)
    expect(await caps('99999x')).toMatchObject({ code: 500, msg: '验证码错误或已过期' })
    expect(await caps(await latestCode(s.app, GUARDIAN.mobile), '0')).toMatchObject({ code: 400 })
    // a raise of the daily cap lets the draw through; the guardian may lower one too
    expect(await caps(await latestCode(s.app, GUARDIAN.mobile))).toMatchObject({ code: 200, data: { guardian: { dailyCap: 100, monthlyCap: 60 } } })
    expect(await open(s, b.token)).toMatchObject({ code: 200 })
    expect((await open(s, b.token)).msg).toBe('本单9.9元超出了监护人设置的每月限额60元（本月还可用0.6元），额度将于4月1日 00:00 恢复')
  })
})

describe('the price ceiling', () => {
  it.each([
    [200, 200, 200],
    [200.01, 200, 500],
    [50, 49.99, 500],
  ])('a draw of %s under a ceiling of %s → %i', async (price, ceiling, code) => {
    const s = await startServer({ settings: loadSettings({ BOX_PRICE_CEILING: String(ceiling) }) })
    await s.app.ctx.db.run('UPDATE boxes SET currency_cents = ? WHERE box_id = 1', [Math.round(price * 100)])
    const b = await verified(s, '1990-01-01')
    await s.app.ctx.db.run('UPDATE users SET balance_cents = 100000 WHERE user_id = ?', [b.userId])
    const res = await open(s, b.token)
    expect(res.code).toBe(code)
    if (code === 500) expect(res).toEqual({ code: 500, msg: '该盲盒单次价格超过平台上限，暂停销售', data: null })
  })

  it('is logged at start for each box above it, and a setting that is not an amount stops the start, named', async () => {
    const lines: string[] = []
    const { app } = await startServer({ settings: loadSettings({ BOX_PRICE_CEILING: '20' }), logStream: { write: (l) => void lines.push(l) } })
    await app.ready()
    const notSold = lines.filter((l) => l.includes('price above BOX_PRICE_CEILING')).map((l) => JSON.parse(l).boxId as number)
    expect(notSold.sort((a, b) => a - b)).toEqual([3, 4, 6, 8])
    for (const bad of ['abc', '0', '-5', '1e3', '12.345']) expect(() => loadSettings({ BOX_PRICE_CEILING: bad })).toThrow(/^BOX_PRICE_CEILING: /)
    expect(() => loadSettings({ IDENTITY_DAILY_CHECKS: '2.5' })).toThrow(/^IDENTITY_DAILY_CHECKS: /)
    expect(loadSettings({}).boxPriceCeilingCents).toBe(20_000)
  })

  it('the figures behind the rules are open to everyone', async () => {
    const s = await startServer({ settings: loadSettings({ MINOR_DAILY_CAP: '30' }) })
    expect(await post(s.app, '/api/rules', {})).toEqual({
      code: 200,
      msg: '操作成功',
      data: { minAge: 8, adultAge: 18, minorDailyCap: 30, minorMonthlyCap: 200, priceCeiling: 200, freight: 10, freeFreightFrom: 99 },
    })
  })
})
