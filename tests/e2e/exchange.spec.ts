import { test, expect, newPhone, signIn } from './fixtures'
import type { Page } from '@playwright/test'

const on = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

test('exchanges points for a good, lands on the exchange page alone with fewer points, and reads the history to its end', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  // 19 small grants and one large one: 20 movements before the exchange, so the history runs to a second page
  for (let i = 1; i <= 19; i++) await server.call('/dev/points/grant', { integral: i }, token)
  await server.call('/dev/points/grant', { integral: 11910 }, token) // 12100 in all
  await server.call('/api/address/add', { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 0 }, token)
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/exchange/exchange')

  const ex = on(page, 'pages/exchange/exchange')
  await expect(ex.getByText('12100积分')).toBeVisible()
  const cards = ex.locator('.good')
  await expect(cards).toHaveCount(6)
  const points = ex.getByRole('button', { name: /^积分/ })
  await points.click()
  await expect(points.getByRole('img', { name: '升序' })).toBeVisible()
  await expect(cards.first()).toContainText('1000 积分')
  await points.click()
  await expect(points.getByRole('img', { name: '降序' })).toBeVisible()
  await expect(cards.first()).toContainText('40000 积分')
  await ex.getByRole('button', { name: '综合排序' }).click()
  await expect(cards.first()).toContainText('悦拾柠檬马克杯')
  await expect(cards.first()).toContainText('已兑换 128份')

  await cards.first().click()
  await expect(page.getByText('价值39元')).toBeVisible()
  await page.getByRole('button', { name: '4000积分 直接兑换' }).click()

  const conv = on(page, 'pages/exchange/convert')
  await expect(conv.getByText('我的积分：12100')).toBeVisible()
  await conv.getByRole('button', { name: '立即兑换' }).click()
  await expect(toast(page, '请选择收货地址!')).toBeVisible()
  await conv.getByText('请选择收货地址').click()
  const book = on(page, 'pages/mine/ship_address')
  await expect(book.getByText('文三路 88 号')).toBeVisible()
  await expect(book.getByRole('button', { name: '新增地址' })).toHaveCount(0)
  await book.getByText('文三路 88 号').tap()
  await expect(conv.getByText('林小悦 13912345678')).toBeVisible()
  await expect(conv.getByText('浙江省-杭州市-西湖区-文三路 88 号')).toBeVisible()

  const more = conv.getByRole('button', { name: '增加' })
  for (let i = 0; i < 3; i++) await more.click()
  await expect(conv.getByRole('textbox', { name: '兑换数量' })).toHaveValue('4')
  await conv.getByRole('button', { name: '立即兑换' }).click()
  await expect(toast(page, '积分不足')).toBeVisible()
  await conv.getByRole('button', { name: '减少' }).click()
  await conv.getByRole('button', { name: '立即兑换' }).click()
  await expect(toast(page, '兑换成功,请耐心等待发货!')).toBeVisible()

  // relaunched: the exchange page alone, points and counts fetched afresh
  await expect(ex.getByText('100积分', { exact: true })).toBeVisible()
  await expect(page.locator('[data-page]')).toHaveCount(1)
  await expect(ex.getByRole('button', { name: '返回' })).toHaveCount(0)
  await expect(ex.locator('.good').first()).toContainText('已兑换 131份')

  await ex.locator('.good').first().click()
  await page.getByRole('button', { name: '4000积分 直接兑换' }).click()
  await conv.getByRole('button', { name: '积分明细>>' }).click()
  const hist = on(page, 'pages/mine/integral')
  await expect(hist.getByRole('heading', { name: '积分记录' })).toBeVisible()
  await expect(hist.locator('.row')).toHaveCount(15)
  await expect(hist.locator('.row').first()).toContainText('兑换悦拾柠檬马克杯')
  await expect(hist.locator('.row').first()).toContainText('-12000积分')
  await expect(hist.getByText('- 轻轻上拉 -')).toBeAttached()
  await page.mouse.move(200, 400)
  for (let i = 0; i < 40 && (await hist.getByText('- 实在没有了 -').count()) === 0; i++) {
    // pull up again, as a person does when the end does not move
    await page.mouse.wheel(0, -300)
    await page.waitForTimeout(100)
    await page.mouse.wheel(0, 3000)
    await page.waitForTimeout(200)
  }
  await expect(hist.getByText('- 实在没有了 -')).toBeVisible()
  await expect(hist.locator('.row')).toHaveCount(21)
  await expect(hist.locator('.row').last()).toContainText('+1积分')
})
