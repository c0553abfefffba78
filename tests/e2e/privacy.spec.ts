// A buyer takes a copy of their personal information, is told what stands in the way of cancelling
// and what goes with the account, and cancels once nothing is open.
import { readFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import { test, expect, newPhone, signIn, pageOf, type DevServer } from './fixtures'
import type { Page } from '@playwright/test'

const ADDRESS = { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 }
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
]

/** Screenshots of the page at both phone sizes, once it has slid into place and no toast covers it; axe finds nothing serious. */
async function shots(page: Page, path: string, name: string) {
  for (const size of SIZES) {
    await page.setViewportSize(size)
    await expect.poll(() => pageOf(page, path).evaluate((el) => el.getBoundingClientRect().x)).toBe(0)
    await expect(page.locator('.van-toast')).toBeHidden()
    await page.screenshot({ path: test.info().outputPath(`${name}-${size.width}x${size.height}.png`) })
  }
  const axe = await new AxeBuilder({ page }).include(`[data-page="${path}"]`).analyze()
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
}

/** A buyer with an address and one shipment waiting to go out; its order id. */
async function buyerWithShipment(server: DevServer, token: string) {
  const addressId = ((await server.call('/api/address/add', ADDRESS, token)).data as { addressId: number }).addressId
  await server.call('/dev/cabinet/fill', { count: 1, pieces: 9 }, token)
  const [line] = (await server.call('/api/boxcabinet/list', { pageNum: 1, pageSize: 10 }, token)).data as Array<{ goodId: number; goodNum: number }>
  const shipped = await server.call('/api/order/applyShip', { goodInfos: [{ goodId: line!.goodId, quantity: line!.goodNum }], addressId, payType: 2 }, token)
  const data = shipped.data as { isPay: boolean; payData: string }
  if (data.isPay) await fetch(`${server.url}/pay/cashier/${JSON.parse(data.payData).payId}/pay`, { method: 'POST' })
  const [order] = (await server.call('/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 0 }, token)).data as Array<{ orderId: number }>
  return order!.orderId
}

test('download the personal information, be told what is open, then cancel once it is done', async ({ app: page, server }) => {
  test.setTimeout(90_000)
  const phone = newPhone()
  const { token, user } = await server.login(phone)
  await server.call('/api/user/update_nick_name', { nickName: '悦悦小铺' }, token)
  const orderId = await buyerWithShipment(server, token)
  await signIn(page, token, user)

  await page.goto(server.url + '/#/pages/mine/setting')
  const setting = pageOf(page, 'pages/mine/setting')
  await expect(setting.getByRole('button', { name: '下载个人信息' })).toBeVisible()
  await shots(page, 'pages/mine/setting', 'setting')

  const [download] = await Promise.all([page.waitForEvent('download'), setting.getByRole('button', { name: '下载个人信息' }).click()])
  expect(download.suggestedFilename()).toMatch(/^yueshi-personal-data-\d{8}\.json$/)
  const file = JSON.parse(readFileSync((await download.path())!, 'utf8'))
  expect(file.profile).toMatchObject({ mobile: phone, nickName: '悦悦小铺' })
  expect(file.addresses).toEqual([expect.objectContaining({ consignee: ADDRESS.consignee, address: ADDRESS.address })])
  expect(file.deliveryOrders).toEqual([expect.objectContaining({ consignee: ADDRESS.consignee, shipStatus: 0 })])
  const link = download.url()

  // the shipment has not arrived: the page says so, and the confirmation says what goes with the account
  await setting.getByRole('button', { name: '注销账号' }).click()
  const cancel = pageOf(page, 'pages/mine/cancel_account')
  await expect(cancel.getByRole('heading', { name: '以下事项完成后才能注销' })).toBeVisible()
  await expect(cancel.getByRole('listitem')).toHaveText(['1个订单待发货'])
  await shots(page, 'pages/mine/cancel_account', 'cancel-open')
  await cancel.getByRole('button', { name: '确认，并继续注销' }).click()
  const overlay = cancel.getByRole('alertdialog', { name: '提示' })
  await expect(overlay.getByText(/^注销后，账户中的[\d.]+币(和\d+积分)?将作废，无法恢复。$/)).toBeVisible()
  await shots(page, 'pages/mine/cancel_account', 'cancel-confirm')
  await overlay.getByRole('button', { name: '确认，并继续注销' }).click()
  await expect(page.getByText('您还有1个订单待发货，完成后才能注销账号')).toBeVisible()
  await expect(overlay).toBeVisible()
  expect((await server.call('/api/user/info', {}, token)).code).toBe(200)

  // once it has been received, nothing stands in the way
  for (let i = 0; i < 2; i++) expect((await server.call('/dev/order/advance', { orderId })).code).toBe(200)
  await overlay.getByRole('button', { name: '继续使用' }).click()
  await cancel.getByRole('button', { name: '继续使用' }).click()
  await setting.getByRole('button', { name: '注销账号' }).click()
  await expect(cancel.getByRole('heading', { name: '注销悦拾账号' })).toBeVisible()
  await expect(cancel.getByRole('heading', { name: '以下事项完成后才能注销' })).toHaveCount(0)
  await shots(page, 'pages/mine/cancel_account', 'cancel-clear')
  await cancel.getByRole('button', { name: '确认，并继续注销' }).click()
  await overlay.getByRole('button', { name: '确认，并继续注销' }).click()
  await expect(page.getByText('账号已注销')).toBeVisible()
  await expect(pageOf(page, 'pages/index/index')).toBeVisible()

  // the login, the copy and the person are gone
  expect((await server.call('/api/user/info', {}, token)).code).toBe(401)
  expect((await fetch(link)).status).toBe(404)
  const again = await server.login(phone)
  expect(again.user).toMatchObject({ nickName: '' })
  expect(again.user.userId).not.toBe(user.userId)
})
