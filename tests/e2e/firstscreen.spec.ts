// The first screen: the app from a sub-path, deep links, pictures and the static first paint.
import { existsSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, pageOf } from './fixtures'
import { SUB_PATH as PREFIX } from './global-setup'

const HOME = 'pages/index/index'

/** Serves a built app under PREFIX on the test server's origin; the API stays where it is,
 *  and the app's files are no longer found at the root. */
async function serveUnder(page: Page, folder: string) {
  const dir = resolve(folder)
  await page.route(
    (u) => /^\/(static|assets|favicon)/.test(u.pathname),
    (route) => route.fulfill({ status: 404, body: 'not here' }),
  )
  await page.route(
    (u) => u.pathname.startsWith(PREFIX),
    async (route) => {
      const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice(PREFIX.length)) || 'index.html'
      const file = join(dir, rel)
      if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) return route.fulfill({ status: 404, body: 'missing' })
      await route.fulfill({ path: file })
    },
  )
}

/** Every request that failed or answered 4xx/5xx. */
function failures(page: Page) {
  const bad: string[] = []
  page.on('response', (r) => r.status() >= 400 && bad.push(`${r.status()} ${r.url()}`))
  page.on('requestfailed', (r) => bad.push(`failed ${r.url()}`))
  return bad
}

const loaded = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0))

test.describe('under a sub-path', () => {
  for (const kind of ['relative base (the default build)', `absolute base ${PREFIX}`]) {
    test(`${kind}: scripts, styles, tab icons and page pictures all load`, async ({ app: page, server }) => {
      await serveUnder(page, (kind.startsWith('relative') ? process.env.E2E_DIST : process.env.E2E_DIST_SUB) ?? '.e2e/dist')
      const bad = failures(page)
      await page.goto(server.url + PREFIX)
      await expect(pageOf(page, HOME).locator('.box-cell').first()).toBeVisible()
      await expect.poll(() => loaded(page, '.tabbar img')).toEqual([true, true, true])
      await expect.poll(() => loaded(page, '.top-bar .logo')).toEqual([true])
      // the mine tab draws its icons from addresses built at run time
      await page.getByRole('tab', { name: '我的' }).click()
      const mine = pageOf(page, 'pages/mine/mine')
      await expect(mine.locator('.menu-icon').first()).toBeVisible()
      await expect.poll(async () => (await loaded(page, '[data-page="pages/mine/mine"] img')).every(Boolean)).toBe(true)
      await expect.poll(() => loaded(page, '.tabbar img')).toEqual([true, true, true])
      expect(page.url()).toContain(PREFIX + '#/pages/mine/mine')
      expect(bad).toEqual([])
    })
  }
})

test('a deep link shows its page first; the home page beneath fetches nothing until the user goes back to it', async ({ app: page, server }) => {
  const api: string[] = []
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname
    if (p.startsWith('/api/') || p.startsWith('/files/seed/') || p.startsWith('/static/')) api.push(p)
  })
  await page.goto(`${server.url}/#/pages/open/open?boxId=1`)
  const box = pageOf(page, 'pages/open/open')
  await expect(box.locator('.cell').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  const home = ['/api/banner/list', '/api/box/open', '/api/classify/list', '/api/coupon/grant']
  // nor the home page's look in the static first paint (its logo and tab icons)
  expect(api.filter((p) => home.includes(p) || /banner-\d|logo\.png|tabbar\//.test(p))).toEqual([])

  await box.getByRole('button', { name: '返回' }).click()
  await expect(pageOf(page, HOME).locator('.box-cell').first()).toBeVisible()
  await expect.poll(async () => (await loaded(page, '[data-page="pages/index/index"] .banner-img'))[0]).toBe(true)
  for (const p of home) expect(api.filter((x) => x === p), p).toHaveLength(1)
})

test('the static first paint shows the bar and the tab bar before any script or style sheet arrives, and the app takes its place, styled, without a shift', async ({ app: page, server }) => {
  const hold = () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    return { held, release }
  }
  const scripts = hold()
  const styles = hold()
  await page.route(/\/assets\/.*\.(js|css)$/, async (route) => {
    await (route.request().url().endsWith('.css') ? styles : scripts).held
    await route.continue()
  })
  await page.addInitScript(`
    window.__shifts = 0;
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__shifts += e.value })
      .observe({ type: 'layout-shift', buffered: true });
  `)
  await page.goto(server.url + '/', { waitUntil: 'commit' })
  const first = page.locator('#first-paint')
  await expect(first.locator('.tab')).toHaveText(['首页', '盒柜', '我的'])
  await expect.poll(() => loaded(page, '#first-paint img')).toEqual([true, true, true, true])
  const box = (sel: string) => page.locator(sel).first().boundingBox()
  const before = { logo: await box('#first-paint .fp-logo'), tabs: await first.locator('.tab img').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON())) }
  await expect(page.locator('#app')).toBeEmpty() // no script has run

  // the start code in, its style sheet not yet: the app waits for it rather than draw unstyled
  const started = page.waitForResponse(/\/assets\/shared-[^/]*\.js$/)
  scripts.release()
  await started
  await page.waitForTimeout(500)
  await expect(page.locator('#app')).toBeEmpty()
  await expect(first.locator('.tab')).toHaveCount(3)
  styles.release()
  const home = pageOf(page, HOME)
  await expect(home.locator('.box-cell').first()).toBeVisible()
  await expect(first).toHaveCount(0)
  expect(await box('.top-bar .logo')).toEqual(before.logo)
  expect(await page.locator('.tabbar img').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))).toEqual(before.tabs)
  await expect(page.locator('.tabbar .tab')).toHaveText(['首页', '盒柜', '我的'])
  expect(await page.evaluate('window.__shifts')).toBe(0)
})

test('banner 1 and the first screen’s boxes load at once; pictures below wait for banner 1 and the scroll, their room kept', async ({ app: page, server }) => {
  // banner 1 is held back: the first screen's boxes do not wait for it, everything else does
  let releaseBanner!: () => void
  const bannerHeld = new Promise<void>((r) => (releaseBanner = r))
  await page.route(/\/files\/seed\/banner-1\.svg$/, async (route) => {
    await bannerHeld
    await route.continue()
  })
  const started: string[] = []
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname
    if (p.startsWith('/files/') && !p.endsWith('/banner-1.svg')) started.push(p)
  })
  await page.goto(server.url + '/')
  const home = pageOf(page, HOME)
  const cells = home.locator('.box-cell')
  await expect(cells.first()).toBeVisible()
  const firstBoxes = () => cells.locator('img').evaluateAll((els) => (els as HTMLImageElement[]).slice(0, 4).map((i) => i.complete && i.naturalWidth > 0))
  await expect.poll(firstBoxes).toEqual([true, true, true, true])
  const boxes = await cells.locator('img').evaluateAll((els) => (els as HTMLImageElement[]).slice(0, 4).map((i) => new URL(i.src).pathname))
  expect(started.filter((p) => !boxes.includes(p))).toEqual([])
  releaseBanner()
  await expect.poll(async () => (await loaded(page, '[data-page="pages/index/index"] .banner-img'))[0]).toBe(true)
  await expect.poll(async () => (await loaded(page, '.goods-swiper__img')).filter(Boolean).length).toBeGreaterThanOrEqual(3)
  expect(started.filter((p) => !boxes.includes(p)).length).toBeGreaterThan(0)

  const last = cells.last().locator('img')
  await expect(last).not.toHaveAttribute('src', /./)
  expect((await last.boundingBox())!.height).toBeGreaterThan(100) // its square is there before the picture
  await last.scrollIntoViewIfNeeded()
  await expect.poll(() => last.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
})

test('a cold start at home asks for its content before the app’s code has arrived, and only once', async ({ app: page, server }) => {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/shared-.*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  const api: string[] = []
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname
    if (p.startsWith('/api/')) api.push(p)
  })
  await page.goto(server.url + '/', { waitUntil: 'commit' })
  await expect.poll(() => [...api].sort()).toEqual(['/api/banner/list', '/api/box/open', '/api/classify/list'])
  release()
  const home = pageOf(page, HOME)
  await expect(home.locator('.box-cell').first()).toBeVisible()
  await expect.poll(async () => (await loaded(page, '[data-page="pages/index/index"] .banner-img'))[0]).toBe(true)
  await expect(home.locator('.goods-swiper__img').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  for (const p of ['/api/banner/list', '/api/box/open', '/api/classify/list', '/api/coupon/grant']) expect(api.filter((x) => x === p), p).toHaveLength(1)
})
