// Journeys that used to strand the user: each ends where the user can go on.
import { test, expect, newPhone, signIn, pageOf, startServer } from './fixtures'
import type { Page } from '@playwright/test'
import { rmSync } from 'node:fs'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

test('a first exchange with an empty address book: the address added from the picker is picked, exchange, and go home from the lone page', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await server.call('/dev/points/grant', { integral: 4000 }, token)
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/exchange/exchange')
  const ex = pageOf(page, 'pages/exchange/exchange')
  await ex.locator('.good').first().click()
  await page.getByRole('button', { name: /积分 直接兑换$/ }).click()
  const conv = pageOf(page, 'pages/exchange/convert')
  await conv.getByText('请选择收货地址').click()

  const book = pageOf(page, 'pages/mine/ship_address')
  await expect(book.getByText('- 暂无数据 -')).toBeVisible()
  await book.getByRole('button', { name: '新增地址' }).click()
  const form = pageOf(page, 'pages/mine/add_address')
  await form.getByPlaceholder('请填写收货人姓名').fill('林小悦')
  await form.getByPlaceholder('请填写收货人手机号').fill('13912345678')
  await form.getByRole('button', { name: /所在地区/ }).click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await form.getByPlaceholder('街道、楼牌等').fill('长安街 1 号')
  await form.getByRole('button', { name: '保存地址' }).click()

  // the new address is the one picked: straight back on the convert page with it
  await expect(conv.getByText('林小悦 13912345678')).toBeVisible()
  await expect(book).toHaveCount(0)
  await conv.getByRole('button', { name: '立即兑换' }).click()
  await expect(toast(page, '兑换成功,请耐心等待发货!')).toBeVisible()

  // relaunched: the exchange page alone; its bar offers the way home
  await expect(page.locator('[data-page]')).toHaveCount(1)
  await expect(ex.getByRole('button', { name: '返回' })).toHaveCount(0)
  await ex.getByRole('button', { name: '首页' }).click()
  await expect(pageOf(page, 'pages/index/index')).toBeVisible()
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
})

test('a box whose details got no reply says loading failed, and a retry loads it so a draw can start', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  await page.route('**/api/box/info', (r) => r.abort('connectionrefused'))
  await page.goto(server.url + '/#/pages/open/open?boxId=1')
  const box = pageOf(page, 'pages/open/open')
  await expect(box.getByText('盲盒信息加载失败')).toBeVisible()
  await expect(box.getByRole('button', { name: '--币 一发入魂' })).toBeVisible()
  await box.getByRole('button', { name: '--币 一发入魂' }).click({ force: true }) // it looks disabled, yet says why
  await expect(toast(page, '盲盒信息加载失败，请重试')).toBeVisible()

  await page.unroute('**/api/box/info')
  await box.getByRole('button', { name: '重新加载' }).click()
  await expect(box.getByRole('button', { name: '9.9币 一发入魂' })).toBeVisible()
  await expect(box.getByText('盲盒信息加载失败')).toHaveCount(0)
  await page.waitForTimeout(2100) // the draw lock of the earlier tap
  await box.getByRole('button', { name: '9.9币 一发入魂' }).click()
  await expect(page.getByRole('dialog', { name: '确认订单' })).toBeVisible()
})

test('coupons that this draw does not reach are marked and not taken; a refused order says why; "跳过" shows all prizes', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await server.call('/api/coupon/grant', {}, token)
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/open/open?boxId=1') // 9.9 a draw
  const box = pageOf(page, 'pages/open/open')
  await box.getByRole('button', { name: '9.9币 一发入魂' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  await panel.getByRole('button', { name: /优惠券/ }).click()

  const picker = pageOf(page, 'pages/mine/coupon')
  const five = picker.getByRole('button', { name: /五连优惠券/ })
  await expect(five).toContainText('本单未满49.5元，不可使用')
  await expect(five).toHaveAttribute('aria-disabled', 'true')
  await five.click({ force: true })
  await expect(picker).toBeVisible() // not taken
  await expect(picker.getByRole('button', { name: /新人专享券/ })).not.toContainText('不可使用')
  await picker.getByRole('button', { name: '返回' }).click()

  // five draws reach it: picked there, it comes back to a five-draw panel
  await panel.getByRole('button', { name: '关闭' }).click()
  await page.waitForTimeout(2100) // the draw lock of the first tap
  await box.getByRole('button', { name: '49.5币 五连绝世' }).click()
  await panel.getByRole('button', { name: /优惠券/ }).click()
  await picker.getByRole('button', { name: /五连优惠券/ }).click()
  await expect(panel).toContainText('49.5币 五连绝世')
  await expect(panel).toContainText('-¥10')
  await expect(panel).toContainText('已扣除39.5币')

  // the server refuses once: the panel stays and says why
  await page.route('**/api/lottery/open', (r) => r.fulfill({ json: { code: 500, msg: '该盲盒库存不足，请稍后再试' } }), { times: 1 })
  await panel.getByRole('button', { name: '立即付款' }).click()
  await expect(toast(page, '该盲盒库存不足，请稍后再试')).toBeVisible()
  await expect(panel).toBeVisible()

  await page.waitForTimeout(2100) // the pay lock of the first tap
  await panel.getByRole('button', { name: '立即付款' }).click()
  const popup = page.getByRole('dialog', { name: '开盒结果' })
  await popup.getByRole('button', { name: '跳过' }).click()
  await expect(popup.getByRole('list', { name: '开出的奖品' }).getByRole('listitem')).toHaveCount(5)
  await popup.getByRole('button', { name: '去盒柜' }).click()
  await expect(pageOf(page, 'pages/boxcabinet/boxcabinet')).toBeVisible()
})

test('after a recharge the page shows the new balance at once', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await page.goto(server.url + '/favicon.svg')
  // outside an init script: the sandboxed cashier frame may not touch storage
  await page.evaluate(([t, u]) => localStorage.setItem('cacheData', JSON.stringify({ vuex_user: u, vuex_token: t })), [token, user] as const)
  await page.goto(server.url + '/#/pages/mine/recharge')
  const rp = pageOf(page, 'pages/mine/recharge')
  await expect(rp.locator('.balance-value')).toHaveText(/\d/)
  const before = Number((await rp.locator('.balance-value').innerText()).replace('币', ''))
  await rp.getByRole('button', { name: '支付：6元' }).click()
  await page.frameLocator('iframe.ys-cashier-frame').getByRole('button', { name: /确认支付/ }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(rp.locator('.balance-value')).toHaveText(`${before + 6}币`)
})

test('the recycle dialog covers the tab bar; once it is closed the tabs work', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await server.call('/dev/cabinet/fill', { count: 2, pieces: 1 }, token)
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/boxcabinet/boxcabinet')
  const cab = pageOf(page, 'pages/boxcabinet/boxcabinet')
  await cab.getByRole('checkbox', { name: '全选' }).click()
  await cab.getByRole('button', { name: '回收' }).click()
  const dialog = page.getByRole('dialog', { name: '是否回收选中的商品' })
  await expect(dialog).toBeVisible()

  // a tap where the mine tab lies lands on the mask, not on the tab
  const tab = await page.getByRole('tab', { name: '我的' }).boundingBox()
  await page.mouse.click(tab!.x + tab!.width / 2, tab!.y + tab!.height / 2)
  await expect(dialog).toBeVisible()
  await expect(page.getByRole('tab', { name: '盒柜' })).toHaveAttribute('aria-selected', 'true')

  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toHaveCount(0)
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(pageOf(page, 'pages/mine/mine')).toBeVisible()
})

test.describe('codes on a server with the real one-minute gap', () => {
  let strict: Awaited<ReturnType<typeof startServer>>
  test.beforeAll(async () => {
    strict = await startServer({ SMS_RESEND_SECONDS: undefined })
  })
  test.afterAll(() => {
    strict.proc.kill('SIGTERM')
    rmSync(strict.dir, { recursive: true, force: true })
    expect(strict.mismatches(), 'replies that do not fit their schema').toEqual([])
  })

  test('right after registering, the login page sends a new code at once and logs in', async ({ app: page }) => {
    const phone = newPhone()
    await page.goto(strict.url + '/#/pages/register/register')
    const reg = pageOf(page, 'pages/register/register')
    await reg.getByPlaceholder('请输入手机号').fill(phone)
    await reg.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('短信发送成功，请注意查收')).toBeVisible()
    const inbox = async (purpose: string) => {
      const body = (await (await fetch(`${strict.url}/dev/sms?mobile=${phone}`)).json()) as { data: Array<{ purpose: string; code: string }> }
      return body.data.filter((m) => m.purpose === purpose).map((m) => m.code)
    }
    await reg.getByPlaceholder('请输入验证码').fill((await inbox('login'))[0]!)
    await reg.getByPlaceholder('请设置新密码').fill('12345678')
    await reg.getByRole('checkbox', { name: '同意' }).check()
    await reg.getByRole('button', { name: '立即注册' }).click()

    const login = pageOf(page, 'pages/login/login')
    await expect(login.getByRole('heading', { name: '你好，请登录' })).toBeVisible()
    // relaunched there, alone: its arrow leads home
    await expect(login.getByRole('button', { name: '首页' }).first()).toBeVisible()
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('短信发送成功，请注意查收')).toBeVisible()
    await expect(login.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
    const codes = await inbox('login')
    expect(codes).toHaveLength(2)
    await login.getByPlaceholder('请输入验证码').fill(codes[0]!)
    await login.getByRole('checkbox', { name: '同意隐私政策和用户服务协议' }).click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(pageOf(page, 'pages/index/index')).toBeVisible()
  })

  test('a refused code request counts down the wait the server names instead of going dead', async ({ app: page }) => {
    const phone = newPhone()
    // a code from elsewhere, still unused: the phone must wait its minute
    await fetch(strict.url + '/login/smsCode', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: phone }) })
    await page.goto(strict.url + '/#/pages/login/login')
    const login = pageOf(page, 'pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText(/请\d+秒后再试/)).toBeVisible()
    await expect(login.getByRole('button', { name: /^(59|60)s$/ })).toBeVisible()
  })
})

test('on a slow network each prize picture is there at its reveal, and the reveal is read out', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  // the prizes' pictures get an address of their own that answers 600 ms late
  await page.route('**/api/lottery/prize', async (route) => {
    const res = await route.fetch()
    const body = (await res.json()) as { data?: Array<{ img: string }> }
    for (const p of body.data ?? []) p.img += '?slow=1'
    await route.fulfill({ response: res, json: body })
  })
  await page.route(/slow=1/, async (route) => {
    await new Promise((r) => setTimeout(r, 600))
    await route.continue()
  })
  await page.goto(server.url + '/#/pages/open/open?boxId=1')
  const box = pageOf(page, 'pages/open/open')
  await box.getByRole('button', { name: '9.9币 一发入魂' }).click()
  await page.getByRole('dialog', { name: '确认订单' }).getByRole('button', { name: '立即付款' }).click()
  const popup = page.getByRole('dialog', { name: '开盒结果' })
  const revealed = popup.locator('.pp-slot img.pp-img')
  await revealed.waitFor()
  expect(await revealed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  const name = await popup.locator('.pp-slot .pp-name').innerText()
  await expect(popup.locator('[aria-live="polite"]')).toHaveText('开出' + name)
})
