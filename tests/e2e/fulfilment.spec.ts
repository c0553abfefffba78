import { test, expect, newPhone, signIn } from './fixtures'
import type { Page, Locator } from '@playwright/test'

const on = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Swipes a row to the left with a real touch gesture. */
async function swipeLeft(page: Page, row: Locator) {
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 30, y }] })
  for (let dx = 20; dx <= 160; dx += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 30 - dx, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const ADDRESS = { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 0 }

test('ships selected goods to an address picked in the book, pays the freight, and follows the order to its tracking', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await server.call('/dev/cabinet/fill', { count: 6 }, token)
  await server.call('/api/address/add', ADDRESS, token)
  await server.call('/api/address/add', { ...ADDRESS, consignee: '周二', address: '世纪大道 100 号' }, token)
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/boxcabinet/boxcabinet')

  const cab = on(page, 'pages/boxcabinet/boxcabinet')
  const rows = cab.locator('.row')
  await expect(rows).toHaveCount(6)
  const names = [(await rows.nth(0).locator('.good-name').textContent())!, (await rows.nth(1).locator('.good-name').textContent())!]
  await rows.nth(0).getByRole('checkbox').click()
  await rows.nth(1).getByRole('checkbox').click()
  await cab.getByRole('button', { name: '发货', exact: true }).click()

  const ship = on(page, 'pages/boxcabinet/ship')
  await expect(ship.getByRole('heading', { name: '发货申请' })).toBeVisible()
  await expect(ship.locator('.line')).toHaveCount(2)
  await expect(ship.getByText('数量：2', { exact: true }).first()).toBeVisible()
  await expect(ship.getByText('请选择收货地址')).toBeVisible()
  await ship.getByRole('button', { name: '发货', exact: true }).click()
  await expect(toast(page, '请填写收货地址')).toBeVisible()

  await ship.getByText('请选择收货地址').click()
  const book = on(page, 'pages/mine/ship_address')
  await expect(book.getByText('世纪大道 100 号')).toBeVisible()
  // rows of the swipe list are tapped with a finger
  await book.getByText('世纪大道 100 号').tap()
  await expect(ship).toBeVisible()
  await expect(ship.getByText('世纪大道 100 号')).toBeVisible()
  await expect(ship.getByText('周二 13912345678')).toBeVisible()

  await ship.getByPlaceholder('选填，可先与客服沟通').fill('工作日送')
  await ship.getByRole('button', { name: '发货', exact: true }).click()
  const cashier = page.frameLocator('iframe.ys-cashier-frame')
  await expect(cashier.getByText('¥10.00').first()).toBeVisible()
  await cashier.getByRole('button', { name: /确认支付/ }).click()
  await expect(toast(page, '申请成功，请耐心等待发货!')).toBeVisible()

  // back in the cabinet, without the shipped goods
  await expect(cab).toBeVisible()
  await expect(rows).toHaveCount(4)
  for (const name of names) await expect(cab.locator('.good-name', { hasText: name })).toHaveCount(0)

  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '待发货' }).click()
  const orders = on(page, 'pages/mine/order')
  const waiting = orders.locator('.van-tab__panel').nth(0)
  await expect(waiting.locator('.order')).toHaveCount(1)
  for (const name of names) await expect(waiting.getByText(name)).toBeVisible()
  await expect(waiting.getByRole('button', { name: '查看物流' })).toHaveCount(0)
  await expect(waiting.getByText('- 我是有底线的 -')).toBeVisible()
  const serial = (await waiting.locator('.serial').textContent())!.replace('单号：', '')

  expect((await server.call('/dev/order/advance', { serialNumber: serial })).code).toBe(200)
  await orders.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '待收货' }).click()
  const onTheWay = orders.locator('.van-tab__panel').nth(1)
  await expect(orders.getByRole('tab', { name: '待收货' })).toHaveAttribute('aria-selected', 'true')
  await expect(onTheWay.getByText(`单号：${serial}`)).toBeVisible()
  await expect(orders.locator('.van-tab__panel').nth(0).getByText('- 暂无数据 -')).toBeAttached()
  await onTheWay.getByRole('button', { name: '查看物流' }).click()

  const track = on(page, 'pages/mine/logistics')
  await expect(track.getByRole('heading', { name: '物流信息' })).toBeVisible()
  await expect(track.locator('.carrier')).toContainText('悦拾速运')
  await expect(track.locator('.event')).toHaveCount(3)
  await expect(track.locator('.event').first()).toContainText('转运中心')
  const number = (await track.locator('.number').textContent())!.trim()
  await track.getByRole('button', { name: '复制' }).click()
  await expect(toast(page, '单号已复制到粘贴板')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number)
})

test('the address book adds, edits, makes default and swipes away addresses, with each validation text', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/mine/ship_address')
  const book = on(page, 'pages/mine/ship_address')
  await expect(book.getByText('- 暂无数据 -')).toBeVisible()

  await book.getByRole('button', { name: '新增地址' }).click()
  const form = on(page, 'pages/mine/add_address')
  await expect(form.getByRole('heading', { name: '新增收货地址' })).toBeVisible()
  const save = form.getByRole('button', { name: '保存地址' })
  const steps: Array<[string, () => Promise<void>]> = [
    ['请填写收货人姓名', async () => form.getByPlaceholder('请填写收货人姓名').fill('林小悦')],
    ['请填写收货人手机号', async () => form.getByPlaceholder('请填写收货人手机号').fill('2391234567')],
    ['请输入正确的手机号', async () => form.getByPlaceholder('请填写收货人手机号').fill('13912345678')],
    ['请选择所在地区', async () => {
      await form.getByRole('button', { name: /所在地区/ }).click()
      await page.locator('.van-picker').getByRole('button', { name: '取消' }).click()
      await expect(form.getByRole('button', { name: /所在地区/ })).toHaveText(/省市区县、乡镇等/)
      await form.getByRole('button', { name: /所在地区/ }).click()
      await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
      await expect(form.getByRole('button', { name: /所在地区/ })).toHaveText(/北京市北京市东城区/)
    }],
    ['请输入详细地址', async () => form.getByPlaceholder('街道、楼牌等').fill('长安街 1 号')],
  ]
  for (const [text, fix] of steps) {
    await save.click()
    await expect(toast(page, text)).toBeVisible()
    await fix()
  }
  await save.click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await expect(book.locator('.row')).toHaveCount(1)
  await expect(book.locator('.badge')).toHaveCount(0)

  // a second one, made the default on the way in
  await book.getByRole('button', { name: '新增地址' }).click()
  await form.getByPlaceholder('请填写收货人姓名').fill('周二')
  await form.getByPlaceholder('请填写收货人手机号').fill('13812345678')
  await form.getByRole('button', { name: /所在地区/ }).click()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await form.getByPlaceholder('街道、楼牌等').fill('王府井 8 号')
  await form.getByRole('switch', { name: '设置默认地址' }).click()
  await save.click()
  await expect(book.locator('.row')).toHaveCount(2)
  await expect(book.locator('.row').first()).toContainText('默认')
  await expect(book.locator('.row').first()).toContainText('王府井 8 号')

  // edit the first one: new street, and make it the default instead
  await book.locator('.row', { hasText: '长安街 1 号' }).getByRole('button', { name: '编辑地址' }).tap()
  await expect(form.getByRole('heading', { name: '编辑收货地址' })).toBeVisible()
  await expect(form.getByPlaceholder('请填写收货人姓名')).toHaveValue('林小悦')
  await form.getByPlaceholder('街道、楼牌等').fill('长安街 2 号')
  await form.getByRole('switch', { name: '设置默认地址' }).click()
  await save.click()
  await expect(book.locator('.row').first()).toContainText('长安街 2 号')
  await expect(book.locator('.row').first()).toContainText('默认')
  await expect(book.locator('.badge')).toHaveCount(1)

  // swipe both away
  for (const left of [1, 0]) {
    const row = book.locator('.t-slide__row').first()
    await swipeLeft(page, row)
    await row.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '确定删除该地址吗？' })
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(dialog).toBeHidden()
    await expect(book.locator('.row')).toHaveCount(left)
  }
  await expect(book.getByText('- 暂无数据 -')).toBeVisible()
})
