import { test, expect } from './fixtures'

test('the test page: tabs switch slides, the stepper logs its value, the choice flips', async ({ app: page, server }) => {
  const logs: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  await page.goto(server.url + '/#/pages/index/test')
  const tp = page.locator('[data-page="pages/index/test"]')
  const tabs = tp.getByRole('tab')
  await expect(tabs).toHaveText(['十年', '青春', '之约'])
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true')

  await tabs.nth(2).click()
  await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true')
  await expect(tp.getByRole('region', { name: '之约' })).toBeInViewport()

  await tp.getByRole('button', { name: /增加|increase/i }).or(tp.locator('.van-stepper__plus')).first().click()
  await expect.poll(() => logs.some((l) => l.includes('当前值为: 1'))).toBe(true)

  const choice = tp.getByRole('radio', { name: '月明人倚楼' })
  await choice.click()
  await expect(choice).toHaveAttribute('aria-checked', 'true')
  await choice.click()
  await expect(choice).toHaveAttribute('aria-checked', 'false')

  // the system title bar's back arrow leads home
  await tp.getByRole('button', { name: '返回' }).click()
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible()
})
