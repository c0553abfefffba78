/*
 * Checks the home page and the ways in and out of it: first load and pull-down, welcome coupons,
 * reload and browser back, and the return from a box page. Only the coupon test signs in; the
 * others run as a guest, which the missing coupon popup and the login page over 盒柜 depend on.
 */
import { test, expect, newPhone, signIn, pullDown } from './fixtures'

test('a first start shows banners, latest openings and featured boxes; a pull-down reloads them', async ({ app: page, server }) => {
  // The listener is attached before goto so that the requests of the first load are counted too.
  const seen: string[] = []
  page.on('request', (r) => seen.push(new URL(r.url()).pathname))
  await page.goto(server.url + '/')
  const home = page.locator('[data-page="pages/index/index"]')
  await expect(home.locator('.banner-img').first()).toHaveJSProperty('complete', true)
  // count() does not retry, so it comes after a check that has already waited for the first
  // banner.
  expect(await home.locator('.banner-img').count()).toBeGreaterThanOrEqual(3)
  await expect(home.getByText('最新开盒')).toBeVisible()
  await expect(home.locator('.goods-swiper, [class*="swiper"]').first()).toBeVisible()
  await expect(home.getByRole('heading', { name: '精选盲盒' })).toBeVisible()
  const boxes = home.locator('.box-cell')
  expect(await boxes.count()).toBeGreaterThanOrEqual(8)
  await expect(boxes.first()).toContainText('币')
  await expect(boxes.first()).toContainText('人开盒')
  await expect(home.getByText('- 我是有底线的 -')).toBeAttached()
  await expect(page.locator('.coupon-mask')).toHaveCount(0) // no login, no coupons

  // Counted from the banner requests but used for both lists, so the two must have been asked for
  // equally often. If each was asked for once before the pull, each must stand at two after it.
  const before = seen.filter((p) => p === '/api/banner/list').length
  await pullDown(page)
  await expect.poll(() => seen.filter((p) => p === '/api/banner/list').length).toBe(before + 1)
  await expect.poll(() => seen.filter((p) => p === '/api/classify/list').length).toBe(before + 1)
  await expect(boxes.first()).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

test('a new user sees the welcome coupons once, after a reload', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  await page.goto(server.url + '/')
  const popup = page.getByRole('dialog', { name: '获得优惠券' })
  await expect(popup).toBeVisible()
  await expect(popup).toContainText('恭喜您获得！')
  await expect(popup).toContainText('3张优惠卷')
  await expect(popup).toContainText('优惠券已放入您的账户中，点击优惠券可查看')
  // its mask covers the tab bar: a tap where 盒柜 lies changes nothing
  const tab = await page.getByRole('tab', { name: '盒柜' }).boundingBox()
  // A raw mouse click goes to whatever lies on top at that point. A locator click would wait for
  // the mask to go away instead of hitting it.
  await page.mouse.click(tab!.x + tab!.width / 2, tab!.y + tab!.height / 2)
  await expect(popup).toBeVisible()
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await popup.getByRole('button', { name: '关闭' }).click()
  await expect(popup).toBeHidden()
  // The reload runs signIn's init script again, but its mark in sessionStorage keeps it from
  // overwriting what the app has stored since.
  await page.reload()
  await expect(page.locator('.box-cell').first()).toBeVisible()
  // A hidden check passes at once, so this pause gives a late popup time to appear.
  await page.waitForTimeout(300)
  await expect(popup).toBeHidden()
})

test('the address bar reopens a page after a reload and the browser back button goes back one page', async ({ app: page, server }) => {
  await page.goto(server.url + '/#/pages/nope/nope')
  // an address that names no page opens nothing: home stays
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible()
  // Only the hash changes, so login opens over the running home page and leaves a history entry
  // for goBack to return through.
  await page.goto(server.url + '/#/pages/login/login')
  await expect(page.getByRole('heading', { name: '你好，请登录' })).toBeVisible()
  await page.reload()
  await expect(page.getByRole('heading', { name: '你好，请登录' })).toBeVisible()
  await page.goBack()
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible()
  await expect(page.getByRole('heading', { name: '你好，请登录' })).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

test('the home page keeps its place beneath a box page and the tab bar leads between tabs', async ({ app: page, server }) => {
  await page.goto(server.url + '/')
  const home = page.locator('[data-page="pages/index/index"]')
  const scroller = home.locator('.page-scroll')
  const lastBox = home.locator('.box-cell').last()
  await lastBox.scrollIntoViewIfNeeded()
  const kept = await scroller.evaluate((el) => el.scrollTop)
  // At a position near 0, a page that lost its place would still pass the comparison below.
  expect(kept).toBeGreaterThan(200)
  const name = (await lastBox.locator('.box-name').textContent())?.trim() ?? ''
  await lastBox.click()
  await expect(page).toHaveURL(/#\/pages\/open\/open\?boxId=\d+$/)
  await expect(page.locator('[data-page="pages/open/open"]').getByText(name).first()).toBeVisible()
  await page.locator('[data-page="pages/open/open"]').getByRole('button', { name: '返回' }).first().click()
  await expect(home).toBeVisible()
  // Polled because the position may be restored a moment after the page becomes visible.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(kept)

  // 我的 needs no login; 盒柜 does, so a guest meets the login page over the mine tab
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/mine$/)
  await page.getByRole('tab', { name: '盒柜' }).click()
  await expect(page.getByRole('heading', { name: '你好，请登录' })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
})
