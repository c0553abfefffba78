// The content desk as a catalogue colleague uses it, checked in the buyer's app on a phone-sized
// screen against the same server: a banner refused for its time window, then saved and shown on
// the home page; a coupon refused for its amount, granted to a buyer, and in their coupon list.
import type { Browser } from '@playwright/test'
import sharp from 'sharp'
import { signIn as appSignIn } from '../e2e/fixtures'
import { expect, expectAccessible, ownerFromCommandLine, signIn, test, type ConsoleServer } from './fixtures'
import { colleagueBrowser, makeColleague } from './staff'

const HOUR = 3600_000
/** Shop time to the minute, as the forms take it. */
const shopMinute = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ')

/** A buyer signed in through the SMS code, as the app would. */
async function buyer(server: ConsoleServer, mobile: string) {
  const api = (path: string, body: unknown) =>
    fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ code: number; token: string; user: Record<string, unknown> }>)
  await api('/login/smsCode', { mobile })
  const inbox = (await (await fetch(`${server.url}/dev/sms?mobile=${mobile}`)).json()) as { data: Array<{ code: string }> }
  const r = await api('/sms/login', { mobile, code: inbox.data[0]!.code })
  expect(r.code).toBe(200)
  return r
}

/** The buyer's app in a phone-sized browser of its own. */
async function phone(browser: Browser, server: ConsoleServer, login?: { token: string; user: Record<string, unknown> }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  if (login) await appSignIn(page, login.token, login.user)
  return { context, page, open: (path = '') => page.goto(`${server.url}/${path ? `#/${path}` : ''}`) }
}

async function catalogueColleague(server: ConsoleServer, browser: Browser, page: import('@playwright/test').Page, errors: string[]) {
  const owner = ownerFromCommandLine(server, 'boss')
  await page.goto(`${server.url}/console/`)
  await signIn(page, owner, { newPassword: 'owner-own-password' })
  const who = await makeColleague(page, 'yunying', '小周', '商品运营')
  return colleagueBrowser(browser, server, who, errors)
}

test('a banner with a window that ends before it starts is refused with its reason, then saved and shown on the app home page; the audit page lists it', async ({ server, page, browser, errors }) => {
  const { context, page: desk } = await catalogueColleague(server, browser, page, errors)
  await desk.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '首页横幅' }).click()
  await expect(desk.getByRole('heading', { name: '首页横幅' })).toBeVisible()
  // the seeded banners are listed, by their order
  await expect(desk.getByLabel('横幅列表').locator('tbody tr')).toHaveCount(4)
  await expectAccessible(desk, 'banner list')

  await desk.getByRole('button', { name: '新建横幅' }).click()
  const dialog = desk.getByRole('dialog', { name: '新建横幅' })
  // a file that is no picture is refused on the picture's field
  await dialog.getByLabel('图片文件').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') })
  await expect(dialog.getByText('请选择图片：只能上传PNG、JPEG、GIF或WebP图片')).toBeVisible()
  const picture = await sharp({ create: { width: 702, height: 208, channels: 3, background: { r: 240, g: 120, b: 40 } } })
    .composite([{ input: Buffer.from('<svg width="702" height="208"><circle cx="120" cy="104" r="70" fill="#fff"/><rect x="240" y="70" width="380" height="68" rx="34" fill="#ffd54a"/></svg>') }])
    .png()
    .toBuffer()
  await dialog.getByLabel('图片文件').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: picture })
  await expect(dialog.getByRole('img', { name: '图片预览' })).toBeVisible()
  await expect(dialog.getByText('请选择图片：')).toHaveCount(0)

  const now = Date.now()
  await dialog.getByLabel('开始时间').fill(shopMinute(now + 48 * HOUR))
  await dialog.getByLabel('结束时间').fill(shopMinute(now + 24 * HOUR))
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('结束时间有误：结束时间须晚于开始时间')).toBeVisible()
  await expectAccessible(desk, 'banner form refused')
  await dialog.getByLabel('开始时间').fill(shopMinute(now - HOUR))
  await dialog.getByLabel('结束时间').fill(shopMinute(now + 48 * HOUR))
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  const row = desk.getByLabel('横幅列表').locator('tbody tr', { hasText: '展示中' }).filter({ hasText: shopMinute(now - HOUR) })
  await expect(row).toHaveCount(1)
  const url = await row.getByRole('img').getAttribute('src')
  expect(url).toMatch(/^\/console\/files\/content\/[0-9a-f]{32}\.webp$/)
  await desk.screenshot({ path: '.test-results/console-e2e/banners.png' })

  // the app's home page shows it, drawn from the picture the server wrote anew
  const app = await phone(browser, server)
  await app.open()
  const slide = app.page.locator(`img.banner-img[src$="${url!.split('/').pop()}"]`).first()
  await expect(slide).toHaveJSProperty('complete', true)
  expect(await slide.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await app.context.close()

  // two staff editing the banner at once: the later save is refused, and the form shows the newer record
  const ours = (p: typeof page) => p.getByLabel('横幅列表').locator('tbody tr').filter({ has: p.locator(`img[src="${url}"]`) })
  await ours(desk).getByRole('button', { name: '编辑' }).click()
  const mine = desk.getByRole('dialog', { name: '编辑横幅' })
  await expect(mine.getByLabel('排序值')).toHaveValue('0')
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '首页横幅' }).click()
  await ours(page).getByRole('button', { name: '编辑' }).click()
  const theirs = page.getByRole('dialog', { name: '编辑横幅' })
  await theirs.getByLabel('排序值').fill('5')
  await theirs.getByRole('button', { name: '保存' }).click()
  await expect(theirs).toBeHidden()
  await mine.getByLabel('排序值').fill('7')
  await mine.getByRole('button', { name: '保存' }).click()
  await expect(mine.getByText('已被他人修改：下面是最新内容，请核对后再保存')).toBeVisible()
  await expect(mine.getByLabel('排序值')).toHaveValue('5')
  await expectAccessible(desk, 'banner form stale')
  await mine.getByRole('button', { name: '保存' }).click()
  await expect(mine).toBeHidden()

  // the desk's other pages, as the colleague sees them
  const menu = desk.getByRole('navigation', { name: '主菜单' })
  for (const [link, heading] of [
    ['盲盒分类', '盲盒分类'],
    ['充值档位', '充值档位'],
    ['积分兑换商品', '积分兑换商品'],
    ['常见问题', '常见问题'],
    ['开盒规则', '开盒规则'],
  ]) {
    await menu.getByRole('link', { name: link }).click()
    await expect(desk.getByRole('heading', { name: heading, exact: true })).toBeVisible()
    await expect(desk.locator('.el-table__row, .ys-rule').first()).toBeVisible()
    await expectAccessible(desk, link)
  }
  await context.close()

  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '操作记录' }).click()
  const audit = page.locator('.el-table__body-wrapper tr.el-table__row')
  await expect(audit.nth(0)).toContainText('console.content.banners.save')
  await expect(audit.nth(0)).toContainText('商品运营')
  await expect(audit.nth(1)).toContainText('console.content.banners.save')
  await expect(audit.nth(1)).toContainText('店主')
  await expect(audit.filter({ hasText: 'console.content.picture' })).toHaveCount(1)
  await expectAccessible(page, 'audit page')
})

test('a coupon kind refused for a negative amount, then granted to a list refused for a phone with no account, then to the buyer, who finds it in their coupon list', async ({ server, page, browser, errors }) => {
  const mobile = '13900000088'
  const login = await buyer(server, mobile)
  const { context, page: desk } = await catalogueColleague(server, browser, page, errors)
  await desk.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '优惠券' }).click()
  await expect(desk.getByRole('heading', { name: '优惠券', exact: true })).toBeVisible()

  await desk.getByRole('button', { name: '新建优惠券' }).click()
  const dialog = desk.getByRole('dialog', { name: '新建优惠券' })
  await dialog.getByLabel('名称').fill('客服补偿券')
  await dialog.getByLabel('面额（元）').fill('-5')
  await dialog.getByLabel('门槛（元）').fill('30')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('面额须大于 0，最多两位小数')).toBeVisible()
  await dialog.getByLabel('面额（元）').fill('6')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(desk.getByLabel('优惠券列表').getByRole('row', { name: /客服补偿券/ })).toBeVisible()

  await desk.locator('.el-form-item', { hasText: '优惠券' }).first().locator('.el-select__wrapper').click()
  await desk.getByRole('option', { name: /客服补偿券/ }).click()
  await desk.locator('.el-radio', { hasText: '手机号名单' }).click()
  await desk.getByRole('textbox', { name: /每行一个/ }).fill(`${mobile}\n13900000099`)
  await desk.getByRole('button', { name: '发放', exact: true }).click()
  await expect(desk.getByText('手机号有误：第2行 13900000099 没有账号')).toBeVisible()
  await expect(desk.getByLabel('发放记录').locator('tbody tr')).toHaveCount(0)
  await expectAccessible(desk, 'coupon grant refused')

  await desk.locator('.el-radio', { hasText: '单个买家' }).click()
  await desk.getByLabel('手机号', { exact: true }).fill(mobile)
  await desk.getByRole('button', { name: '发放', exact: true }).click()
  const granted = desk.getByLabel('发放记录').getByRole('row', { name: /客服补偿券/ })
  await expect(granted).toContainText('单个买家')
  await expect(granted).toContainText('小周')
  await desk.screenshot({ path: '.test-results/console-e2e/coupons.png' })
  await context.close()

  // the buyer's coupon list, in the app
  const app = await phone(browser, server, login)
  await app.open('pages/mine/coupon')
  const coupon = app.page.locator('[data-page="pages/mine/coupon"]').getByText('客服补偿券')
  await expect(coupon).toBeVisible()
  await app.page.screenshot({ path: '.test-results/console-e2e/coupons-app.png' })
  await app.context.close()

  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '操作记录' }).click()
  const audit = page.locator('.el-table__body-wrapper tr.el-table__row')
  await expect(audit.nth(0)).toContainText('console.content.coupons.grant')
  await expect(audit.nth(1)).toContainText('console.content.couponKinds.save')
})
