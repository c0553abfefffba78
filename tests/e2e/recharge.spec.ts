import { test, expect, newPhone, signIn } from './fixtures'
import type { Page } from '@playwright/test'

const rechargePage = (page: Page) => page.locator('[data-page="pages/mine/recharge"]')
const cashier = (page: Page) => page.frameLocator('iframe.ys-cashier-frame')

async function openRecharge(page: Page, url: string) {
  await page.goto(url + '/#/pages/mine/recharge')
  await expect(rechargePage(page).getByRole('radio', { name: /^6币/ })).toBeVisible()
}

async function balance(page: Page): Promise<number> {
  const text = await rechargePage(page).locator('.balance-value').innerText()
  return Number(text.replace('币', '').trim())
}

for (const channel of ['微信支付', '支付宝支付']) {
  test(`a recharge paid in the ${channel} cashier adds gold and bonus to the balance`, async ({ app: page, server }) => {
    const { token, user } = await server.login(newPhone())
    await signIn(page, token, user)
    await openRecharge(page, server.url)
    const rp = rechargePage(page)
    await expect(rp.locator('.balance-value')).toHaveText(/\d/)
    const before = await balance(page)

    await rp.getByRole('radio', { name: '68币 冲68币送2' }).click()
    await expect(rp.getByRole('radio', { name: '68币 冲68币送2' })).toHaveAttribute('aria-checked', 'true')
    await rp.getByRole('radio', { name: channel }).click()
    await expect(rp.getByRole('radio', { name: channel })).toHaveAttribute('aria-checked', 'true')
    await rp.getByRole('button', { name: '支付：68元' }).click()

    await expect(cashier(page).getByText(channel === '微信支付' ? /微信支付 · 收银台/ : /支付宝 · 收银台/)).toBeVisible()
    await cashier(page).getByRole('button', { name: /确认支付/ }).click()
    await expect(page.getByText('支付成功')).toBeVisible()
    await expect(page.locator('iframe.ys-cashier-frame')).toHaveCount(0)

    await page.reload()
    await expect(rechargePage(page).locator('.balance-value')).toHaveText(`${before + 70}币`)
  })
}

test('a cancelled payment shows nothing and credits nothing; a failed one shows the "OK" dialog', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  await openRecharge(page, server.url)
  const rp = rechargePage(page)
  await expect(rp.locator('.balance-value')).toHaveText(/\d/)
  const before = await balance(page)

  await rp.getByRole('button', { name: '支付：6元' }).click()
  await cashier(page).getByRole('button', { name: '取消支付' }).click()
  await expect(page.locator('iframe.ys-cashier-frame')).toHaveCount(0)
  await expect(page.getByRole('dialog').filter({ hasText: '支付失败' })).toHaveCount(0)
  await expect(page.getByText('支付成功')).toHaveCount(0)

  await rp.getByRole('button', { name: '支付：6元' }).click()
  await cashier(page).getByRole('button', { name: '模拟支付失败' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '支付失败' })
  await expect(dialog).toContainText('支付失败,原因为: 支付失败，请稍后重试')
  await dialog.getByRole('button', { name: 'OK' }).click()
  await expect(dialog).toBeHidden()

  await page.reload()
  await expect(rechargePage(page).locator('.balance-value')).toHaveText(`${before}币`)
})
