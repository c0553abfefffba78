/*
 * Exercises the login page on a fake clock: phone checks, the SMS countdown with its stored lock,
 * and the login itself with the navigation that follows. The send time lives in platform storage
 * under LAST_SMS_KEY, so a page created later works out the remaining seconds from it. Navigation
 * after a login waits 500 ms, which is why those tests advance the clock before they look at the
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLoginPage, LAST_SMS_KEY } from '@/pages/login/login'
import { makeApp, flush } from '../helpers'

const NOW = 1_700_000_000_000

describe('login page', () => {
  // The fake clock also fixes the current time at NOW, so stored send times can be written
  // relative to it.
  beforeEach(() => vi.useFakeTimers({ now: NOW }))
  afterEach(() => vi.useRealTimers())

  // Ten digits are a format error. Spaces around a valid number are accepted and the request goes
  // out.
  it.each([
    ['', '请输入手机号', false],
    ['1380013800', '手机号码格式错误', false],
    [' 13800138000 ', '', true],
    ['13800138000', '', true],
  ])('phone %j → %j', async (mobile, error, sent) => {
    const t = makeApp({ routes: { '/login/smsCode': { code: 200 } } })
    const page = createLoginPage(t.deps)
    page.setMobile(mobile)
    await page.sendCode()
    expect(page.state.telError).toBe(error)
    expect(t.paths()).toEqual(sent ? ['/login/smsCode'] : [])
  })

  it('a sent code starts the 60s countdown and locks; the lock survives reopening the page', async () => {
    const t = makeApp({ routes: { '/login/smsCode': { code: 200, msg: 'ok' } } })
    const page = createLoginPage(t.deps)
    page.onLoad()
    page.setMobile('13800138000')
    await page.sendCode()
    expect(page.state.codeTimeOut).toBe(60)
    expect(t.toasts()).toContain('短信发送成功，请注意查收')
    // What is stored is the moment of sending, not the seconds left; the remainder is derived when
    // a page opens.
    expect(t.platform.storage.get(LAST_SMS_KEY)).toBe(NOW)
    vi.advanceTimersByTime(1000)
    expect(page.state.codeTimeOut).toBe(59)
    await page.sendCode() // tapping while it counts does nothing
    expect(t.platform.requests).toHaveLength(1)

    // With the earlier second this makes 20 s since sending, so the reopened page must start at 60
    // - 20 = 40.
    vi.advanceTimersByTime(19_000)
    t.deps.timers.clearAll() // the page unloads
    const reopened = createLoginPage(t.deps)
    reopened.onLoad()
    expect(reopened.state.codeTimeOut).toBe(40)
    vi.advanceTimersByTime(40_000)
    expect(reopened.state.codeTimeOut).toBe(0)
    // The countdown has to release its own timer on reaching zero.
    expect(t.deps.timers.active).toBe(0)
  })

  // Covers a running lock (60 - 20 = 40), one that has just expired, a time in the future and a
  // value that is not a number.
  it.each([
    [NOW - 20_000, 40],
    [NOW - 60_000, 0],
    [NOW + 3_600_000, 0], // the clock was set back: no hour-long lock
    ['junk', 0],
  ])('a lock stored at %j opens the page counting from %i', (stored, seconds) => {
    const t = makeApp()
    t.platform.storage.set(LAST_SMS_KEY, stored)
    const page = createLoginPage(t.deps)
    page.onLoad()
    expect(page.state.codeTimeOut).toBe(seconds)
  })

  it.each([
    // the server names the wait: the button counts it down, then takes the tap
    ['验证码发送过于频繁，请49秒后再试', 49],
    // anything else: the next tap is sent at once
    ['今日获取验证码次数已达上限，请明天再试', 0],
    ['', 0],
  ])('a refused request (%j) shows its msg and counts down %i s, never a silent lock', async (msg, wait) => {
    const t = makeApp({ routes: { '/login/smsCode': { code: 500, msg } } })
    const page = createLoginPage(t.deps)
    page.setMobile('13800138000')
    await page.sendCode()
    // An empty msg must not produce a blank toast.
    expect(t.toasts()).toEqual(msg ? [msg] : [])
    expect(page.state.codeTimeOut).toBe(wait)
    expect(page.codeButtonActive()).toBe(wait === 0)
    if (wait > 0) {
      // For 49 s this advances 48 s: with one second left a tap still sends nothing, and the last
      // second frees the button.
      vi.advanceTimersByTime((wait - 1) * 1000)
      await page.sendCode()
      expect(t.platform.requests).toHaveLength(1)
      vi.advanceTimersByTime(1000)
    }
    expect(page.codeButtonActive()).toBe(true)
    await page.sendCode()
    expect(t.platform.requests).toHaveLength(2)
  })

  // Field errors go into the state, the missing agreement into a toast, and no request leaves
  // until the three checks pass.
  it('login tests phone, then code, then the agreement, in that order', async () => {
    const t = makeApp({ routes: { '/sms/login': { code: 200, msg: '登录成功' } } })
    const page = createLoginPage(t.deps)
    await page.login()
    expect([page.state.telError, page.state.codeError]).toEqual(['请输入手机号', ''])
    page.setMobile('13800138000')
    expect(page.state.telError).toBe('') // the error clears as soon as the field is valid
    await page.login()
    expect(page.state.codeError).toBe('请输入验证码')
    page.setCode('1234')
    expect(page.state.codeError).toBe('')
    await page.login()
    expect(t.toasts()).toEqual(['请同意隐私政策和用户服务协议'])
    expect(t.platform.requests).toHaveLength(0)
  })

  // Without a user in the reply the phone number is reported as the account, and without a token
  // the store's token stays empty.
  it.each([
    [{ code: 200, msg: '登录成功', token: 'T', user: { userId: 42 } }, '42'],
    [{ code: 200, msg: '登录成功' }, '13800138000'],
  ])('a successful login reports the account id and goes back after 500 ms', async (reply, account) => {
    const t = makeApp({ routes: { '/sms/login': reply } })
    await t.ctx.nav.reLaunch('/pages/index/index')
    await t.ctx.nav.navigateTo('/pages/login/login')
    const page = createLoginPage(t.deps)
    page.setMobile('13800138000')
    page.setCode(' 1234 ')
    page.toggleAgree()
    await page.login()
    // The code is sent exactly as typed, spaces included.
    expect(JSON.parse(t.platform.requests[0].body as string)).toEqual({ mobile: '13800138000', code: ' 1234 ' })
    expect(t.platform.callsOf('setLogin')).toEqual([[account]])
    // The login page is still on the stack here; it leaves after the 500 ms delay.
    expect(t.ctx.nav.getCurrentPages()).toBe(2)
    vi.advanceTimersByTime(500)
    await flush()
    expect(t.ctx.nav.getCurrentPages()).toBe(1)
    expect(t.ctx.store.vuex_token).toBe((reply as { token?: string }).token ?? '')
  })

  // With no page beneath to go back to, the delayed step has to open the home page instead.
  it('a login page alone in the stack goes to the home tab', async () => {
    const t = makeApp({ routes: { '/sms/login': { code: 200, msg: 'ok', token: 'T', user: { userId: 1 } } } })
    await t.ctx.nav.reLaunch('/pages/login/login')
    const page = createLoginPage(t.deps)
    page.setMobile('13800138000')
    page.setCode('1')
    page.toggleAgree()
    await page.login()
    vi.advanceTimersByTime(500)
    await flush()
    expect(t.ctx.nav.stack.map((e) => e.path)).toEqual(['pages/index/index'])
  })

  it('the back arrow of a login page alone in the stack leads to the home tab', async () => {
    const t = makeApp()
    await t.ctx.nav.reLaunch('/pages/login/login')
    await createLoginPage(t.deps).back()
    expect(t.ctx.nav.stack.map((e) => e.path)).toEqual(['pages/index/index'])
  })

  it('a refused login shows its msg and changes nothing', async () => {
    const t = makeApp({ routes: { '/sms/login': { code: 500, msg: '验证码错误' } } })
    const page = createLoginPage(t.deps)
    page.setMobile('13800138000')
    page.setCode('1')
    page.toggleAgree()
    await page.login()
    expect(t.toasts()).toEqual(['验证码错误'])
    // The typed code is kept in the state field named password.
    expect(page.state).toMatchObject({ mobile: '13800138000', password: '1', agree: true })
  })
})
