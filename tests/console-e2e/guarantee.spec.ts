// A guarantee and a limited run set on box 1's draft: a run without pieces refused with its field and
// reason, a guarantee too generous for the price refused by the economy rule with its figures, then
// one that fits published; the versions list names it, and the box page shows the rule to a guest.
import type { Page } from '@playwright/test'
import { expect, expectAccessible, ownerFromCommandLine, signIn, test } from './fixtures'

/** Flips a switch by its visible track (its input stays hidden under it). */
const flip = (page: Page, name: string) => page.locator('.el-switch', { has: page.getByRole('switch', { name }) }).click()

test('the draft form sets a guarantee and a limited run, checked on save and by the economy rule on publication', async ({ server, page, browser, errors }) => {
  const owner = ownerFromCommandLine(server, 'boss')
  await page.goto(`${server.url}/console/`)
  await signIn(page, owner, { newPassword: 'owner-own-password' })
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '盲盒', exact: true }).click()
  await page.getByRole('row', { name: /喵星来客/ }).getByRole('button', { name: '查看' }).click()
  await expect(page.getByRole('heading', { name: '喵星来客（#1）' })).toBeVisible()
  const problem = page.getByTestId('table-problem')

  // a limited run whose goods all have 0 pieces: refused on save, naming the field
  await flip(page, '限量发售')
  await expect(page.getByTestId('pieces-total')).toHaveText('共 0 件；发布后数量只能减少')
  await page.getByRole('button', { name: '保存草稿' }).click()
  await expect(problem).toContainText('限量：至少须有一件')
  await flip(page, '限量发售')

  // a hidden good within 21 draws gives back more than a draw of 9.90 costs
  await flip(page, '设置保底')
  await page.getByRole('spinbutton', { name: '保底次数' }).fill('21')
  await page.getByRole('spinbutton', { name: '保底次数' }).blur()
  await expect(page.getByRole('combobox', { name: '保底等级' })).toBeVisible()
  await expectAccessible(page, 'guarantee form')
  await page.getByRole('button', { name: '发布' }).click()
  await expect(problem).toContainText(/未通过经济规则：单抽价格 ¥9\.90，每抽期望商品价值 ¥8\.99/)
  await page.screenshot({ path: '.test-results/console-e2e/guarantee-refused.png', fullPage: true })

  // within 22 it fits
  await page.getByRole('spinbutton', { name: '保底次数' }).fill('22')
  await page.getByRole('spinbutton', { name: '保底次数' }).blur()
  await page.getByRole('button', { name: '发布' }).click()
  await expect(page.getByText('已发布第 2 版')).toBeVisible()
  await expect(page.getByTestId('version-in-force')).toHaveText('生效中：概率表第 2 版')
  // the next draft begins from the version in force, guarantee and all
  await expect(page.getByRole('spinbutton', { name: '保底次数' })).toHaveValue('22')
  await page.getByRole('tab', { name: '已发布版本' }).click()
  const versions = page.locator('[aria-label="已发布版本"] .el-table__body-wrapper tr.el-table__row')
  await expect(versions.nth(0)).toContainText(/第 2 版\s*生效中.*每 22 抽保底隐藏款/)
  await expect(versions.nth(1)).toContainText(/第 1 版.*—/)

  // the box page shows the rule to anyone, and its rules dialog explains it
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', reducedMotion: 'reduce', hasTouch: true })
  const app = await phone.newPage()
  app.on('pageerror', (e) => errors.push(e.message))
  await app.goto(`${server.url}/#/pages/open/open?boxId=1`)
  const box = app.locator('[data-page="pages/open/open"]')
  await expect(box.getByTestId('guarantee-line')).toHaveText('保底每22抽内必出隐藏款')
  await box.getByRole('button', { name: '玩法规则' }).click()
  await expect(app.getByRole('dialog', { name: '玩法规则' })).toContainText('前21次都未开出时，第22次必出隐藏款')
  await phone.close()
})
