// Orders left unpaid: a payment backed out of in the cashier gives its coins back before the
// panel shows a figure, and an order still waiting can be paid on or given up from 开盒记录.
import { test, expect, newPhone, pageOf, type DevServer } from './fixtures'
import type { Locator, Page } from '@playwright/test'

const cashier = (page: Page) => page.frameLocator('iframe.ys-cashier-frame')
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
]

/** Stores a login outside an init script (the sandboxed cashier frame may not touch storage). */
async function storeLogin(page: Page, server: DevServer) {
  const { token, user } = await server.login(newPhone())
  await page.goto(server.url + '/favicon.svg')
  await page.evaluate(([t, u]) => localStorage.setItem('cacheData', JSON.stringify({ vuex_user: u, vuex_token: t })), [token, user] as const)
  // orders placed here draw from a seed the phone has paired, as the app does
  const seed = (await server.call('/api/fair/seed', {}, token)).data as { commitment: string }
  await server.call('/api/fair/clientSeed', { clientSeed: 'e2e', commitment: seed.commitment }, token)
  return token
}

async function holdings(server: DevServer, token: string) {
  return ((await server.call('/api/user/info', {}, token)) as { data: { balance: number; gold: number } }).data
}

/** A five-draw of box 6 (249.5) left waiting for its WeChat payment: the new buyer's 120 coins held by it. */
async function waitingOrder(server: DevServer, token: string) {
  const r = (await server.call('/api/lottery/open', { boxId: 6, quantity: 5, payType: 2, couponId: '' }, token)) as { data: { rechargeId: number; isPay: boolean } }
  expect(r.data.isPay).toBe(true)
  return r.data.rechargeId
}

async function shoot(page: Page, name: string, show?: Locator) {
  for (const size of SIZES) {
    await page.setViewportSize(size)
    await show?.scrollIntoViewIfNeeded()
    await page.screenshot({ path: test.info().outputPath(`${name}-${size.width}.png`) })
  }
}

test('a payment cancelled in the cashier gives its coins back: the next tap is asked exactly what the panel shows', async ({ app: page, server }) => {
  const token = await storeLogin(page, server)
  // one draw of box 1 paid with coins first, so the holdings are odd: 10.1 余额币 and 100 金币
  await server.call('/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, token)
  expect(await holdings(server, token)).toEqual(expect.objectContaining({ balance: 10.1, gold: 100 }))
  await page.goto(`${server.url}/#/pages/open/open?boxId=6`)
  const box = pageOf(page, 'pages/open/open')
  await box.getByRole('button', { name: '249.5币 五连绝世' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  /** What the panel asks: the coins it deducts and the money left. */
  const shows = async (coins: string, money: string) => {
    await expect(panel.getByText(`已扣除${coins}币`, { exact: true })).toBeVisible()
    await expect(panel.getByText(`${money}元`, { exact: true })).toBeVisible()
  }
  await shows('110.1', '139.4')

  await panel.getByRole('button', { name: '立即付款' }).click()
  await expect(cashier(page).getByRole('button', { name: '确认支付 ¥139.40' })).toBeVisible()
  await cashier(page).getByRole('button', { name: '取消支付' }).click()
  await expect(page.locator('iframe.ys-cashier-frame')).toHaveCount(0)
  await expect(page.getByText(/失败/)).toHaveCount(0)
  // the order is given up and the holdings fetched again: the panel shows what they are now
  await shows('110.1', '139.4')
  await expect(panel.getByTestId('order-coins')).toHaveText('余额币 10.1 + 金币 100 = 110.1币')

  await page.waitForTimeout(2100) // the payment lock of the first tap
  await panel.getByRole('button', { name: '立即付款' }).click()
  // the cashier asks exactly what the panel showed
  await expect(cashier(page).getByRole('button', { name: '确认支付 ¥139.40' })).toBeVisible()
  await cashier(page).getByRole('button', { name: '取消支付' }).click()
  await expect(page.locator('iframe.ys-cashier-frame')).toHaveCount(0)
  await shows('110.1', '139.4')
  await expect(page.getByText('正在调起支微信支付')).toBeHidden()
  await shoot(page, 'panel-after-cancel')
  // neither order holds a coin
  await expect.poll(() => holdings(server, token)).toEqual(expect.objectContaining({ balance: 10.1, gold: 100 }))
})

test('a shop that refuses the cancel: the panel shows the holdings it fetched, says what failed, and the cashier asks that', async ({ app: page, server }) => {
  await storeLogin(page, server)
  await page.route('**/api/lottery/cancel', (r) => r.fulfill({ json: { code: 500, msg: '订单取消服务暂不可用' } }))
  await page.goto(`${server.url}/#/pages/open/open?boxId=6`)
  await pageOf(page, 'pages/open/open').getByRole('button', { name: '249.5币 五连绝世' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  await expect(panel.getByText('已扣除120币', { exact: true })).toBeVisible()
  await panel.getByRole('button', { name: '立即付款' }).click()
  await cashier(page).getByRole('button', { name: '模拟支付失败' }).click()
  // the first order still holds every coin: nothing is deducted now, and the panel says why
  await expect(panel.getByTestId('order-notice')).toHaveText('上一笔订单未能取消：订单取消服务暂不可用。金额已按你现在可用的币重新计算')
  await expect(panel.getByTestId('order-amount')).toHaveText('实付金额249.5元')
  await expect(panel.getByTestId('order-coins')).toHaveCount(0)
  await shoot(page, 'panel-cancel-refused')
  await page.setViewportSize(SIZES[0]!)
  await page.waitForTimeout(2100)
  await panel.getByRole('button', { name: '立即付款' }).click()
  await expect(cashier(page).getByRole('button', { name: '确认支付 ¥249.50' })).toBeVisible()
})

test('开盒记录: 继续支付 pays the waiting order in the cashier and reveals its prizes; the row then reads 已开盒', async ({ app: page, server }) => {
  const token = await storeLogin(page, server)
  await waitingOrder(server, token)
  await page.goto(`${server.url}/#/pages/mine/draw_history`)
  const history = pageOf(page, 'pages/mine/draw_history')
  const row = history.getByTestId('history-order').first()
  await expect(row.getByText('待支付', { exact: true })).toBeVisible()
  await expect(row.getByTestId('order-note')).toHaveText('抵扣的币和优惠券暂被占用，取消后立即退回')
  await shoot(page, 'history-pending', row)
  await page.setViewportSize(SIZES[0]!)

  await row.getByRole('button', { name: '继续支付' }).click()
  // the same order, the same amount: 249.5 less the 120 coins it holds
  await expect(cashier(page).getByRole('button', { name: '确认支付 ¥129.50' })).toBeVisible()
  await cashier(page).getByRole('button', { name: '确认支付 ¥129.50' }).click()
  const popup = page.getByRole('dialog', { name: '开盒结果' })
  await expect(popup).toBeVisible()
  await popup.getByRole('button', { name: '跳过' }).click()
  await expect(popup.getByRole('list', { name: '开出的奖品' }).getByRole('listitem')).toHaveCount(5)
  await expect(popup.getByRole('button', { name: '去盒柜' })).toBeVisible()

  await page.goBack()
  await expect(history.getByTestId('history-order').first().getByText('已开盒', { exact: true })).toBeVisible()
  await expect(history.getByTestId('history-order').first().getByRole('button', { name: '继续支付' })).toHaveCount(0)
})

test('开盒记录: 取消 gives the coins back at once, the row reads 已取消, and 消费限额 stops counting the order', async ({ app: page, server }) => {
  const token = await storeLogin(page, server)
  await waitingOrder(server, token)
  expect(await holdings(server, token)).toEqual(expect.objectContaining({ balance: 0, gold: 0 }))

  // while it waits, today's spending names it as waiting for payment
  await page.goto(`${server.url}/#/pages/mine/spend_limit`)
  const limits = pageOf(page, 'pages/mine/spend_limit')
  await expect(limits.getByText('今日已用249.5元（含待支付249.5元）')).toBeVisible()
  await shoot(page, 'limits-unpaid')
  await page.setViewportSize(SIZES[0]!)

  await page.goto(`${server.url}/#/pages/mine/draw_history`)
  const history = pageOf(page, 'pages/mine/draw_history')
  const row = history.getByTestId('history-order').first()
  await row.getByRole('button', { name: '取消' }).click()
  const ask = page.getByRole('dialog').filter({ hasText: '取消后，这笔订单抵扣的币和优惠券会立即退回。' })
  await expect(ask).toBeVisible()
  await ask.getByRole('button', { name: '取消订单' }).click()
  await expect(row.getByText('已取消', { exact: true })).toBeVisible()
  await expect(row.getByTestId('order-note')).toHaveText('抵扣的币和优惠券已退回')
  await expect(row.getByRole('button', { name: '继续支付' })).toHaveCount(0)
  await expect(ask).toHaveCount(0)
  await shoot(page, 'history-cancelled', row)
  await page.setViewportSize(SIZES[0]!)
  expect(await holdings(server, token)).toEqual(expect.objectContaining({ balance: 20, gold: 100 }))

  await page.goto(`${server.url}/#/pages/mine/spend_limit`)
  await expect(limits.getByText('今日已用0元')).toBeVisible()
  await page.goto(`${server.url}/#/pages/mine/mine`)
  await expect(pageOf(page, 'pages/mine/mine').getByTestId('mine-balance').first()).toHaveText('余额币 20')
})
