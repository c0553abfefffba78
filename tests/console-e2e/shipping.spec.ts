// The shipping desk as staff use it, beside the buyer's phone on the same server: a batch shipped
// by CSV (a file with one bad line refused with its report and nothing applied, then fixed), the
// buyer's app showing the orders on their way with their tracking, the tracking service's signed
// push adding events the buyer reads, and the buyer confirming receipt.
import type { Page } from '@playwright/test'
import { readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { pageOf, serverCalls, signIn as appSignIn, startServer, type DevServer } from '../e2e/fixtures'
import { shopDateTime } from '../../server/time'
import { startTrackingStandin, type TrackingStandin } from '../server/tracking-standin'
import { expect, expectAccessible, ownerFromCommandLine, signIn, test as consoleTest, type ConsoleServer } from './fixtures'

/** A port free a moment ago: the shop's callback address must be known before it starts. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

const test = consoleTest.extend<{ shop: ConsoleServer & { calls: DevServer }; tracking: TrackingStandin }>({
  // eslint-disable-next-line no-empty-pattern -- a fixture with no inputs
  tracking: async ({}, use) => {
    const s = await startTrackingStandin()
    await use(s)
    await s.close()
  },
  // the shop's server, its tracking service pointed at the stand-in
  shop: async ({ tracking }, use) => {
    const port = await freePort()
    const callback = `http://127.0.0.1:${port}/tracking/notify/kuaidi100`
    const { proc, url, dir, mismatches } = await startServer({ SERVER_PORT: String(port), SERVER_CONSOLE_DIR: process.env.E2E_CONSOLE_DIR ?? 'dist-console', ...tracking.env(callback) })
    await use({ url, dir, calls: serverCalls(url) })
    proc.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
    expect(mismatches(), 'replies that do not fit their schema').toEqual([])
  },
})

const ADDRESS = { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 }

/** A buyer with two orders waiting to ship, each paid for at the development cashier. */
async function buyerWithTwoOrders(calls: DevServer) {
  const who = await calls.login('13900000001')
  await calls.call('/dev/cabinet/fill', { count: 2 }, who.token)
  const addressId = ((await calls.call('/api/address/add', ADDRESS, who.token)).data as { addressId: number }).addressId
  const lines = (await calls.call('/api/boxcabinet/list', { pageNum: 1, pageSize: 10 }, who.token)).data as Array<{ goodId: number; goodNum: number }>
  for (const line of lines) {
    const shipped = await calls.call('/api/order/applyShip', { goodInfos: [{ goodId: line.goodId, quantity: line.goodNum }], addressId, payType: 2 }, who.token)
    const data = shipped.data as { isPay: boolean; payData: string }
    if (data.isPay) await fetch(`${calls.url}/pay/cashier/${JSON.parse(data.payData).payId}/pay`, { method: 'POST' })
  }
  const waiting = (await calls.call('/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 0 }, who.token)).data as Array<{ orderId: number; serialNumber: string }>
  expect(waiting).toHaveLength(2)
  // oldest first, as the desk lists them
  return { ...who, orders: waiting.sort((a, b) => a.orderId - b.orderId) }
}

/** Picks a file for the desk's import, as the file chooser would. */
async function importFile(page: Page, name: string, text: string) {
  await page.getByTestId('import-file').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') })
}

test('staff ship a batch by CSV; the buyer sees it on its way, reads the tracking service’s events and confirms receipt', async ({ shop: server, tracking, page, browser, errors }) => {
  test.setTimeout(120_000)
  const buyer = await buyerWithTwoOrders(server.calls)
  const [first, second] = buyer.orders as [{ orderId: number; serialNumber: string }, { orderId: number; serialNumber: string }]

  const owner = ownerFromCommandLine(server, 'boss')
  await page.goto(`${server.url}/console/`)
  await signIn(page, owner, { newPassword: 'owner-own-password' })
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '发货' }).click()
  await expect(page.getByRole('heading', { name: '发货' })).toBeVisible()
  await expect(page.getByTestId('shipping-counts')).toContainText('待发货 2 单')
  await expect(page.locator('.el-table__body tr')).toHaveCount(2)
  await expect(page.locator('.el-table__body tr').first()).toContainText(first.serialNumber)
  await expectAccessible(page, 'shipping desk')
  await page.screenshot({ path: '.test-results/console-e2e/shipping-desk.png' })

  // the waiting orders out as a file a spreadsheet program here opens as it is
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出待发货 CSV' }).click()])
  expect(download.suggestedFilename()).toMatch(/^待发货-\d{4}-\d{2}-\d{2}\.csv$/)
  const exported = readFileSync((await download.path())!, 'utf8')
  expect(exported.startsWith('\uFEFF订单号,下单时间,收货人,手机号,省,市,区,详细地址,商品,备注,快递公司,快递单号\r\n')).toBe(true)
  const rows = exported.trimEnd().split('\r\n')
  expect(rows.slice(1).map((r) => r.split(',')[0])).toEqual([first.serialNumber, second.serialNumber])
  expect(rows[1]).toContain('林小悦,13912345678,浙江省,杭州市,西湖区,文三路 88 号')

  // filled in with one carrier the desk does not know: refused with the line named, nothing shipped
  const filled = (carrier: string) => [rows[0], rows[1]!.replace(/,,$/, ',中通快递,ZT7800000001'), rows[2]!.replace(/,,$/, `,${carrier},YD4300000002`)].join('\r\n')
  await importFile(page, '发货单.csv', filled('飞毛腿快递'))
  const report = page.getByRole('dialog', { name: '导入结果' })
  await expect(report.getByText('发货单.csv：文件有 1 处问题，未做任何更改')).toBeVisible()
  await expect(report.getByRole('row').filter({ hasText: second.serialNumber })).toContainText('未知的快递公司：飞毛腿快递')
  await expect(report.getByRole('row').filter({ hasText: second.serialNumber })).toContainText('3')
  await expectAccessible(page, 'import report')
  await page.screenshot({ path: '.test-results/console-e2e/shipping-report.png' })
  await report.getByRole('button', { name: '知道了' }).click()
  await expect(page.getByTestId('shipping-counts')).toContainText('待发货 2 单')
  await expect(page.locator('.el-table__body tr')).toHaveCount(2)

  // fixed, and taken whole
  await importFile(page, '发货单-改.csv', filled('韵达快递'))
  await expect(report.getByText('发货单-改.csv：已发货 2 单')).toBeVisible()
  await report.getByRole('button', { name: '知道了' }).click()
  await expect(page.getByTestId('shipping-counts')).toContainText('待发货 0 单')
  await expect(page.getByText('没有订单')).toBeVisible()
  // each parcel subscribed at the tracking service, pushes to come back to this shop
  await expect.poll(() => tracking.subscriptions.map((s) => `${s.company} ${s.number}`).sort()).toEqual(['yunda YD4300000002', 'zhongtong ZT7800000001'])

  // the buyer's phone
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const app = await phone.newPage()
  app.on('pageerror', (e) => errors.push(e.message))
  await appSignIn(app, buyer.token, buyer.user)
  await app.goto(`${server.url}/#/pages/mine/order?current=1`)
  const orders = pageOf(app, 'pages/mine/order')
  const onTheWay = orders.locator('.van-tab__panel').nth(1)
  await expect(orders.getByRole('tab', { name: '待收货' })).toHaveAttribute('aria-selected', 'true')
  await expect(onTheWay.locator('.order')).toHaveCount(2)
  const firstOrder = onTheWay.locator('.order', { hasText: first.serialNumber })
  await firstOrder.getByRole('button', { name: '查看物流' }).tap()
  const track = pageOf(app, 'pages/mine/logistics')
  await expect(track.locator('.carrier')).toContainText('中通快递')
  await expect(track.locator('.number')).toHaveText('ZT7800000001')
  await expect(track.locator('.event')).toHaveCount(1)

  // the service's signed push: its events are what the buyer reads next
  const pushed = await tracking.push('ZT7800000001', [
    { time: shopDateTime(Date.now() + 2 * 60_000), context: '【杭州市】快件已到达杭州转运中心' },
    { time: shopDateTime(Date.now() + 60_000), context: '【上海市】中通快递 已揽收' },
  ])
  expect(pushed).toEqual({ status: 200, body: JSON.stringify({ result: true, returnCode: '200', message: '成功' }) })
  await track.getByRole('button', { name: '返回' }).tap()
  await firstOrder.getByRole('button', { name: '查看物流' }).tap()
  await expect(track.locator('.event')).toHaveCount(3)
  await expect(track.locator('.event').first()).toContainText('杭州转运中心')
  await app.screenshot({ path: '.test-results/console-e2e/shipping-logistics.png' })

  // the buyer has the parcel
  await track.getByRole('button', { name: '返回' }).tap()
  await app.screenshot({ path: '.test-results/console-e2e/shipping-orders.png' })
  await firstOrder.getByRole('button', { name: '确认收货' }).tap()
  const dialog = app.getByRole('dialog').filter({ hasText: '请确认已收到包裹' })
  await dialog.getByRole('button', { name: '确认收货' }).tap()
  await expect(app.locator('.van-toast').filter({ hasText: '已确认收货' })).toBeVisible()
  await expect(onTheWay.locator('.order')).toHaveCount(1)
  await orders.getByRole('tab', { name: '已完成' }).tap()
  await expect(orders.locator('.van-tab__panel').nth(2).getByText(`单号：${first.serialNumber}`)).toBeVisible()
  await phone.close()

  // on the desk: the other order still on its way, followed by the service
  await page.getByRole('tab', { name: '运输中' }).click()
  const rest = page.locator('.el-table__body tr')
  await expect(rest).toHaveCount(1)
  await expect(rest.first()).toContainText('YD4300000002')
  await expect(rest.first()).toContainText('跟踪中')
  await expectAccessible(page, 'orders on the way')
})

test('ships one order by hand: a carrier picked from the list with its logo, and its tracking number', async ({ shop: server, tracking, page }) => {
  const buyer = await buyerWithTwoOrders(server.calls)
  const owner = ownerFromCommandLine(server, 'boss')
  await page.goto(`${server.url}/console/shipping`)
  await signIn(page, owner, { newPassword: 'owner-own-password' })
  const row = page.locator('.el-table__body tr', { hasText: buyer.orders[0]!.serialNumber })
  await row.getByRole('button', { name: '发货' }).click()
  const dialog = page.getByRole('dialog', { name: '填写快递信息' })
  // a number the desk does not take is said on its field
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(dialog.getByText('请选择快递公司')).toBeVisible()
  await dialog.getByText('选择快递公司', { exact: true }).click()
  const option = page.getByRole('option', { name: '顺丰速运' })
  await expect(option.locator('img')).toHaveAttribute('src', '/files/seed/carriers/shunfeng.svg')
  await option.click()
  await dialog.getByLabel('快递单号').fill('SF-1')
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(dialog.getByText('快递单号应为 6–32 位字母或数字')).toBeVisible()
  await expectAccessible(page, 'ship dialog')
  await dialog.getByLabel('快递单号').fill('SF1234567890')
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(page.getByText(`${buyer.orders[0]!.serialNumber} 已发货`)).toBeVisible()
  await expect(page.getByTestId('shipping-counts')).toContainText('待发货 1 单')
  await expect.poll(() => tracking.subscriptions.map((s) => `${s.company} ${s.number} ${s.phone}`)).toEqual(['shunfeng SF1234567890 13912345678'])
})
