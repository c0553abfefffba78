import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { idCheckChar } from '@/shared/id-card'
import { createRealNamePage } from '@/pages/mine/real_name'
import { createGuardianPage, GUARDIAN_MINOR_MSG } from '@/pages/mine/guardian'
import { createHelpPage } from '@/pages/mine/help'
import { boxRules, RULES } from '@/pages/open/rules'
import { makeApp, flush, type TestApp } from '../helpers'

// 2025-03-10 09:00 in Beijing
const NOW = Date.UTC(2025, 2, 10, 1)
const idFor = (birth: string, seq = '123') => {
  const first17 = `110101${birth.replaceAll('-', '')}${seq}`
  return first17 + idCheckChar(first17)
}
const NOT_YET = { verified: false, name: '', age: null, band: null, guardian: null }
const record = (band: 'child' | 'minor' | 'adult', age: number, guardian: unknown = null) => ({ verified: true, name: '林**', age, band, guardian })
const GUARDIAN = { name: '林**', mobile: '139****6001', consentedAt: '2025-03-10 09:00', dailyCap: 50, monthlyCap: 200 }

const stack = (t: TestApp) => t.ctx.nav.stack.map((e) => e.path)
const bodies = (t: TestApp, path: string) => t.platform.requests.filter((r) => new URL(r.url).pathname === path).map((r) => JSON.parse(String(r.body ?? '{}')))

/** Signed in, on the box page, with the step's page on top. */
async function onTop(path: string, routes: Record<string, unknown>) {
  const t = makeApp({ routes: { '/api/login/check': { code: 200 }, ...routes } })
  t.platform.store.set('cacheData', { vuex_user: { userId: 1 }, vuex_token: 'tok' })
  await t.ctx.nav.reLaunch('/pages/index/index')
  await t.ctx.nav.navigateTo('/pages/open/open?boxId=1')
  await t.ctx.nav.navigateTo(path)
  return t
}

beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

describe('real-name page', () => {
  it('checks the number as it is typed: nothing until 18 characters, then the reason, cleared once right', async () => {
    const t = await onTop('/pages/mine/real_name', { '/api/identity/status': { code: 200, data: NOT_YET } })
    const page = createRealNamePage(t.deps)
    const good = idFor('1990-01-01')
    page.setIdNumber(good.slice(0, 17))
    expect(page.state.idError).toBe('')
    page.setIdNumber(good.slice(0, 17) + (good.endsWith('1') ? '2' : '1'))
    expect(page.state.idError).toBe('身份证号码校验位不正确，请核对后重新输入')
    page.setIdNumber(idFor('2025-03-11'))
    expect(page.state.idError).toBe('身份证号码中的出生日期晚于今天，请核对后重新输入')
    page.setIdNumber(good)
    expect(page.state.idError).toBe('')
  })

  it('sends nothing while the form is wrong', async () => {
    const t = await onTop('/pages/mine/real_name', { '/api/identity/status': { code: 200, data: NOT_YET } })
    const page = createRealNamePage(t.deps)
    page.setName('Lin')
    page.setIdNumber('1101')
    await page.submit()
    expect(page.state).toMatchObject({ nameError: '请输入与身份证一致的中文姓名', idError: '请输入18位身份证号码，最后一位可以是X' })
    expect(bodies(t, '/api/identity/verify')).toEqual([])
  })

  it.each([
    ['an adult goes back to the order', 'adult', 40, ['pages/index/index', 'pages/open/open']],
    ['a minor goes on to the guardian', 'minor', 14, ['pages/index/index', 'pages/open/open', 'pages/mine/guardian']],
    ['a child stays, told why', 'child', 7, ['pages/index/index', 'pages/open/open', 'pages/mine/real_name']],
  ] as const)('%s', async (_name, band, age, after) => {
    const t = await onTop('/pages/mine/real_name', {
      '/api/identity/status': { code: 200, data: NOT_YET },
      '/api/identity/verify': { code: 200, msg: '实名认证成功', data: record(band, age) },
    })
    const page = createRealNamePage(t.deps)
    page.onLoad()
    await flush()
    page.setName(' 林小悦 ')
    page.setIdNumber('110105 19491231 002x')
    await page.submit()
    expect(bodies(t, '/api/identity/verify')).toEqual([{ name: '林小悦', idNumber: '11010519491231002X' }])
    expect(page.state.identity).toMatchObject({ band })
    expect(page.bandText(page.state.identity!)).toBe({ adult: '已成年', minor: '未成年（14周岁）', child: '未满8周岁' }[band])
    await vi.advanceTimersByTimeAsync(1500)
    await flush()
    expect(stack(t)).toEqual(after)
  })

  it("says the server's reason and keeps the form", async () => {
    const t = await onTop('/pages/mine/real_name', {
      '/api/identity/status': { code: 200, data: NOT_YET },
      '/api/identity/verify': { code: 500, msg: '实名认证服务暂时不可用，请稍后再试；在此之前不会下单，也不会扣款', data: null },
    })
    const page = createRealNamePage(t.deps)
    page.onLoad()
    await flush()
    page.setName('林小悦')
    page.setIdNumber(idFor('1990-01-01'))
    await page.submit()
    expect(t.toasts()).toEqual(['实名认证服务暂时不可用，请稍后再试；在此之前不会下单，也不会扣款'])
    expect(page.state.identity).toEqual(NOT_YET)
    expect(page.state.idNumber).toBe(idFor('1990-01-01'))
  })
})

describe('guardian page', () => {
  const minor = record('minor', 14)

  it("sends the consent's code to the guardian's phone and counts down; a wait the server names is counted", async () => {
    let answer: unknown = { code: 200, msg: '短信发送成功，请注意查收', data: null }
    const t = await onTop('/pages/mine/guardian', { '/api/identity/status': { code: 200, data: minor }, '/api/identity/guardianCode': () => answer })
    const page = createGuardianPage(t.deps)
    page.onLoad()
    await flush()
    await page.sendCode()
    expect(page.state.error).toBe('请输入监护人的11位手机号')
    page.state.mobile = '13900006001'
    await page.sendCode()
    expect(bodies(t, '/api/identity/guardianCode')).toEqual([{ mobile: '13900006001' }])
    expect(page.codeText()).toBe('60s')
    await page.sendCode()
    expect(bodies(t, '/api/identity/guardianCode')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60_000)
    answer = { code: 500, msg: '验证码发送过于频繁，请45秒后再试', data: null }
    await page.sendCode()
    expect(page.state.codeTimeOut).toBe(45)
    expect(t.toasts().at(-1)).toBe('验证码发送过于频繁，请45秒后再试')
  })

  it("refuses a guardian under 18 here, as the server would; a consent given goes back to the order", async () => {
    const t = await onTop('/pages/mine/guardian', {
      '/api/identity/status': { code: 200, data: minor },
      '/api/identity/consent': { code: 200, msg: '监护人已同意，现在可以购买盲盒', data: record('minor', 14, GUARDIAN) },
    })
    const page = createGuardianPage(t.deps)
    page.onLoad()
    await flush()
    Object.assign(page.state, { name: '林大山', idNumber: idFor('2008-01-01'), mobile: '13900006001', code: '123456' })
    await page.consent()
    expect(page.state.error).toBe(GUARDIAN_MINOR_MSG)
    page.state.idNumber = idFor('1980-05-05', '456').toLowerCase()
    await page.consent()
    expect(bodies(t, '/api/identity/consent')).toEqual([{ name: '林大山', idNumber: idFor('1980-05-05', '456'), mobile: '13900006001', code: '123456' }])
    expect(page.state).toMatchObject({ error: '', dailyInput: '50', monthlyInput: '200', code: '' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(stack(t)).toEqual(['pages/index/index', 'pages/open/open'])
  })

  it("after the consent, codes go to the guardian's phone on record and the guardian changes the caps with one", async () => {
    const t = await onTop('/pages/mine/guardian', {
      '/api/identity/status': { code: 200, data: record('minor', 14, GUARDIAN) },
      '/api/identity/guardianCode': { code: 200, msg: '验证码已发送至监护人手机 139****6001', data: null },
      '/api/identity/guardianCaps': { code: 200, msg: '监护人限额已更新', data: record('minor', 14, { ...GUARDIAN, dailyCap: 100 }) },
    })
    const page = createGuardianPage(t.deps)
    page.onLoad()
    await flush()
    await page.sendCode()
    expect(bodies(t, '/api/identity/guardianCode')).toEqual([{ mobile: '' }])
    page.state.dailyInput = '100'
    await page.saveCaps()
    expect(t.toasts().at(-1)).toBe('请输入监护人手机收到的验证码')
    page.state.capsCode = '654321'
    page.state.monthlyInput = '0'
    await page.saveCaps()
    expect(bodies(t, '/api/identity/guardianCaps')).toEqual([])
    page.state.monthlyInput = ''
    await page.saveCaps()
    expect(bodies(t, '/api/identity/guardianCaps')).toEqual([{ dailyCap: 100, monthlyCap: '', code: '654321' }])
    expect(page.state).toMatchObject({ dailyInput: '100', capsCode: '' })
  })
})

describe('help centre', () => {
  it('opens the topic a link names, one at a time, and quotes the figures once the server gives them', async () => {
    const t = makeApp({ routes: { '/api/rules': { code: 200, data: { minAge: 8, adultAge: 18, minorDailyCap: 30, minorMonthlyCap: 120, priceCeiling: 200, freight: 10, freeFreightFrom: 99 } } } })
    const page = createHelpPage(t.deps, { topic: 'minors' })
    expect(page.state.openTopic).toBe('minors')
    const minors = () => page.topics().find((x) => x.id === 'minors')!.paragraphs.join('')
    expect(minors()).toContain('未成年人的默认消费限额低于成年人')
    await page.onLoad()
    expect(minors()).toContain('每日最多消费30元、每月最多120元')
    expect(page.topics().find((x) => x.id === 'shipping')!.paragraphs.join('')).toContain('满99元包邮，不满99元需支付10元运费')
    page.toggle('coins')
    expect(page.state.openTopic).toBe('coins')
    page.toggle('coins')
    expect(page.state.openTopic).toBe('')
    expect(createHelpPage(t.deps, { topic: 'nothing' }).state.openTopic).toBe('')
    expect(page.topics().map((x) => x.title)).toEqual(['抽取规则与公平性', '保底规则', '限量发售与库存', '发货时效', '售后与退换', '币的说明', '未成年人保护'])
  })
})

describe('box rules', () => {
  it('are the fixed seven for a box without a guarantee or stock; a box with them names their figures', () => {
    expect(boxRules()).toEqual([...RULES])
    const rules = boxRules({ guarantee: { draws: 10, gradeName: '隐藏款' }, stock: { total: 80, left: 12, lastPrize: '最终赏' } })
    expect(rules.map((r) => r.q)).toEqual([RULES[0]!.q, '这个盲盒有保底吗？', '这个盲盒限量吗？', ...RULES.slice(1).map((r) => r.q)])
    expect(rules[1]!.a).toContain('每10次开盒内至少开出一个隐藏款或更高等级的商品：前9次都未开出时，第10次必出隐藏款')
    expect(rules[2]!.a).toContain('共80件，现余12件')
    expect(rules[2]!.a).toContain('抽中最后一件的用户另得“最终赏”')
  })
})
