import { test, expect, newPhone, pageOf, signIn } from './fixtures'

test('draw, rotate the seed, open the history: every draw checks out ✓; the fairness page sets odds beside the draws', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  // a five-draw placed beforehand, so the history holds more than one order; the seed is drawn from only
  // once a client seed has been sent for its commitment, as the app does
  const seed = (await server.call('/api/fair/seed', {}, token)).data as { commitment: string }
  expect((await server.call('/api/fair/clientSeed', { clientSeed: 'first', commitment: seed.commitment }, token)).code).toBe(200)
  expect((await server.call('/api/lottery/open', { boxId: 2, quantity: 5, payType: 2, couponId: '' }, token)).code).toBe(200)

  // the buyer picks their own client seed first
  await page.goto(`${server.url}/#/pages/mine/draw_history`)
  const history = pageOf(page, 'pages/mine/draw_history')
  await history.getByRole('button', { name: '修改' }).click()
  await history.getByLabel('新的客户端种子').fill('好运来')
  await history.getByRole('button', { name: '保存' }).click()
  await expect(history.getByTestId('client-seed')).toHaveText('好运来')

  await page.goto(`${server.url}/#/pages/open/open?boxId=1`)
  const box = pageOf(page, 'pages/open/open')
  await box.getByRole('button', { name: '9.9币 一发入魂' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  // the commitment the draw will be derived from, named by its ends before it is made; in full on the fairness page
  const verify = panel.getByTestId('order-commitment')
  await expect(verify).toHaveText(`本单可验证 · 承诺 ${seed.commitment.slice(0, 4)}…${seed.commitment.slice(-4)}`)
  await verify.click()
  const explained = pageOf(page, 'pages/mine/fairness')
  await expect(explained.getByTestId('fair-commitment')).toHaveText(seed.commitment)
  await expect(explained.getByTestId('fair-seed')).toContainText('客户端种子好运来')
  await expect(explained.getByTestId('fair-seed')).toContainText('下一单序号1')
  await explained.getByRole('button', { name: '返回' }).click()
  await expect(panel).toBeVisible()
  await panel.getByRole('button', { name: '立即付款' }).click()
  const popup = page.getByRole('dialog', { name: '开盒结果' })
  await popup.getByRole('button', { name: '去盒柜' }).click()

  await page.getByRole('tab', { name: '我的' }).click()
  await pageOf(page, 'pages/mine/mine').getByRole('button', { name: '开盒记录' }).click()
  await expect(history.getByTestId('seed-commitment')).toHaveText(seed.commitment)
  await expect(history.getByTestId('history-order')).toHaveCount(2)
  await expect(history.getByTestId('history-order').first()).toContainText('序号 1 · 客户端种子 好运来')
  await expect(history.getByTestId('history-draw')).toHaveCount(6)
  await expect(history.locator('[data-mark="wait"]')).toHaveCount(6)
  await expect(history.getByRole('table')).toContainText('消耗币')

  await history.getByRole('button', { name: '更换种子并公开旧种子' }).click()
  await page.getByRole('dialog').filter({ hasText: '更换种子' }).getByRole('button', { name: '更换' }).click()
  await expect(history.getByTestId('revealed-seed')).toHaveText(/^[0-9a-f]{64}$/)
  await expect(history.locator('[data-mark="ok"]')).toHaveCount(6)
  await expect(history.locator('[data-mark="bad"]')).toHaveCount(0)
  await expect(history.getByTestId('seed-commitment')).not.toHaveText(seed.commitment)
  // the new seed is paired with a client seed the phone made for it
  await expect(history.getByTestId('client-seed')).toHaveText(/^[0-9a-f]{32}$/)

  await history.getByRole('button', { name: '公平性说明 ›' }).click()
  const fairness = pageOf(page, 'pages/mine/fairness')
  await expect(fairness.getByRole('heading', { name: /每一抽怎么定/ })).toBeVisible()
  const first = fairness.getByTestId('fair-box').first()
  await expect(first.getByRole('row')).toHaveCount(5)
  await expect(first).toContainText('1%')
  await expect(first).toContainText(/共 \d+ 抽/)
})

test('a daily cap set on the limits page: the panel shows what is left, and an order over it is refused with its message', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  await page.goto(`${server.url}/#/pages/mine/mine`)
  await pageOf(page, 'pages/mine/mine').getByRole('button', { name: '消费限额' }).click()
  const limits = pageOf(page, 'pages/mine/spend_limit')
  await expect(limits.getByTestId('daily-cap')).toHaveText('不限')
  await limits.getByLabel('每日（元）').fill('5')
  await limits.getByRole('button', { name: '保存限额' }).click()
  await expect(page.getByText('每日限额已改为5元，立即生效')).toBeVisible()
  await expect(limits.getByTestId('daily-cap')).toHaveText('5元')

  await page.goto(`${server.url}/#/pages/open/open?boxId=1`)
  await pageOf(page, 'pages/open/open').getByRole('button', { name: '9.9币 一发入魂' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  await expect(panel.getByTestId('order-limit')).toHaveText(/今日还可用5元/)
  await panel.getByRole('button', { name: '立即付款' }).click()
  const refusal = page.getByRole('dialog').filter({ hasText: '已达消费限额' })
  await expect(refusal).toContainText('本单9.9元超出了你设置的每日限额5元（今日还可用5元），额度将于明天 00:00 恢复')
  await refusal.getByRole('button', { name: '知道了' }).click()
  await expect(panel).toBeVisible()
  await expect(page.getByRole('dialog', { name: '开盒结果' })).toBeHidden()
})
