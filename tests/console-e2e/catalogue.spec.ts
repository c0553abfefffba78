// The catalogue desk as a colleague uses it: box 1's draft draw table refused by the server's
// economy rule with its figures (the draft kept as saved), then a balanced one published; the
// buyer's app, on a phone beside it, shows the new version on the box page and draws with it, and
// the buyer's record names the version; a support colleague's publication is refused by the
// server itself; the record lists the desk's changes.
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { idNumberFor } from '../e2e/fixtures'
import { expect, expectAccessible, ownerFromCommandLine, signIn, test } from './fixtures'
import { colleagueBrowser, makeColleague } from './staff'

/** A buyer signed in to the app by SMS, past the real-name step, in a phone-sized browser of their own. */
async function buyerPhone(browser: import('@playwright/test').Browser, url: string, mobile: string, errors: string[]) {
  const api = (path: string, body: unknown, token?: string) =>
    fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ code: number; msg: string; token?: string; user?: unknown }>,
    )
  await api('/login/smsCode', { mobile })
  const inbox = (await (await fetch(`${url}/dev/sms?mobile=${mobile}`)).json()) as { data: Array<{ code: string }> }
  const login = await api('/sms/login', { mobile, code: inbox.data[0]!.code })
  expect(login.code).toBe(200)
  expect((await api('/api/identity/verify', { name: '林小悦', idNumber: idNumberFor('1990-01-01') }, login.token)).code).toBe(200)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', reducedMotion: 'reduce', hasTouch: true })
  const page = await context.newPage()
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${url}/favicon.svg`)
  await page.evaluate(([t, u]) => localStorage.setItem('cacheData', JSON.stringify({ vuex_user: u, vuex_token: t })), [login.token, login.user] as const)
  return { context, page }
}

const probability = (desk: Page, type: number) => desk.getByRole('spinbutton', { name: `类型 ${type} 概率` })

/** Types the chances of box 1's four grades. */
async function setChances(desk: Page, chances: [number, number, number, number]) {
  for (const [i, p] of chances.entries()) {
    await probability(desk, i + 1).fill(String(p))
    await probability(desk, i + 1).blur()
  }
}

test('a catalogue colleague publishes a draw table the buyer then sees and draws with; a refused one keeps its draft; support is refused by the server; the record lists it', async ({
  server,
  page,
  browser,
  errors,
}) => {
  const owner = ownerFromCommandLine(server, 'boss')
  await page.goto(`${server.url}/console/`)
  await signIn(page, owner, { newPassword: 'owner-own-password' })
  const colleague = await makeColleague(page, 'shangpin', '小陈', '商品运营')
  const helper = await makeColleague(page, 'kefu', '小李', '客服')

  const { context, page: desk } = await colleagueBrowser(browser, server, colleague, errors)
  const menu = desk.getByRole('navigation', { name: '主菜单' })
  await expect(menu.getByRole('link')).toHaveText(['概览', '盲盒', '首页横幅', '盲盒分类', '优惠券', '充值档位', '积分兑换商品', '常见问题', '开盒规则'])
  await menu.getByRole('link', { name: '盲盒', exact: true }).click()
  await expect(desk.getByRole('heading', { name: '盲盒', exact: true })).toBeVisible()
  const row = desk.getByRole('row', { name: /喵星来客/ })
  await expect(row).toContainText('第 1 版')
  await expectAccessible(desk, 'box list')
  await row.getByRole('button', { name: '查看' }).click()
  await expect(desk.getByRole('heading', { name: '喵星来客（#1）' })).toBeVisible()
  await expect(desk.getByTestId('draft-state')).toContainText('第 1 版的副本')
  await expect(probability(desk, 3)).toHaveValue('25.00')
  await expectAccessible(desk, 'draft table')

  // chances that do not add up are refused with the reason, and nothing is saved
  await setChances(desk, [1, 4, 25, 69])
  await expect(desk.getByTestId('total')).toHaveText('合计 99%')
  await desk.getByRole('button', { name: '保存草稿' }).click()
  await expect(desk.getByTestId('table-problem')).toContainText('各等级概率之和须为 100%，现为 99%')
  await expect(desk.getByTestId('draft-state')).toContainText('第 1 版的副本')

  // a hidden good every other draw: saved as the draft, but the economy rule refuses it with its figures
  await setChances(desk, [50, 4, 25, 21])
  await desk.getByRole('button', { name: '发布' }).click()
  await expect(desk.getByTestId('table-problem')).toContainText(/未通过经济规则：单抽价格 ¥9\.90，每抽期望商品价值 ¥\d+\.\d\d、回收 ¥\d+\.\d\d、商品或回收连同积分 ¥\d+\.\d\d，均须低于单抽价格/)
  await expectAccessible(desk, 'refused publication')
  await desk.screenshot({ path: '.test-results/console-e2e/catalogue-refused.png' })
  // the draft is as it was saved, and version 1 is still the one in force
  await desk.reload()
  await expect(desk.getByTestId('draft-state')).toContainText('草稿修订 1，小陈')
  await expect(probability(desk, 1)).toHaveValue('50.00')
  await expect(desk.getByTestId('version-in-force')).toHaveText('生效中：概率表第 1 版')

  // more of the high goods, fewer common ones: published
  await setChances(desk, [1, 4, 30, 65])
  await desk.getByRole('button', { name: '发布' }).click()
  await expect(desk.getByText('已发布第 2 版')).toBeVisible()
  await expect(desk.getByTestId('version-in-force')).toHaveText('生效中：概率表第 2 版')
  await desk.getByRole('tab', { name: '已发布版本' }).click()
  const versions = desk.locator('[aria-label="已发布版本"] .el-table__body-wrapper tr.el-table__row')
  await expect(versions).toHaveCount(2)
  await expect(versions.nth(0)).toContainText(/第 2 版\s*生效中.*小陈.*高级款 30%，普通款 65%/)
  await expect(versions.nth(1)).toContainText(/第 1 版.*系统.*高级款 25%，普通款 70%/)
  await expectAccessible(desk, 'versions')
  await desk.screenshot({ path: '.test-results/console-e2e/catalogue-versions.png' })
  await context.close()

  // the buyer's box page shows the new odds and their version, and a draw there uses them
  const mobile = '13900000088'
  const phone = await buyerPhone(browser, server.url, mobile, errors)
  await phone.page.goto(`${server.url}/#/pages/open/open?boxId=1`)
  const box = phone.page.locator('[data-page="pages/open/open"]')
  await expect(box.locator('.grade')).toHaveText(['隐藏款1%', '稀有款4%', '高级款30%', '普通款65%'])
  await expect(box.getByText(/^概率表第 2 版 · \d{4}-\d\d-\d\d 发布$/)).toBeVisible()
  await box.getByText('概率表第 2 版').scrollIntoViewIfNeeded()
  await phone.page.screenshot({ path: '.test-results/console-e2e/catalogue-box-page.png' })
  await box.getByRole('button', { name: '9.9币 一发入魂' }).click()
  const panel = phone.page.getByRole('dialog', { name: '确认订单' })
  await panel.getByRole('button', { name: '立即付款' }).click()
  const popup = phone.page.getByRole('dialog', { name: '开盒结果' })
  await expect(popup.locator('.pp-name')).not.toBeEmpty()
  const prize = (await popup.locator('.pp-name').textContent())!.trim()
  await phone.context.close()

  // the buyer's record names the version the draw was made with
  await page.goto(`${server.url}/console/buyers?mobile=${mobile}`)
  await page.getByRole('row', { name: /139\*\*\*\*0088/ }).getByRole('button', { name: '查看' }).click()
  await page.getByRole('tab', { name: '开盒订单' }).click()
  const orders = page.locator('[aria-label="开盒订单"] .el-table__body-wrapper')
  await expect(orders).toContainText(`${prize}（`)
  await expect(orders).toContainText('，概率表第 2 版）')

  // support may not publish: the server says so to a real request, whatever the page shows
  const support = await colleagueBrowser(browser, server, helper, errors)
  await expect(support.page.getByRole('navigation', { name: '主菜单' }).getByRole('link')).toHaveText(['概览', '优惠券', '买家', '反馈', '售后'])
  const refused = await support.page.evaluate(async () => {
    const me = await (await fetch('/console/api/session/me')).json()
    const post = (path: string, body: unknown) =>
      fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf }, body: JSON.stringify(body) }).then((r) => r.json())
    return [await post('/console/api/catalogue/save-draft', { boxId: 1, revision: 0, grades: [], goods: [] }), await post('/console/api/catalogue/publish', { boxId: 1, revision: 1 })]
  })
  expect(refused).toEqual([
    { code: 403, msg: '当前角色无权进行此操作', data: null },
    { code: 403, msg: '当前角色无权进行此操作', data: null },
  ])
  await support.context.close()

  // the record: the draft saved twice (the refused publication left nothing) and the publication
  await page.goto(`${server.url}/console/audit?target=box:1`)
  const rows = page.locator('.el-table__body-wrapper tr.el-table__row')
  await expect(rows).toHaveCount(3)
  await expect(rows.nth(0)).toContainText(/shangpin.*console\.catalogue\.publish/)
  await expect(rows.nth(1)).toContainText(/shangpin.*console\.catalogue\.saveDraft/)
  await expect(rows.nth(2)).toContainText(/shangpin.*console\.catalogue\.saveDraft/)
  await expectAccessible(page, 'audit of the box')
  await page.screenshot({ path: '.test-results/console-e2e/catalogue-audit.png' })
})

test('two colleagues on one draft: the second save is refused with "已被他人修改" and the newer draft is shown', async ({ server, page, browser, errors }) => {
  const owner = ownerFromCommandLine(server, 'boss')
  await page.goto(`${server.url}/console/catalogue/1`)
  await signIn(page, owner, { newPassword: 'owner-own-password' })
  const colleague = await makeColleague(page, 'shangpin', '小陈', '商品运营')
  await page.goto(`${server.url}/console/catalogue/1`)
  await expect(probability(page, 3)).toHaveValue('25.00')

  const other = await colleagueBrowser(browser, server, colleague, errors)
  await expect(other.page.getByRole('heading', { name: '概览' })).toBeVisible()
  await other.page.goto(`${server.url}/console/catalogue/1`)
  await setChances(other.page, [1, 4, 35, 60])
  await other.page.getByRole('button', { name: '保存草稿' }).click()
  await expect(other.page.getByTestId('draft-state')).toContainText('草稿修订 1，小陈')
  await other.context.close()

  // the owner still has the copy of version 1 open, and saves over it
  await setChances(page, [1, 4, 30, 65])
  await page.getByRole('button', { name: '保存草稿' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '已被他人修改' })).toContainText('小陈')
  await expect(probability(page, 3)).toHaveValue('35.00')
  await expect(page.getByTestId('draft-state')).toContainText('草稿修订 1，小陈')
  await expectAccessible(page, 'stale draft')
})

test("a good is added with a picture of its own: a bad price and a file that is not a picture are refused with the reason", async ({ server, page }) => {
  const owner = ownerFromCommandLine(server, 'boss')
  await page.goto(`${server.url}/console/catalogue/1?tab=goods`)
  await signIn(page, owner, { newPassword: 'owner-own-password' })
  const goods = page.locator('[aria-label="商品列表"] .el-table__body-wrapper tr.el-table__row')
  await expect(goods).toHaveCount(6)
  await expectAccessible(page, 'goods')

  await page.getByRole('button', { name: '新建商品' }).click()
  const dialog = page.getByRole('dialog', { name: '新建商品' })
  await dialog.getByLabel('名称').fill('星星喵')
  await dialog.getByRole('spinbutton', { name: '价格（元）' }).fill('-1')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('价格不能为负数，最多两位小数')).toBeVisible()
  await expect(dialog.getByText('请上传图片')).toBeVisible()

  const file = dialog.getByLabel('上传商品图片')
  await file.setInputFiles({ name: 'cat.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
  await expect(dialog.getByRole('alert').filter({ hasText: '只能上传' })).toHaveText('只能上传PNG、JPEG、GIF或WebP图片')
  const picture = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#fa6400' } }).png().toBuffer()
  await file.setInputFiles({ name: 'cat.png', mimeType: 'image/png', buffer: picture })
  await expect(dialog.getByRole('img', { name: '商品图片' })).toHaveAttribute('src', /^\/files\/catalogue\/[0-9a-f]{32}\.webp$/)
  await expect(dialog.getByRole('img', { name: '商品图片' })).toHaveJSProperty('naturalWidth', 96)
  // a picture chosen answers the field's complaint
  await expect(dialog.getByText('请上传图片')).toBeHidden()
  await dialog.getByRole('spinbutton', { name: '价格（元）' }).fill('5')
  await dialog.getByRole('spinbutton', { name: '价格（元）' }).blur()
  await expect(dialog.getByText('价格不能为负数，最多两位小数')).toBeHidden()
  await expectAccessible(page, 'new good')
  await page.screenshot({ path: '.test-results/console-e2e/catalogue-new-good.png' })
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(goods).toHaveCount(7)
  await expect(goods.filter({ hasText: '星星喵' })).toContainText('类型 4（最常见）')

  // the box's own fields
  await page.getByRole('tab', { name: '基本信息' }).click()
  await expect(page.getByRole('tabpanel', { name: '基本信息' }).getByLabel('名称')).toHaveValue('喵星来客')
  await expectAccessible(page, 'box fields')
})
