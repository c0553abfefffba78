import { test, expect, newPhone, type DevServer } from './fixtures'
import type { Page } from '@playwright/test'

const boxPage = (page: Page) => page.locator('[data-page="pages/open/open"]')
const cashier = (page: Page) => page.frameLocator('iframe.ys-cashier-frame')

async function balanceOf(server: DevServer, token: string) {
  const info = (await server.call('/api/user/info', {}, token)) as { data: { balance: number; gold: number } }
  return info.data
}

/**
 * Stores a login before the app reads it. Unlike an init script this stays out of
 * the sandboxed cashier frame, which may not touch storage.
 */
async function storeLogin(page: Page, server: DevServer) {
  const { token, user } = await server.login(newPhone())
  await page.goto(server.url + '/favicon.svg')
  await page.evaluate(([t, u]) => localStorage.setItem('cacheData', JSON.stringify({ vuex_user: u, vuex_token: t })), [token, user] as const)
  return token
}

/** Logs a fresh user in and opens a box page. */
async function openBox(page: Page, server: DevServer, boxId: number) {
  const token = await storeLogin(page, server)
  await page.goto(`${server.url}/#/pages/open/open?boxId=${boxId}`)
  await expect(boxPage(page).locator('.cell').first()).toBeVisible()
  return token
}

/** Counts the orders the app places. */
function orderCounter(page: Page) {
  const ids: unknown[] = []
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname === '/api/lottery/open') ids.push(((await r.json()) as { data?: { rechargeId?: unknown } }).data?.rechargeId)
  })
  return ids
}

test('from home a box shows its goods, tags, prices, grades and rules; logged out, a draw asks for a login and comes back', async ({ app: page, server }) => {
  await page.goto(server.url + '/')
  await page.locator('.box-cell').first().click()
  const box = boxPage(page)
  await expect(box.getByRole('heading', { name: '盲盒详情' })).toBeVisible()
  await expect(box.getByRole('heading', { name: '可开出商品' })).toBeVisible()
  await expect(box.locator('.cell:not(.cell--blank)')).toHaveCount(6)
  await expect(box.locator('.cell').first()).toContainText('隐藏款')
  await expect(box.locator('.cell').first()).toContainText('¥49.5')
  await expect(box.locator('.cell').nth(4)).toContainText('¥5')
  await expect(box.locator('.grade')).toHaveText(['隐藏款1%', '稀有款4%', '高级款25%', '普通款70%'])
  await expect(box.locator('.hero-name').first()).toHaveText('皇冠喵王')
  await box.getByRole('button', { name: '下一个商品' }).click()
  await expect(box.getByRole('button', { name: '上一个商品' })).toBeVisible()

  await box.getByRole('button', { name: '玩法规则' }).click()
  const rules = page.getByRole('dialog', { name: '玩法规则' })
  await expect(rules.locator('dt')).toHaveCount(7)
  await expect(rules.locator('dt').first()).toContainText('Q：')
  await expect(rules.locator('dd').first()).toContainText('A：')
  await rules.getByRole('button', { name: '知道了' }).click()
  await expect(rules).toBeHidden()

  await box.getByRole('button', { name: '9.9币 一发入魂' }).click()
  await expect(page.getByRole('heading', { name: '你好，请登录' })).toBeVisible()
  await page.goBack()
  await expect(box.getByRole('button', { name: '49.5币 五连绝世' })).toBeVisible()
  await expect(page.getByRole('dialog', { name: '确认订单' })).toBeHidden()
})

test('a one-draw paid with coins reveals the prize and lowers the balance by exactly the deduction shown', async ({ app: page, server }) => {
  const token = await openBox(page, server, 1)
  const before = await balanceOf(server, token)
  await boxPage(page).getByRole('button', { name: '9.9币 一发入魂' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  await expect(panel).toContainText('9.9币 一发入魂')
  await expect(panel).toContainText('已扣除9.9币')
  await expect(panel).toContainText('0元')
  await panel.getByRole('button', { name: '立即付款' }).click()
  const popup = page.getByRole('dialog', { name: '开盒结果' })
  await expect(popup).toBeVisible()
  await expect(popup.getByRole('button', { name: '去盒柜' })).toBeVisible()
  const img = popup.locator('.pp-slot img.pp-img')
  await expect(img).toHaveJSProperty('complete', true)
  const name = (await popup.locator('.pp-name').textContent())?.trim()
  expect(name).toBeTruthy()
  await expect(img).toHaveAttribute('alt', name!)
  await popup.getByRole('button', { name: '去盒柜' }).click()
  await expect(page).toHaveURL(/#\/pages\/boxcabinet\/boxcabinet/)
  await expect(page.locator('[data-page="pages/boxcabinet/boxcabinet"]').getByText(name!).first()).toBeVisible()
  // the mine tab shows the balance lowered by exactly the 9.9 the panel deducted
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.locator('[data-page="pages/mine/mine"]').getByTestId('mine-balance')).toHaveText(`余额币 ${Math.round((before.balance - 9.9) * 100) / 100}`)
  expect((await balanceOf(server, token)).gold).toBe(before.gold)
})

test('a five-draw with partial coins is paid in the WeChat cashier, reveals five prizes, and "再来一发" opens a fresh box page', async ({ app: page, server }) => {
  await page.clock.install()
  await openBox(page, server, 6) // 49.9 a draw: five cost more than a new account holds
  await boxPage(page).getByRole('button', { name: '249.5币 五连绝世' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  await expect(panel).toContainText('已扣除120币')
  await expect(panel).toContainText('129.5元')
  await panel.getByRole('button', { name: '立即付款' }).click()
  await expect(cashier(page).getByText('¥129.50').first()).toBeVisible()
  await cashier(page).getByRole('button', { name: /确认支付/ }).click()
  const popup = page.getByRole('dialog', { name: '开盒结果' })
  await expect(popup).toBeVisible()
  await expect(page.locator('iframe.ys-cashier-frame')).toHaveCount(0)
  // drive the page's clock through the polling and the reveal; the server adds its short delay in real time
  // every reveal shows for 2 s after a 2 s opening phase, so 1 s steps see each one; note them in order
  // each reveal is a fresh element: mark the ones already noted, so two equal prizes in a row count twice
  const revealed: string[] = []
  for (let i = 0; i < 60 && (await popup.locator('.pp-summary').count()) === 0; i++) {
    await page.clock.runFor(1000)
    await page.waitForTimeout(100)
    const slot = popup.locator('.pp-slot')
    if ((await slot.count()) === 0) continue
    const seen = await slot.evaluate((el) => {
      const name = el.querySelector('.pp-name')?.textContent?.trim() ?? ''
      const alt = el.querySelector('img.pp-img')?.getAttribute('alt') ?? ''
      const fresh = name !== '' && el.getAttribute('data-noted') !== '1'
      if (fresh) el.setAttribute('data-noted', '1')
      return { name, alt, fresh }
    })
    if (seen.name) expect(seen.alt).toBe(seen.name)
    if (seen.fresh) revealed.push(seen.name)
    if (revealed.length < 5) await expect(popup.getByRole('button', { name: '去盒柜' })).toHaveCount(0)
  }
  // the summary shows all five together, each in view
  const summary = popup.getByRole('list', { name: '开出的奖品' }).getByRole('listitem')
  await expect(summary).toHaveCount(5)
  // a late poll reply may restart the reveal; the last full pass is what the summary lists
  expect(revealed.slice(-5)).toEqual((await summary.locator('.pp-name').allTextContents()).map((n) => n.trim()))
  for (let i = 0; i < 5; i++) await expect(summary.nth(i)).toBeInViewport({ ratio: 1 })
  await expect(popup.getByText('盒柜可将抽到的奖品发货哟，若不满意也可进行回收')).toBeVisible()
  await popup.getByRole('button', { name: '再来一发' }).click()
  await expect(popup).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/open\/open\?boxId=6$/)
  await expect(boxPage(page).getByRole('button', { name: '49.9币 一发入魂' })).toBeVisible()
})

test('cancel shows nothing and a new tap places a new order; a failed payment shows its toast; not installed says so', async ({ app: page, server }) => {
  const orders = orderCounter(page)
  await openBox(page, server, 6)
  await boxPage(page).getByRole('button', { name: '249.5币 五连绝世' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  await panel.getByRole('button', { name: '立即付款' }).click()
  await cashier(page).getByRole('button', { name: '取消支付' }).click()
  await expect(page.locator('iframe.ys-cashier-frame')).toHaveCount(0)
  await expect(panel).toBeVisible()
  await expect(page.getByRole('dialog', { name: '开盒结果' })).toHaveCount(0)

  await page.waitForTimeout(2100) // the payment lock frees itself after 2 s
  await panel.getByRole('button', { name: '立即付款' }).click()
  await cashier(page).getByRole('button', { name: '模拟支付失败' }).click()
  await expect(page.getByText('支付失败,原因为: 支付失败，请稍后重试')).toBeVisible()
  expect(orders).toHaveLength(2)
  expect(orders[0]).not.toEqual(orders[1])

  await page.waitForTimeout(2100)
  await panel.getByRole('radio', { name: '支付宝' }).click()
  await panel.getByRole('button', { name: '立即付款' }).click()
  await cashier(page).getByRole('button', { name: '模拟未安装支付宝' }).click()
  await expect(page.getByText('支付失败, 支付宝未安装')).toBeVisible()
  await expect(panel).toBeVisible()
})

test('two taps on "立即付款" within 2 s place one order', async ({ app: page, server }) => {
  const orders = orderCounter(page)
  await openBox(page, server, 6)
  await boxPage(page).getByRole('button', { name: '249.5币 五连绝世' }).click()
  const pay = page.getByRole('dialog', { name: '确认订单' }).getByRole('button', { name: '立即付款' })
  await pay.evaluate((b: HTMLButtonElement) => {
    b.click()
    b.click()
  })
  await expect(cashier(page).getByRole('button', { name: /确认支付/ })).toBeVisible()
  await page.waitForTimeout(500)
  expect(orders).toHaveLength(1)
})

test('a coupon chosen from the order panel is deducted and charged', async ({ app: page, server }) => {
  const token = await openBox(page, server, 2) // 19.9 a draw
  await server.call('/api/coupon/grant', {}, token)
  await boxPage(page).getByRole('button', { name: '19.9币 一发入魂' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  await expect(panel).toContainText('已扣除19.9币')
  await panel.getByRole('button', { name: /优惠券/ }).click()
  const picker = page.locator('[data-page="pages/mine/coupon"]')
  await expect(picker.getByText('可使用红包(3)')).toBeVisible()
  await expect(picker.getByText('不可使用红包(0)')).toBeVisible()
  await picker.getByRole('button', { name: /开盒立减券/ }).click()
  await expect(panel).toBeVisible()
  await expect(panel).toContainText('开盒立减券')
  await expect(panel).toContainText('-¥5')
  await expect(panel).toContainText('已扣除14.9币')
  await panel.getByRole('button', { name: '立即付款' }).click()
  await expect(page.getByRole('dialog', { name: '开盒结果' })).toBeVisible()
  expect((await balanceOf(server, token)).balance).toBe(5.1)
  await page.goto(`${server.url}/#/pages/mine/coupon`)
  await expect(picker.getByText('不可使用红包(1)')).toBeVisible()
})

test('the catalogue selects boxes by tab and opens a purchase and a trial play', async ({ app: page, server }) => {
  await storeLogin(page, server)
  await page.goto(`${server.url}/#/pages/openbox/openbox`)
  const cat = page.locator('[data-page="pages/openbox/openbox"]')
  await expect(cat.getByText('9.9元/个')).toBeVisible()
  await cat.getByRole('tab', { name: '星际机械师' }).click()
  await expect(cat.getByText('19.9元/个')).toBeVisible()
  const picture = cat.getByRole('img', { name: '盲盒' })
  await expect(picture).toHaveAttribute('src', /box_1\.png$/)
  await cat.getByRole('button', { name: '换一个盒子' }).click()
  await expect(picture).toHaveAttribute('src', /box_2\.png$/)

  await cat.getByRole('button', { name: '立即开盒' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  await expect(panel).toContainText('19.9币 一发入魂')
  await panel.getByRole('button', { name: '关闭' }).click()
  await page.goBack()
  await cat.getByRole('button', { name: '试玩' }).click()
  const trial = page.getByRole('dialog', { name: '试玩' })
  await expect(trial.getByText('恭喜你开出')).toBeVisible()
  await expect(trial.getByText('试玩结果仅供参考')).toBeVisible()
  await trial.getByRole('button', { name: '来把真的!' }).click()
  await expect(trial).toBeHidden()
  await expect(boxPage(page).getByRole('button', { name: '19.9币 一发入魂' })).toBeVisible()
})

test('the latest openings list five-draw and single-draw entries with their prices', async ({ app: page, server }) => {
  await page.goto(`${server.url}/#/pages/open/latest_box`)
  const list = page.locator('[data-page="pages/open/latest_box"]')
  await expect(list.getByRole('heading', { name: '最新开盒' })).toBeVisible()
  const five = list.locator('.entry', { hasText: '五连绝世' }).first()
  await expect(five).toContainText('获得')
  await expect(five.locator('.price-display')).toHaveText(/^￥\d+\.\d+$/)
  await expect(list.locator('.entry', { hasText: '一发入魂' }).first()).toBeVisible()
  await expect(list.getByText('- 我是有底线的 -')).toBeAttached()
})

test('prizes that never come keep the popup polling; the browser back button leaves the page and the polling stops', async ({ app: page, server }) => {
  let asked = 0
  await page.route('**/api/lottery/prize', async (route) => {
    asked++
    await route.fulfill({ json: { code: 200, msg: '', data: [] } })
  })
  const token = await storeLogin(page, server)
  await server.call('/api/coupon/grant', {}, token) // so the home page has no welcome coupons to show
  await page.clock.install()
  await page.goto(server.url + '/')
  await page.locator('.box-cell').first().click()
  await boxPage(page).getByRole('button', { name: '9.9币 一发入魂' }).click()
  await page.getByRole('dialog', { name: '确认订单' }).getByRole('button', { name: '立即付款' }).click()
  const popup = page.getByRole('dialog', { name: '开盒结果' })
  await expect(popup).toBeVisible()
  for (let i = 0; i < 3; i++) await page.clock.runFor(2000)
  await expect.poll(() => asked).toBeGreaterThanOrEqual(4)
  await expect(popup.getByRole('img', { name: '正在开盒' })).toBeVisible()
  await page.goBack()
  await expect(popup).toBeHidden()
  await expect(page.locator('.box-cell').first()).toBeVisible()
  const after = asked
  await page.clock.runFor(10_000)
  expect(asked).toBe(after)
  // the order itself was placed and paid with coins
  expect((await balanceOf(server, token)).balance).toBe(10.1)
})
