// After-sales from both ends against one server whose freight goes through WeChat Pay's stand-in:
// a buyer on a phone asks for after-sales on a shipped order with a picture, staff at a desktop
// approve it with the freight refunded (the stand-in sees one refund), and the buyer reads the
// decision; a second request refused, its reason read by the buyer.
import type { Browser, Page } from '@playwright/test'
import { rmSync } from 'node:fs'
import { endOutsideTests } from '../server/helpers'
import { startWxStandIn, type WxStandIn } from '../server/pay-standins'
import { serverCalls, newPhone, signIn as appSignIn, startServer, type DevServer } from '../e2e/fixtures'
import { expect, expectAccessible, ownerFromCommandLine, signIn, test as base, type ConsoleServer } from './fixtures'

const test = base.extend<{ wx: WxStandIn; shop: ConsoleServer & { dev: DevServer } }>({
  // eslint-disable-next-line no-empty-pattern -- a fixture with no inputs
  wx: async ({}, use) => {
    const wx = await startWxStandIn()
    await use(wx)
    await endOutsideTests()
  },
  shop: async ({ wx }, use) => {
    const { proc, url, dir, mismatches } = await startServer({ SERVER_CONSOLE_DIR: process.env.E2E_CONSOLE_DIR ?? 'dist-console', PAY_CHANNELS: 'wxpay', ...wx.env })
    await use({ url, dir, dev: serverCalls(url) })
    proc.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
    expect(mismatches(), 'replies that do not fit their schema').toEqual([])
  },
})

const ADDRESS = { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 }

/** Ships one piece of each of the buyer's goods, paying each freight at the stand-in; returns the orders, shipped. */
async function shippedOrders(dev: DevServer, wx: WxStandIn, token: string, count: number): Promise<number[]> {
  await dev.call('/dev/cabinet/fill', { count }, token)
  const address = (await dev.call('/api/address/add', ADDRESS, token)) as { data: { addressId: number } }
  const cabinet = (await dev.call('/api/boxcabinet/list', { pageNum: 1, pageSize: 20 }, token)) as { data: Array<{ goodId: number }> }
  for (const { goodId } of cabinet.data) {
    const ship = (await dev.call('/api/order/applyShip', { goodInfos: [{ goodId, quantity: 1 }], addressId: address.data.addressId, payType: 2 }, token)) as { data: { isPay: boolean } }
    if (!ship.data.isPay) continue
    const outTradeNo = [...wx.orders.keys()].at(-1)!
    wx.pay(outTradeNo)
    const n = wx.notice({ out_trade_no: outTradeNo })
    expect((await fetch(`${dev.url}/pay/notify/wxpay`, { method: 'POST', headers: n.headers, body: n.body })).status).toBe(204)
  }
  const waiting = (await dev.call('/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 0 }, token)) as { data: Array<{ orderId: number }> }
  for (const o of waiting.data) await dev.call('/dev/order/advance', { orderId: o.orderId })
  return waiting.data.map((o) => o.orderId).sort((a, b) => a - b)
}

async function phone(browser: Browser, url: string, who: { token: string; user: Record<string, unknown> }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', reducedMotion: 'reduce' })
  const page = await context.newPage()
  await appSignIn(page, who.token, who.user)
  await page.goto(`${url}/#/pages/mine/mine`)
  return page
}

const refundCalls = (wx: WxStandIn) => wx.seen.filter((r) => r.method === 'POST' && r.path === '/v3/refund/domestic/refunds').length

test('a buyer asks for after-sales with a picture, staff refund the freight once, the buyer reads it; a refusal reads its reason', async ({ shop, wx, page, browser, errors }) => {
  const { dev } = shop
  const buyer = await dev.login(newPhone())
  const shipped = await shippedOrders(dev, wx, buyer.token, 2)
  expect(shipped).toHaveLength(2)
  const second = shipped[1]!
  expect(wx.orders.size).toBeGreaterThan(0)

  // the buyer, on a phone: 我的订单 → 待收货 → 申请售后 on the older order
  const app = await phone(browser, shop.url, buyer)
  app.on('pageerror', (e) => errors.push(e.message))
  await app.goto(`${shop.url}/#/pages/mine/order?current=1`)
  const orders = app.locator('[data-page="pages/mine/order"]')
  const card = orders.locator('.order').filter({ has: app.getByRole('button', { name: '申请售后' }) }).last()
  await card.getByRole('button', { name: '申请售后' }).tap()
  const form = app.locator('[data-page="pages/mine/aftersale"]')
  await expect(form.getByRole('heading', { name: '申请售后' })).toBeVisible()
  await form.getByRole('button', { name: '提交申请' }).tap()
  await expect(app.locator('.van-toast').filter({ hasText: '请选择售后原因' })).toBeVisible()
  await form.getByRole('button', { name: '商品破损' }).tap()
  await expect(form.getByRole('button', { name: '商品破损' })).toHaveAttribute('aria-pressed', 'true')
  await form.getByLabel('问题描述').fill('外盒压坏了')
  const chooser = app.waitForEvent('filechooser')
  await form.getByRole('button', { name: /添加图片/ }).tap()
  await (await chooser).setFiles('public/static/img/my/avatar.png')
  await expect(form.getByRole('img', { name: '已选图片1' })).toHaveAttribute('src', /^\/files\/aftersale\/[0-9a-f]{32}\.webp$/)
  await form.getByRole('button', { name: '提交申请' }).tap()
  await expect(form.getByRole('heading', { name: '待处理' })).toBeVisible()
  await expect(form.getByText('外盒压坏了')).toBeVisible()
  await expect(form.getByRole('img', { name: '售后图片1' })).toBeVisible()

  // staff, at the desk
  const owner = ownerFromCommandLine(shop, 'boss')
  await page.goto(`${shop.url}/console/`)
  await signIn(page, owner, { newPassword: 'owner-own-password' })
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '售后' }).click()
  await expect(page.getByText('商品破损')).toBeVisible()
  await expectAccessible(page, 'after-sales list')
  await page.getByRole('button', { name: /^处理申请/ }).click()
  await expect(page.getByRole('heading', { name: /售后申请 #\d+/ })).toBeVisible()
  await expect(page.getByText('外盒压坏了')).toBeVisible()
  await expect(page.getByRole('img', { name: '买家图片1' })).toBeVisible()
  await expectAccessible(page, 'after-sales request')
  await page.getByRole('button', { name: '同意' }).click()
  const approve = page.getByRole('dialog', { name: '同意售后' })
  await expect(approve.getByRole('checkbox', { name: '原路退回运费 ¥10' })).toBeChecked()
  await expectAccessible(page, 'approve dialog')
  await approve.getByRole('button', { name: '确定同意' }).click()
  await expect(page.getByTestId('aftersale-state')).toHaveText('已同意')
  await expect(page.getByTestId('refund-state')).toHaveText('已退款')
  // the stand-in took exactly one refund of the whole freight
  expect(refundCalls(wx)).toBe(1)
  expect([...wx.refunds.values()].map((r) => [r.refund, r.status])).toEqual([[1000, 'SUCCESS']])
  // and a second look at the request offers nothing more to approve
  await page.reload()
  await expect(page.getByTestId('aftersale-state')).toHaveText('已同意')
  await expect(page.getByRole('button', { name: '同意' })).toHaveCount(0)

  // the buyer reads the decision
  await app.reload()
  await expect(form.getByRole('heading', { name: '已同意' })).toBeVisible()
  await expect(form.getByText('¥10 · 已退款')).toBeVisible()

  // a second order's request, refused with a reason
  const asked = (await dev.call('/api/aftersale/apply', { orderId: second, reason: '与描述不符' }, buyer.token)) as { code: number }
  expect(asked.code).toBe(200)
  await page.goto(`${shop.url}/console/aftersales?status=waiting`)
  await expect(page.getByText('与描述不符')).toBeVisible()
  await page.getByRole('button', { name: /^处理申请/ }).click()
  await page.getByRole('button', { name: '拒绝' }).click()
  const refuse = page.getByRole('dialog', { name: '拒绝售后' })
  await refuse.getByRole('button', { name: '确定拒绝' }).click()
  await expect(refuse.getByText('请填写拒绝原因（1–200 字）')).toBeVisible()
  await refuse.getByLabel('拒绝原因').fill('图片显示商品与描述一致')
  await refuse.getByRole('button', { name: '确定拒绝' }).click()
  await expect(page.getByTestId('aftersale-state')).toHaveText('已拒绝')
  expect(refundCalls(wx)).toBe(1)

  await app.goto(`${shop.url}/#/pages/mine/aftersale?orderId=${second}`)
  await expect(form.getByRole('heading', { name: '已拒绝' })).toBeVisible()
  await expect(form.getByText('图片显示商品与描述一致')).toBeVisible()

  // the exceptions list, empty of this journey: the refund went through
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '支付异常' }).click()
  await expect(page.getByText('没有支付异常')).toBeVisible()
  await expectAccessible(page, 'payment exceptions')
  await app.context().close()
})
