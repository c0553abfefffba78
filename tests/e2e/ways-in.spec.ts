// Every page a buyer needs has a way in, and each coin is shown by its name.
import type { Page } from '@playwright/test'
import { test, expect, newPhone, pageOf, type DevServer } from './fixtures'

/** A logged-in buyer with points; stored outside an init script, so the sandboxed frames never touch it. */
async function buyer(page: Page, server: DevServer, points = 0) {
  const { token, user } = await server.login(newPhone())
  if (points) await server.call('/dev/points/grant', { integral: points }, token)
  await page.goto(server.url + '/favicon.svg')
  await page.evaluate(([t, u]) => localStorage.setItem('cacheData', JSON.stringify({ vuex_user: u, vuex_token: t })), [token, user] as const)
  return token
}

test('我的 leads to 签到, 充值, 优惠券, 积分兑换 and 常见问题, shows both coins and the points by name, and every one of those pages leads back', async ({ app: page, server }) => {
  await buyer(page, server, 1093)
  await page.goto(server.url + '/#/pages/mine/mine')
  const mine = pageOf(page, 'pages/mine/mine')
  await expect(mine.getByTestId('mine-balance')).toHaveText('余额币 20')
  await expect(mine.getByTestId('mine-gold')).toHaveText('金币 100')
  await expect(mine.getByTestId('mine-points')).toHaveText('积分 1093')

  const entries = mine.getByRole('navigation', { name: '常用功能' })
  await expect(entries.getByRole('button')).toHaveText(['签到', '充值', '优惠券', '积分兑换', '常见问题'])
  const through: Array<[string, string, RegExp | string]> = [
    ['签到', 'pages/mine/sign_in', '已连续签到'],
    ['充值', 'pages/mine/recharge', '请选择要充值得金额'],
    ['优惠券', 'pages/mine/coupon', '我的优惠卷'],
    ['积分兑换', 'pages/exchange/exchange', '1093积分'],
    ['常见问题', 'pages/mine/issue', '余额币和金币有什么区别？'],
  ]
  for (const [caption, path, text] of through) {
    await entries.getByRole('button', { name: caption }).click()
    const opened = pageOf(page, path)
    await expect(opened.getByText(text).first()).toBeVisible()
    // the sign-in page signs in as it opens: its popup first
    if (caption === '签到') await page.getByRole('dialog', { name: '签到成功' }).getByRole('button', { name: '确定' }).click()
    await opened.getByRole('button', { name: '返回' }).click()
    await expect(mine).toBeVisible()
  }

  // the coins open 充值, which names both kinds too; the points open 积分兑换
  await mine.getByRole('button', { name: /余额币 20/ }).click()
  const recharge = pageOf(page, 'pages/mine/recharge')
  await expect(recharge.locator('.balance-value')).toHaveText(/^\d+(\.\d+)?币$/)
  await expect(recharge.getByText('金币', { exact: true })).toBeVisible()
  await expect(recharge.getByTestId('recharge-balance')).toHaveText('20')
  await recharge.getByRole('button', { name: '返回' }).click()
  await mine.getByRole('button', { name: /积分 1093/ }).click()
  await expect(pageOf(page, 'pages/exchange/exchange').getByText('1093积分')).toBeVisible()
})

test('the avatar opens 个人信息; a picture uploaded there shows on 我的', async ({ app: page, server }) => {
  await buyer(page, server)
  await page.goto(server.url + '/#/pages/mine/mine')
  const mine = pageOf(page, 'pages/mine/mine')
  const avatar = mine.getByRole('img', { name: '头像' })
  await expect(avatar).toHaveAttribute('src', /static\/img\/my\/avatar\.png$/)
  await mine.getByRole('button', { name: '个人信息' }).click()
  const profile = pageOf(page, 'pages/mine/user_info')
  const chooser = page.waitForEvent('filechooser')
  await profile.getByRole('button', { name: /头像/ }).click()
  await (await chooser).setFiles('public/static/img/mine/coupon.png')
  const uploaded = await profile.getByRole('img', { name: '头像' }).getAttribute('src')
  expect(uploaded).toMatch(/^\/files\/avatar\/[0-9a-f]{32}\.webp$/)
  await profile.getByRole('button', { name: '返回' }).click()
  await expect(avatar).toHaveAttribute('src', uploaded!)
  await expect(avatar).toHaveJSProperty('complete', true)
  expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
})

test('the word 优惠券 in the welcome popup opens the coupons just granted', async ({ app: page, server }) => {
  await buyer(page, server)
  await page.goto(server.url + '/')
  const popup = page.getByRole('dialog', { name: '获得优惠券' })
  await expect(popup).toContainText('3张优惠卷')
  await popup.getByRole('button', { name: '优惠券' }).click()
  const coupons = pageOf(page, 'pages/mine/coupon')
  await expect(coupons.getByText('可使用红包(3)')).toBeVisible()
  await expect(popup).toHaveCount(0)
  await coupons.getByRole('button', { name: '返回' }).click()
  await expect(pageOf(page, 'pages/index/index')).toBeVisible()
  await expect(popup).toHaveCount(0)
})

test('the catalogue, which has no title bar, has a way back to the page beneath', async ({ app: page, server }) => {
  const token = await buyer(page, server)
  await server.call('/api/coupon/grant', {}, token) // no welcome popup over the home page
  // opened from its address, it stands above the home page
  await page.goto(server.url + '/#/pages/openbox/openbox')
  const catalogue = pageOf(page, 'pages/openbox/openbox')
  await expect(catalogue.getByText('9.9元/个')).toBeVisible()
  await catalogue.getByRole('button', { name: '返回' }).click()
  await expect(pageOf(page, 'pages/index/index')).toBeVisible()
  await expect(catalogue).toHaveCount(0)

  await page.goto(server.url + '/#/pages/mine/mine')
  await page.goto(server.url + '/#/pages/openbox/openbox')
  await expect(catalogue.getByText('9.9元/个')).toBeVisible()
  await catalogue.getByRole('button', { name: '返回' }).click()
  await expect(pageOf(page, 'pages/mine/mine')).toBeVisible()
})
