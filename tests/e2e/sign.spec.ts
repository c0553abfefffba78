import { test, expect, newPhone, signIn } from './fixtures'

test('opening the sign-in page signs in once: the popup, the streak, and "确定" reloads without a second reward', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  const goldOf = async () => ((await server.call('/api/user/info', {}, token)).data as { gold: number }).gold
  const before = await goldOf()
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/mine/sign_in')

  const popup = page.getByRole('dialog', { name: '签到成功' })
  await expect(popup).toBeVisible()
  await expect(popup).toContainText('+0.1币')
  await expect(popup).toContainText('恭喜获得0.1币')
  await expect(popup).toContainText('记得每天来签到,礼物多多哦~')
  const sp = page.locator('[data-page="pages/mine/sign_in"]')
  for (const text of ['连续签到领好礼', '隐藏大礼', '7天']) {
    await expect(sp.getByText(text, { exact: true })).toBeVisible()
  }
  // no task that would promise coins the shop never pays
  for (const text of ['完成1次一连击', '完成1次五连击', '回收一次商品']) await expect(sp.getByText(text)).toHaveCount(0)

  await popup.getByRole('button', { name: '确定' }).click()
  await expect(sp.getByText('已连续签到1天')).toBeVisible()
  await expect(sp.getByRole('img', { name: '已签到' })).toHaveCount(1) // day 1 counted, days 2–6 ahead
  await expect(sp.getByRole('img', { name: '未签到' })).toHaveCount(5)
  await expect(page.getByRole('dialog', { name: '签到成功' })).toHaveCount(0)
  expect(await goldOf()).toBeCloseTo(before + 0.1, 5)

  // the reload replaced the page: one step back leaves it
  await page.goBack()
  await expect(sp).toHaveCount(0)
})
