import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRegisterPage } from '@/pages/register/register'
import { makeApp, flush, type Reply } from '../helpers'

const PHONE = '13800138000'

function setup(routes: Record<string, Reply> = {}) {
  const t = makeApp({ routes })
  const page = createRegisterPage(t.deps)
  const errors = () => t.platform.callsOf('toast').filter((a) => (a[1] as { type?: string })?.type === 'error').map((a) => a[0])
  const alerts = () => t.platform.callsOf('alert').map((a) => a[0])
  return { t, page, errors, alerts }
}

function fill(page: ReturnType<typeof createRegisterPage>, mobile: string, code: string, password: string, agree: boolean) {
  page.setMobile(mobile)
  page.setCode(code)
  page.setPassword(password)
  if (agree) page.toggleAgree()
}

describe('registration page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['', '', '', false, '请输入账号'],
    [PHONE, '', '', true, '请设置密码'],
    [PHONE, '', '1234567', true, '密码位数必须大于八位'],
    [PHONE, '123456', '12345678', false, '请先同意《协议》'],
  ])('tests in order: %j %j %j ticked=%j → %j, nothing sent', async (mobile, code, password, agree, text) => {
    const { t, page, errors } = setup()
    fill(page, mobile, code, password, agree)
    await page.submit()
    expect(errors()).toEqual([text])
    expect(t.platform.requests).toHaveLength(0)
  })

  it('sends an 8-character password, the texts as typed and a short phone to the server', async () => {
    const { t, page } = setup({ '/api/user/register': { code: 500, msg: 'x' } })
    fill(page, '1380013800', ' 12 ', '12345678', true)
    expect(page.submitActive()).toBe(true)
    await page.submit()
    expect(JSON.parse(t.platform.requests[0].body as string)).toEqual({
      mobile: '1380013800',
      password: '12345678',
      code: ' 12 ',
      source: 'APP',
    })
  })

  it('after success relaunches at the login page 500 ms later, with nothing beneath it', async () => {
    const { t, page } = setup({ '/api/user/register': { code: 200, msg: '注册成功' } })
    await t.ctx.nav.reLaunch('/pages/index/index')
    await t.ctx.nav.navigateTo('/pages/register/register')
    fill(page, PHONE, '123456', '12345678', true)
    await page.submit()
    expect(t.toasts()).toEqual(['注册成功'])
    expect(page.state.sending).toBe(true)
    vi.advanceTimersByTime(499)
    await flush()
    expect(t.ctx.nav.stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/register/register'])
    vi.advanceTimersByTime(1)
    await flush()
    expect(t.ctx.nav.stack.map((e) => e.path)).toEqual(['pages/login/login'])
  })

  it.each([
    [{ code: 500, msg: '该手机号已注册，请直接登录' }, '该手机号已注册，请直接登录'],
    [{ code: '200', msg: '注册成功' }, '注册成功'],
    [undefined, ''],
  ])('a refusal (%j) shows "注册失败" and keeps every field', async (reply, content) => {
    const { t, page, alerts } = setup(reply === undefined ? {} : { '/api/user/register': reply })
    fill(page, PHONE, '123456', '12345678', true)
    await page.submit()
    expect(alerts()).toEqual([{ title: '注册失败', content }])
    expect(t.toasts()).toEqual(reply === undefined ? ['未连接到服务器'] : [])
    expect(page.state).toMatchObject({ mobile: PHONE, code: '123456', password: '12345678', protocol: 'checked', sending: false })
    vi.advanceTimersByTime(1000)
    await flush()
    expect(t.ctx.nav.stack).toHaveLength(0)
  })

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
  ])('the code button refuses the phone %j with %j', async (mobile, text) => {
    const { t, page, errors } = setup()
    page.setMobile(mobile)
    await page.sendCode()
    expect(errors()).toEqual([text])
    expect(t.platform.requests).toHaveLength(0)
  })

  it('counts down from 59 after a sent code and takes taps again 59 s later', async () => {
    const { t, page } = setup({ '/login/smsCode': { code: 200, msg: '短信发送成功，请注意查收' } })
    page.setMobile(PHONE)
    await page.sendCode()
    expect(t.paths()).toEqual(['/login/smsCode'])
    expect(t.platform.callsOf('loading')).toEqual([['正在发送验证码...']])
    expect(page.state).toMatchObject({ sending: true, sendTime: '59秒后重新获取', count: 59 })
    await page.sendCode() // disabled while counting
    expect(t.platform.requests).toHaveLength(1)
    vi.advanceTimersByTime(57_000)
    expect(page.state.sendTime).toBe('2秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(page.state.sendTime).toBe('1秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(page.state).toMatchObject({ sending: false, sendTime: '获取验证码', count: 60 })
    await page.sendCode()
    expect(t.platform.requests).toHaveLength(2)
  })

  it.each([
    ['a refusal with its msg', { '/login/smsCode': { code: 500, msg: '验证码发送过于频繁，请30秒后再试' } }, '验证码发送过于频繁，请30秒后再试', []],
    ['a refusal without msg', { '/login/smsCode': { code: 500 } }, '请一分钟后再获取验证码', []],
    ['no reply', {}, '请一分钟后再获取验证码', ['未连接到服务器']],
  ])('%s shows "短信发送失败" and leaves the button usable', async (_name, routes, content, toasts) => {
    const { t, page, alerts } = setup(routes)
    page.setMobile(PHONE)
    await page.sendCode()
    expect(t.toasts()).toEqual(toasts)
    expect(alerts()).toEqual([{ title: '短信发送失败', content }])
    expect(page.state).toMatchObject({ sending: false, sendTime: '获取验证码' })
    expect(t.platform.callsOf('hideLoading').length).toBeGreaterThan(0)
  })

  it('toggles the agreement and its protocol flag', () => {
    const { page } = setup()
    page.toggleAgree()
    expect([page.state.protocol, page.state.agreeList[0].checked]).toEqual(['checked', true])
    page.toggleAgree()
    expect([page.state.protocol, page.state.agreeList[0].checked]).toEqual(['', false])
  })
})
