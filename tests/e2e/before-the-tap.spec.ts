// What a tap will cost and leave behind is on the screen before the tap, and only as the server confirms it.
import type { Page } from '@playwright/test'
import { test, expect, newPhone, pageOf, signIn, type DevServer } from './fixtures'

const ADDRESS = { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 }
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** A buyer with six different goods in the cabinet (each below ¥99) and a default address. */
async function withGoods(page: Page, server: DevServer) {
  const { token, user } = await server.login(newPhone())
  await server.call('/dev/cabinet/fill', { count: 6 }, token)
  await server.call('/api/address/add', ADDRESS, token)
  await server.call('/api/coupon/grant', {}, token)
  await signIn(page, token, user)
  return token
}

async function shipFirst(page: Page) {
  const cab = pageOf(page, 'pages/boxcabinet/boxcabinet')
  await cab.locator('.row').last().getByRole('checkbox').click()
  await cab.getByRole('button', { name: '发货', exact: true }).click()
  return pageOf(page, 'pages/boxcabinet/ship')
}

test('发货申请 shows the freight the server quotes before 发货, and the cashier then asks exactly that', async ({ app: page, server }) => {
  await withGoods(page, server)
  await page.goto(server.url + '/#/pages/boxcabinet/boxcabinet')
  const ship = await shipFirst(page)
  await expect(ship.getByText('林小悦 13912345678')).toBeVisible()
  await expect(ship.getByTestId('ship-freight')).toHaveText('运费 ¥10，满 ¥99 包邮')
  await ship.getByRole('button', { name: '发货', exact: true }).click()
  const cashier = page.frameLocator('iframe.ys-cashier-frame')
  await expect(cashier.getByText('¥10.00').first()).toBeVisible()
  await cashier.getByRole('button', { name: '取消支付' }).click()
})

test('a server that refuses the quote: the line says what failed and names no fee; 重试 asks again', async ({ app: page, server }) => {
  await withGoods(page, server)
  await page.route('**/api/order/shipQuote', (r) => r.fulfill({ json: { code: 500, msg: '运费服务暂不可用' } }), { times: 1 })
  await page.goto(server.url + '/#/pages/boxcabinet/boxcabinet')
  const ship = await shipFirst(page)
  const line = ship.getByTestId('ship-freight')
  await expect(line).toContainText('运费暂未算出：运费服务暂不可用')
  await expect(line).not.toContainText('¥')
  await line.getByRole('button', { name: '重试' }).click()
  await expect(line).toHaveText('运费 ¥10，满 ¥99 包邮')
})

test('the order panel names each coin it takes and their sum, offers no channel when nothing is owed, and its line 本单可验证 opens the explanation', async ({ app: page, server }) => {
  await withGoods(page, server)
  await page.goto(server.url + '/#/pages/open/open?boxId=1') // 9.9 a draw; a new buyer holds 20 余额币 and 100 金币
  const box = pageOf(page, 'pages/open/open')
  await box.getByRole('button', { name: '9.9币 一发入魂' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  await expect(panel).toContainText('已扣除9.9币')
  await expect(panel.getByTestId('order-coins')).toHaveText('余额币 9.9 + 金币 0 = 9.9币')
  await expect(panel).toContainText('0元')
  await expect(panel.getByRole('radiogroup', { name: '支付方式' })).toHaveCount(0)
  await expect(panel.getByTestId('order-commitment')).toHaveText(/^本单可验证 · 承诺 [0-9a-f]{4}…[0-9a-f]{4}$/)
  await panel.getByRole('button', { name: '关闭' }).click()

  await page.waitForTimeout(2100) // the draw lock of the first tap
  await page.goto(server.url + '/#/pages/open/open?boxId=6') // five at 49.9 cost more than both coins
  const dear = pageOf(page, 'pages/open/open').last()
  await dear.getByRole('button', { name: '249.5币 五连绝世' }).click()
  await expect(panel).toContainText('已扣除120币')
  await expect(panel.getByTestId('order-coins')).toHaveText('余额币 20 + 金币 100 = 120币')
  await expect(panel.getByRole('radiogroup', { name: '支付方式' }).getByRole('radio')).toHaveCount(2)
  await panel.getByTestId('order-commitment').click()
  await expect(pageOf(page, 'pages/mine/fairness').getByRole('heading', { name: '你的下一单' })).toBeVisible()
})

test('after a draw the hint under the prize stands clear of its card', async ({ app: page, server }) => {
  await withGoods(page, server)
  await page.goto(server.url + '/#/pages/open/open?boxId=1')
  await pageOf(page, 'pages/open/open').getByRole('button', { name: '9.9币 一发入魂' }).click()
  await page.getByRole('dialog', { name: '确认订单' }).getByRole('button', { name: '立即付款' }).click()
  const popup = page.getByRole('dialog', { name: '开盒结果' })
  const hint = popup.getByText('盒柜可将抽到的奖品发货哟，若不满意也可进行回收')
  await expect(hint).toBeVisible()
  const card = (await popup.locator('.pp-card').boundingBox())!
  const text = (await hint.boundingBox())!
  // clear of the card and of the ring drawn around it
  expect(overlaps({ ...card, y: card.y - 8, height: card.height + 16 }, text)).toBe(false)
  expect(text.y - (card.y + card.height)).toBeGreaterThanOrEqual(16)
})

test('注销账号 lists what the account still holds before the confirmation', async ({ app: page, server }) => {
  const token = await withGoods(page, server)
  await server.call('/dev/points/grant', { integral: 1093 }, token)
  // one order on its way
  const cabinet = (await server.call('/api/boxcabinet/list', { pageNum: 1, pageSize: 20 }, token)) as { data: Array<{ goodId: number; lotteryId: number | null }> }
  const address = (await server.call('/api/address/defAddress', {}, token)) as { data: { addressId: number } }
  const pieces = [{ goodId: cabinet.data[0].goodId, quantity: 1, lotteryId: cabinet.data[0].lotteryId }]
  const lines = (await server.call('/api/good/shipGoodInfos', pieces, token)) as { data: unknown[] }
  const applied = (await server.call('/api/order/applyShip', { goodInfos: lines.data, addressId: address.data.addressId, remark: '', payType: 2 }, token)) as { data: { payData: string } }
  const { payId } = JSON.parse(applied.data.payData) as { payId: string }
  await fetch(`${server.url}/pay/cashier/${payId}/pay`, { method: 'POST' }) // the freight paid in the development cashier

  await page.goto(server.url + '/#/pages/mine/setting')
  await pageOf(page, 'pages/mine/setting').getByRole('button', { name: '注销账号' }).click()
  const cancel = pageOf(page, 'pages/mine/cancel_account')
  const held = cancel.getByRole('region', { name: '您的账号中还有' })
  await expect(held.locator('.holding')).toHaveText(['盒柜中的商品5件', '余额币20', '金币100', '积分1093', '未完成的订单1个（待发货1，待收货0）'])
  await cancel.getByRole('button', { name: '确认，并继续注销' }).click()
  await expect(page.getByRole('alertdialog', { name: '提示' })).toBeVisible()
})
