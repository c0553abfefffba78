// The production build on the native platform: Capacitor's own bridge script over
// a scripted device. Home data through native HTTP, a login kept in Preferences
// across a restart, draws paid in the Alipay app and in WeChat, the back button's
// exit rule, and the iOS shell, which sells no coins.
import { test, expect, newPhone, pageOf } from './fixtures'
import type { Locator, Page } from '@playwright/test'
import { installNativeShell, nativeDevice, pressBack, setDevice, type NativeDevice } from './native-shell'

const boxPage = (page: Page) => page.locator('[data-page="pages/open/open"]')
const loginPage = (page: Page) => page.locator('[data-page="pages/login/login"]')

async function logIn(page: Page, server: { smsCode(m: string): Promise<string> }, phone: string) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '请登录' }).click()
  const lp = loginPage(page)
  await lp.getByPlaceholder('请输入手机号').fill(phone)
  await lp.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('短信发送成功，请注意查收')).toBeVisible()
  await lp.getByPlaceholder('请输入验证码').fill(await server.smsCode(phone))
  await lp.getByRole('checkbox', { name: '同意隐私政策和用户服务协议' }).click()
  await lp.getByRole('button', { name: '登录', exact: true }).click()
  await expect(loginPage(page)).toHaveCount(0)
}

const KITS = {
  alipay: { orders: (d: NativeDevice) => d.alipayOrders, toast: '获取支付宝通道失败，请检查您的支付宝是否正常启用' },
  wxpay: { orders: (d: NativeDevice) => d.wxOrders.length, toast: '获取微信通道失败，请检查您的微信是否正常启用' },
}

/**
 * On an order panel set to the provider: the user backs out in its app (nothing is said, the
 * panel stays for another try), then the app is missing (its channel toast, the kit not called),
 * then it pays (the prizes open).
 */
async function backOutMissingPaid(page: Page, panel: Locator, provider: 'alipay' | 'wxpay') {
  const kit = KITS[provider]
  const orders = async () => kit.orders(await nativeDevice(page))
  const before = await orders()
  await setDevice(page, { [provider]: 'cancel' })
  await panel.getByRole('button', { name: '立即付款' }).click()
  await expect.poll(orders).toBe(before + 1)
  await expect(page.getByRole('dialog', { name: '开盒结果' })).toHaveCount(0)
  await expect(panel).toBeVisible()

  await page.waitForTimeout(2100)
  await setDevice(page, { installed: { wxpay: provider !== 'wxpay', alipay: provider !== 'alipay' } })
  await panel.getByRole('button', { name: '立即付款' }).click()
  await expect(page.getByText(kit.toast)).toBeVisible()
  expect(await orders()).toBe(before + 1)

  await page.waitForTimeout(2100)
  await setDevice(page, { installed: { wxpay: true, alipay: true }, [provider]: 'pay' })
  await panel.getByRole('button', { name: '立即付款' }).click()
  const popup = page.getByRole('dialog', { name: '开盒结果' })
  await expect(popup).toBeVisible()
  await expect(popup.locator('img.pp-img').first()).toBeVisible({ timeout: 15_000 })
  expect(await orders()).toBe(before + 2)
}

test('inside the shell: native HTTP, a login that survives a restart, Alipay success, cancel, missing app and "processing", and back twice to exit', async ({ app: page, server, context }) => {
  const phone = newPhone()
  await installNativeShell(page)
  await page.goto(server.url + '/')
  await expect(page.locator('.box-cell').first()).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe('android')
  let device = await nativeDevice(page)
  expect(device.http).toContain('/api/banner/list')
  expect(device.splashHidden).toBe(1)
  // the shell has no address bar: pages are not mirrored into the URL
  expect(new URL(page.url()).hash).toBe('')

  await logIn(page, server, phone)
  // the real-name step the first order asks for, passed through the server for this account
  await server.login(phone)
  const mine = page.locator('[data-page="pages/mine/mine"]')
  await expect(mine).toBeVisible()
  await expect(mine.getByRole('button', { name: '请登录' })).toHaveCount(0)
  expect((await nativeDevice(page)).analytics).toContain('setLogin')

  // a restart: the page is closed at once and the app starts again from Preferences
  await page.close()
  const again = await context.newPage()
  await installNativeShell(again)
  await again.goto(server.url + '/')
  // logged in from Preferences: the home page hands the new account its welcome coupons
  const coupons = again.getByRole('dialog', { name: '获得优惠券' })
  await expect(coupons).toBeVisible()
  await coupons.getByRole('button', { name: '关闭' }).click()
  await again.getByRole('tab', { name: '我的' }).click()
  await expect(again.locator('[data-page="pages/mine/mine"]')).toBeVisible()
  await expect(again.getByRole('button', { name: '请登录' })).toHaveCount(0)

  await again.getByRole('tab', { name: '首页' }).click()
  await again.locator('.box-cell', { hasText: '恐龙乐园' }).first().click()
  await boxPage(again).getByRole('button', { name: /五连绝世/ }).click()
  const panel = again.getByRole('dialog', { name: '确认订单' })
  await panel.getByRole('radio', { name: '支付宝' }).click()

  await backOutMissingPaid(again, panel, 'alipay')
  device = await nativeDevice(again)
  expect(device.http.filter((p) => p === '/api/lottery/open')).toHaveLength(3)
  expect(device.analytics).toEqual(expect.arrayContaining(['setDD', 'setRyzf']))

  // back above another page goes back one page, without the exit toast
  await pressBack(again)
  await expect(boxPage(again)).toHaveCount(0)

  // paid, but Alipay only says "processing": never a failure; the server's prizes decide
  await again.locator('.box-cell', { hasText: '恐龙乐园' }).first().click()
  await boxPage(again).getByRole('button', { name: /五连绝世/ }).click()
  await again.getByRole('dialog', { name: '确认订单' }).getByRole('radio', { name: '支付宝' }).click()
  await setDevice(again, { alipay: 'pay-processing' })
  await again.getByRole('dialog', { name: '确认订单' }).getByRole('button', { name: '立即付款' }).click()
  await expect(again.getByRole('dialog', { name: '开盒结果' })).toBeVisible()
  await expect(again.getByText(/支付失败/)).toHaveCount(0)
  await pressBack(again)
  await expect(boxPage(again)).toHaveCount(0)
  expect((await nativeDevice(again)).toasts).toEqual([])

  // back on a root page: the first press warns, the second within 2000 ms exits
  await pressBack(again)
  await expect.poll(async () => (await nativeDevice(again)).toasts).toEqual(['再按一次退出应用'])
  await pressBack(again)
  await expect.poll(async () => (await nativeDevice(again)).exited).toBe(1)
})

/** Starts the shell logged in, past the new account's welcome coupons, on a five-draw's order panel. */
async function fiveDrawPanel(page: Page) {
  const coupons = page.getByRole('dialog', { name: '获得优惠券' })
  await expect(coupons).toBeVisible()
  await coupons.getByRole('button', { name: '关闭' }).click()
  await page.locator('.box-cell', { hasText: '恐龙乐园' }).first().click()
  await boxPage(page).getByRole('button', { name: /五连绝世/ }).click()
  return page.getByRole('dialog', { name: '确认订单' })
}

test('inside the shell, a five-draw paid in WeChat: the kit gets the PayReq fields; backing out says nothing, no WeChat is the channel toast, paid opens the prizes', async ({ app: page, server }) => {
  await installNativeShell(page, { signedIn: await server.login(newPhone()) })
  await page.goto(server.url + '/')
  const panel = await fiveDrawPanel(page)
  // WeChat Pay is the default choice
  await expect(panel.getByRole('radio', { name: '微信支付' })).toBeChecked()

  await backOutMissingPaid(page, panel, 'wxpay')
  const device = await nativeDevice(page)
  // the development cashier's order, as the real channel's: exactly the fields of a PayReq
  for (const fields of device.wxOrders) expect(fields).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
  expect(device.http.filter((p) => p === '/api/lottery/open')).toHaveLength(3)
  expect(device.analytics).toEqual(expect.arrayContaining(['setDD', 'setRyzf']))
  await page.screenshot({ path: test.info().outputPath('wechat-paid.png') })
})

test('inside the iOS shell: the iOS bridge, no recharge entry on 我的, and a draw still paid in WeChat', async ({ app: page, server }) => {
  await installNativeShell(page, { platform: 'ios', signedIn: await server.login(newPhone()) })
  await page.goto(server.url + '/')
  expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe('ios')
  const panel = await fiveDrawPanel(page)
  await panel.getByRole('button', { name: '立即付款' }).click()
  const popup = page.getByRole('dialog', { name: '开盒结果' })
  await expect(popup).toBeVisible()
  await expect(popup.locator('img.pp-img').first()).toBeVisible({ timeout: 15_000 })
  expect((await nativeDevice(page)).wxOrders).toHaveLength(1)

  // coins are not sold inside the iOS app: 我的 offers no recharge
  await page.goto(server.url + '/')
  await page.getByRole('tab', { name: '我的' }).click()
  const mine = pageOf(page, 'pages/mine/mine')
  await expect(mine.getByTestId('mine-balance')).toBeVisible()
  await expect(mine.getByText('充值')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('ios-mine.png') })
})
