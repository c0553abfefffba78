// Taps that must never be lost: under a toast, and on a page whose file once failed to load.
import { rmSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { test, expect, newPhone, pageOf, pullDown, startServer } from './fixtures'

const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** A real touch at the middle of an element, wherever Playwright would wait for it. */
async function tapAt(page: Page, el: Locator) {
  const box = (await el.boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

test('a tap on 登录 right after a toast reaches the server: the toast lies clear of the button, on the theme’s ground, and takes no touch', async ({ app: page, server }) => {
  const phone = newPhone()
  await server.call('/login/smsCode', { mobile: phone })
  const code = await server.smsCode(phone)
  await page.goto(server.url + '/#/pages/login/login')
  const lp = pageOf(page, 'pages/login/login')
  await lp.getByPlaceholder('请输入手机号').fill(phone)
  await lp.getByPlaceholder('请输入验证码').fill(code)
  const login = lp.getByRole('button', { name: '登录', exact: true })
  await tapAt(page, login)
  const toast = page.locator('.van-toast', { hasText: '请同意隐私政策和用户服务协议' })
  await expect(toast).toBeVisible()
  expect(overlaps((await toast.boundingBox())!, (await login.boundingBox())!)).toBe(false)
  expect(await toast.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).pointerEvents])).toEqual(['rgba(31, 31, 31, 0.94)', 'none'])

  // tick the agreement and tap 登录 while the toast still shows: the tap reaches the server
  await tapAt(page, lp.getByRole('checkbox', { name: '同意隐私政策和用户服务协议' }))
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/sms/login', { timeout: 5000 })
  await expect(toast).toBeVisible()
  await tapAt(page, login)
  await sent
  await expect(page.getByText('登录成功')).toBeVisible()
})

test('with the server stopped 我的 cannot load and offers 重新加载; once the server is back a pull loads it, no reload', async ({ app: page }) => {
  const first = await startServer()
  const port = new URL(first.url).port
  const mobile = newPhone()
  const post = async (path: string, body: unknown, token = '') =>
    (await (await fetch(first.url + path, { method: 'POST', headers: { 'content-type': 'application/json', Authorization: token }, body: JSON.stringify(body) })).json()) as Record<string, unknown>
  await post('/login/smsCode', { mobile })
  const sms = (await (await fetch(`${first.url}/dev/sms?mobile=${mobile}`)).json()) as { data: Array<{ code: string }> }
  const { token, user } = (await post('/sms/login', { mobile, code: sms.data[0].code })) as { token: string; user: Record<string, unknown> }
  await post('/api/coupon/grant', {}, token) // taken now, so the home page shows no welcome popup
  await page.goto(first.url + '/favicon.svg')
  await page.evaluate(([t, u]) => localStorage.setItem('cacheData', JSON.stringify({ vuex_user: u, vuex_token: t })), [token, user] as const)
  await page.goto(first.url + '/')
  await expect(page.locator('.box-cell').first()).toBeVisible()

  const exited = new Promise((r) => first.proc.once('exit', r))
  first.proc.kill('SIGTERM')
  await exited
  await page.getByRole('tab', { name: '我的' }).click()
  const mine = pageOf(page, 'pages/mine/mine')
  await expect(mine.getByRole('button', { name: '重新加载' })).toBeVisible()
  await mine.getByRole('button', { name: '重新加载' }).click()
  await expect(mine.getByRole('button', { name: '重新加载' })).toBeVisible()

  const again = await startServer({ SERVER_PORT: port, SERVER_DATA_DIR: first.dir })
  try {
    await pullDown(page)
    await expect(mine.getByText(`悦拾${mobile.slice(-4)}`)).toBeVisible()
    await expect(mine.getByRole('button', { name: '重新加载' })).toHaveCount(0)
    // and the page works: its rows lead on
    await mine.getByRole('button', { name: '设置' }).click()
    await expect(pageOf(page, 'pages/mine/setting').getByRole('heading', { name: '设置' })).toBeVisible()
  } finally {
    again.proc.kill('SIGTERM')
    rmSync(first.dir, { recursive: true, force: true })
    rmSync(again.dir, { recursive: true, force: true })
  }
})
