import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createForgotPwdPage } from '@/pages/login/forgotPwd'
import { createChangePwdPage } from '@/pages/mine/change_pwd'
import { CACHE_KEY } from '@/common/store'
import { makeApp, flush, type Reply } from '../helpers'

const PHONE = '13800138000'
const pages = [
  ['recovery page', createForgotPwdPage],
  ['password change page', createChangePwdPage],
] as const

describe.each(pages)('%s', (_name, create) => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(routes: Record<string, Reply> = {}) {
    const t = makeApp({ routes })
    const page = create(t.deps)
    const errors = () => t.platform.callsOf('toast').filter((a) => (a[1] as { type?: string })?.type === 'error').map((a) => a[0])
    return { t, page, errors }
  }

  it.each([
    ['', '', '', '请输入手机号'],
    [PHONE, '', '12345678', '请输入验证码'],
    [PHONE, '123456', '', '请设置密码'],
    [PHONE, '123456', '1234567', '密码位数必须大于八位'],
  ])('tests in order: %j %j %j → %j, nothing sent', async (mobile, code, password, text) => {
    const { t, page, errors } = setup()
    page.setMobile(mobile)
    page.setCode(code)
    page.setPassword(password)
    await page.submit()
    expect(errors()).toEqual([text])
    expect(t.platform.requests).toHaveLength(0)
  })

  it('sets the password with an 8-character one and relaunches at the login page, leaving the login stored', async () => {
    const { t, page } = setup({ '/api/user/forget': { code: 200, msg: '密码修改成功，请重新登录' }, '/api/login/check': { code: 200 } })
    t.ctx.store.update('vuex_token', 'T')
    await t.ctx.nav.reLaunch('/pages/index/index')
    await t.ctx.nav.navigateTo('/pages/mine/user_info')
    page.setMobile(PHONE)
    page.setCode('123456')
    page.setPassword('12345678')
    expect(page.submitActive()).toBe(true)
    await page.submit()
    expect(t.platform.callsOf('loading')).toEqual([['正在修改密码中...']])
    expect(JSON.parse(t.platform.requests.at(-1)!.body as string)).toEqual({ mobile: PHONE, code: '123456', password: '12345678' })
    expect(t.toasts()).toEqual(['密码修改成功，请重新登录'])
    vi.advanceTimersByTime(500)
    await flush()
    expect(t.ctx.nav.stack.map((e) => e.path)).toEqual(['pages/login/login'])
    expect(t.platform.storage.get(CACHE_KEY)).toMatchObject({ vuex_token: 'T' })
  })

  it.each([
    [{ code: 500, msg: '验证码错误或已过期' }, '验证码错误或已过期'],
    [{ code: '200', msg: 'ok' }, 'ok'],
    [undefined, ''],
  ])('a refusal (%j) shows "密码找回失败" and keeps the fields', async (reply, content) => {
    const { t, page } = setup(reply === undefined ? {} : { '/api/user/forget': reply })
    page.setMobile(PHONE)
    page.setCode('123456')
    page.setPassword('12345678')
    await page.submit()
    await page.submit() // no guard: each tap sends
    expect(t.platform.requests).toHaveLength(2)
    expect(t.platform.callsOf('alert')[0]).toEqual([{ title: '密码找回失败', content }])
    expect(t.toasts()).toEqual(reply === undefined ? ['未连接到服务器', '未连接到服务器'] : [])
    expect(page.state).toMatchObject({ mobile: PHONE, code: '123456', password: '12345678', sending: false })
  })

  it('asks for its code with the recovery operation and counts down like registration', async () => {
    const { t, page } = setup({ '/forget/smsCode': { code: 200, msg: '短信发送成功，请注意查收' } })
    page.setMobile(PHONE)
    await page.sendCode()
    expect(t.paths()).toEqual(['/forget/smsCode'])
    expect(page.state.sendTime).toBe('59秒后重新获取')
    vi.advanceTimersByTime(59_000)
    expect(page.state).toMatchObject({ sending: false, sendTime: '获取验证码' })
  })

  it('a refused code request without msg shows "请一分钟后再获取验证码"', async () => {
    const { t, page } = setup({ '/forget/smsCode': { code: 500, msg: '' } })
    page.setMobile(PHONE)
    await page.sendCode()
    expect(t.platform.callsOf('alert')).toEqual([[{ title: '短信发送失败', content: '请一分钟后再获取验证码' }]])
  })
})
