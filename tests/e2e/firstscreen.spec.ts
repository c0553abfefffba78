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
    if (p.startsWith('/api/') || p.startsWith('/files/seed/')) api.push(p)
  })
  await page.goto(`${server.url}/#/pages/open/open?boxId=1`)
  const box = pageOf(page, 'pages/open/open')
  await expect(box.locator('.cell').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  const home = ['/api/banner/list', '/api/box/open', '/api/classify/list', '/api/coupon/grant']
  expect(api.filter((p) => home.includes(p) || /banner-\d/.test(p))).toEqual([])

  await box.getByRole('button', { name: '返回' }).click()
  await expect(pageOf(page, HOME).locator('.box-cell').first()).toBeVisible()
  await expect.poll(async () => (await loaded(page, '[data-page="pages/index/index"] .banner-img'))[0]).toBe(true)
  for (const p of home) expect(api.filter((x) => x === p), p).toHaveLength(1)
})
