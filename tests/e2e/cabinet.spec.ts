import { test, expect, newPhone, signIn } from './fixtures'
import type { Page } from '@playwright/test'

const cabinetPage = (page: Page) => page.locator('[data-page="pages/boxcabinet/boxcabinet"]')

/** Scrolls the visible page with the mouse wheel until `done` holds. */
async function scrollUntil(page: Page, done: () => Promise<boolean>) {
  await page.mouse.move(200, 400)
  for (let i = 0; i < 60 && !(await done()); i++) {
    await page.mouse.wheel(0, 1500)
    await page.waitForTimeout(150)
  }
}

test('a user with 45 goods pages the cabinet to its end, recycles a selection and the mine tab’s balance rises by the dialog’s figure', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  expect((await server.call('/dev/cabinet/fill', { count: 45, pieces: 2 }, token)).code).toBe(200)
  await signIn(page, token, user)

  await page.goto(server.url + '/#/pages/mine/mine')
  const balance = page.getByTestId('mine-balance')
  await expect(balance).toHaveText(/^余额币 \d+(\.\d+)?$/)
  const before = Number((await balance.textContent())!.replace('余额币 ', ''))

  await page.getByRole('tab', { name: '盒柜' }).click()
  const cab = cabinetPage(page)
  const rows = cab.locator('.row')
  await expect(rows).toHaveCount(20)
  await expect(cab.getByText('- 加载更多 -')).toBeAttached()
  await scrollUntil(page, async () => (await cab.getByText('- 没有更多了 -').count()) > 0)
  await expect(cab.getByText('- 没有更多了 -')).toBeVisible()
  await expect(rows).toHaveCount(45)

  // back to the top: pick two goods and lower the second one's count
  await page.mouse.wheel(0, -100000)
  await expect(rows.first()).toBeInViewport()
  await cab.getByRole('button', { name: '回收' }).click()
  await expect(page.getByText('请勾选你要回收的商品!')).toBeVisible()

  await rows.nth(0).getByRole('checkbox').click()
  await rows.nth(1).getByRole('checkbox').click()
  await expect(rows.nth(1).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await rows.nth(1).getByRole('button', { name: '减少' }).click()
  await expect(rows.nth(1).getByRole('textbox')).toHaveValue('1')
  await expect(rows.nth(1).getByRole('button', { name: '减少' })).toBeDisabled()
  await rows.nth(0).getByRole('textbox').fill('9')
  await rows.nth(0).getByRole('textbox').press('Enter')
  await expect(page.getByText('数值大于商品数量~')).toBeVisible()
  await expect(rows.nth(0).getByRole('textbox')).toHaveValue('2')
  await expect(cab.getByText('选中：3')).toBeVisible()
  const keptName = (await rows.nth(1).locator('.good-name').textContent())!
  const goneName = (await rows.nth(0).locator('.good-name').textContent())!

  await cab.getByRole('button', { name: '回收' }).click()
  const dialog = page.getByRole('dialog', { name: '是否回收选中的商品' })
  await expect(dialog).toBeVisible()
  await expect(dialog.locator('.d-row')).toHaveCount(2)
  await expect(dialog).toContainText('x2')
  await expect(dialog).toContainText('所有回收的币将直接进入你的晴岚账户，一经回收，不可撤销！(币可在支付订单时1:1抵扣现金)')
  const line = (await dialog.locator('.d-sum').textContent())!
  const m = line.match(/^当前选中3件商品，回收后可获得 ([\d.]+)币$/)
  expect(m, line).not.toBeNull()
  const figure = Number(m![1])
  expect(figure).toBeGreaterThan(0)

  await dialog.getByRole('button', { name: '确认回收' }).click()
  await expect(page.getByText('回收成功!')).toBeVisible()
  await expect(dialog).toBeHidden()
  // the row with a piece left stays selected at its lowered count; the other is gone
  await expect(rows).toHaveCount(20)
  await expect(cab.locator('.good-name', { hasText: goneName })).toHaveCount(0)
  const kept = rows.filter({ hasText: keptName })
  await expect(kept).toContainText('商品数量：1')
  await expect(kept.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')

  await page.getByRole('tab', { name: '我的' }).click()
  await expect(balance).toHaveText(`余额币 ${Math.round((before + figure) * 100) / 100}`)
})
