// Small things a buyer meets: the orders as they stand, a countdown that reads, a table that breaks no word.
import type { Page } from '@playwright/test'
import { test, expect, newPhone, pageOf, pullDown, signIn, type DevServer } from './fixtures'

const ADDRESS = { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 }

/** Ships the cabinet's first good with its freight paid in the development cashier; the new order waits to ship. */
async function placeOrder(server: DevServer, token: string) {
  const cabinet = (await server.call('/api/boxcabinet/list', { pageNum: 1, pageSize: 20 }, token)) as { data: Array<{ goodId: number; lotteryId: number | null }> }
  const address = (await server.call('/api/address/defAddress', {}, token)) as { data: { addressId: number } }
  const pieces = [{ goodId: cabinet.data[0].goodId, quantity: 1, lotteryId: cabinet.data[0].lotteryId }]
  const lines = (await server.call('/api/good/shipGoodInfos', pieces, token)) as { data: unknown[] }
  const applied = (await server.call('/api/order/applyShip', { goodInfos: lines.data, addressId: address.data.addressId, remark: '', payType: 2 }, token)) as { data: { payData: string } }
  await fetch(`${server.url}/pay/cashier/${(JSON.parse(applied.data.payData) as { payId: string }).payId}/pay`, { method: 'POST' })
  const orders = (await server.call('/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 0 }, token)) as { data: Array<{ orderId: number; serialNumber: string }> }
  return orders.data[0]
}

test('我的订单 reads its tabs again when it is shown again and on a pull-down', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await server.call('/dev/cabinet/fill', { count: 3 }, token)
  await server.call('/api/address/add', ADDRESS, token)
  const first = await placeOrder(server, token)
  await server.call('/dev/order/advance', { orderId: first.orderId }) // on its way
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/mine/order?current=1')
  const orders = pageOf(page, 'pages/mine/order')
  const panel = (i: number) => orders.locator('.van-tab__panel').nth(i)
  await expect(panel(1).getByText(`单号：${first.serialNumber}`)).toBeVisible()

  // received while the buyer looks at its tracking: back on the list, it has moved to 已完成
  await panel(1).getByRole('button', { name: '查看物流' }).click()
  await expect(pageOf(page, 'pages/mine/logistics').getByRole('heading', { name: '物流信息' })).toBeVisible()
  await server.call('/dev/order/advance', { orderId: first.orderId })
  await pageOf(page, 'pages/mine/logistics').getByRole('button', { name: '返回' }).click()
  await expect(panel(1).getByText('- 暂无数据 -')).toBeVisible()
  await orders.getByRole('tab', { name: '已完成' }).click()
  await expect(panel(2).getByText(`单号：${first.serialNumber}`)).toBeVisible()

  // a new shipment placed meanwhile shows after a pull on its tab
  await orders.getByRole('tab', { name: '待发货' }).click()
  await expect(panel(0).getByText('- 暂无数据 -')).toBeVisible()
  const second = await placeOrder(server, token)
  // a finger's pull may start before the tab has settled: pull again until the list has been read
  await expect(async () => {
    await pullDown(page)
    await expect(panel(0).getByText(`单号：${second.serialNumber}`)).toBeVisible({ timeout: 2000 })
  }).toPass({ timeout: 15_000 })
})

/** The contrast of two computed colours, as WCAG reckons it. */
function contrast(fg: string, bg: string): number {
  const lum = (c: string) => {
    const [r, g, b] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number).map((v) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x)
  return (a + 0.05) / (b + 0.05)
}

test('the code countdown of the registration page reads at 4.5:1 while it waits', async ({ app: page, server }) => {
  await page.goto(server.url + '/#/pages/register/register')
  const form = pageOf(page, 'pages/register/register')
  await form.getByPlaceholder('请输入手机号').fill(newPhone())
  await form.getByRole('button', { name: '获取验证码' }).click()
  const waiting = form.getByRole('button', { name: /^\d+秒后重新获取$/ })
  await expect(waiting).toBeDisabled()
  const [color, background] = await waiting.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor])
  expect(contrast(color, background)).toBeGreaterThanOrEqual(4.5)
})

async function brokenWords(page: Page) {
  return page.evaluate(() => {
    const broken: string[] = []
    for (const td of document.querySelectorAll('[data-page="pages/agreement/privacy"] table td, [data-page="pages/agreement/privacy"] table th')) {
      const walker = document.createTreeWalker(td, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const m of (node.textContent ?? '').matchAll(/[A-Za-z0-9]+/g)) {
          const range = document.createRange()
          range.setStart(node, m.index)
          range.setEnd(node, m.index + m[0].length)
          // one line box per word: two boxes mean the word was split across lines
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)))
          if (lines.size > 1) broken.push(m[0])
        }
      }
    }
    return broken
  })
}

for (const width of [360, 390]) {
  test(`the privacy policy's table breaks no word inside a column at ${width} px`, async ({ app: page, server }) => {
    await page.setViewportSize({ width, height: 800 })
    await page.goto(server.url + '/#/pages/agreement/privacy')
    await expect(pageOf(page, 'pages/agreement/privacy').locator('table td').first()).toBeVisible()
    expect(await brokenWords(page)).toEqual([])
  })
}
