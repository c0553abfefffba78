import { test, expect, newPhone } from './fixtures'
import type { Page } from '@playwright/test'

const loginPage = (page: Page) => page.locator('[data-page="pages/login/login"]')

async function openLogin(page: Page, url: string) {
  await page.goto(url + '/')
  await expect(page.locator('.box-cell').first()).toBeVisible()
  await page.goto(url + '/#/pages/login/login')
  await expect(page.getByRole('heading', { name: '你好，请登录' })).toBeVisible()
}

test('each error text, then a login with the code from the inbox returns to the page beneath and survives a reload', async ({ app: page, server }) => {
  const phone = newPhone()
  await openLogin(page, server.url)
  const lp = loginPage(page)
  const login = lp.getByRole('button', { name: '登录', exact: true })

  await login.click()
  await expect(lp.getByRole('alert').first()).toHaveText('请输入手机号')

  await lp.getByPlaceholder('请输入手机号').fill(phone.slice(0, 10))
  await login.click()
  await expect(lp.getByRole('alert').first()).toHaveText('手机号码格式错误')
  await lp.getByPlaceholder('请输入手机号').fill(phone)
  await expect(lp.getByRole('alert').first()).toHaveText('')

  await login.click()
  await expect(lp.getByRole('alert').nth(1)).toHaveText('请输入验证码')

  await lp.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('短信发送成功，请注意查收')).toBeVisible()
  await expect(lp.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
  const code = await server.smsCode(phone)

  await lp.getByPlaceholder('请输入验证码').fill('000000' === code ? '111111' : '000000')
  await login.click()
  await expect(page.getByText('请同意隐私政策和用户服务协议')).toBeVisible()
  await lp.getByRole('checkbox', { name: '同意隐私政策和用户服务协议' }).click()
  await login.click()
  await expect(page.getByText('验证码错误或已过期')).toBeVisible()

  await lp.getByPlaceholder('请输入验证码').fill(code)
  await lp.getByPlaceholder('请输入验证码').press('Enter')
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible()
  await expect(lp).toHaveCount(0)

  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('cacheData') ?? 'null'))
  expect(stored.vuex_token).toBeTruthy()
  expect(stored.vuex_user.mobile).toBe(phone)
  await page.reload()
  await expect(page.getByRole('dialog', { name: '获得优惠券' })).toBeVisible() // logged in: the welcome coupons arrive
  const after = await page.evaluate(() => JSON.parse(localStorage.getItem('cacheData') ?? 'null'))
  expect(after.vuex_token).toBe(stored.vuex_token)
})

test('the code countdown survives reopening the page', async ({ app: page, server }) => {
  await page.clock.install()
  const phone = newPhone()
  await openLogin(page, server.url)
  const lp = loginPage(page)
  await lp.getByPlaceholder('请输入手机号').fill(phone)
  await lp.getByRole('button', { name: '获取验证码' }).click()
  await expect(lp.getByRole('button', { name: '60s' })).toBeVisible()
  await page.clock.runFor(20_000)
  await expect(lp.getByRole('button', { name: '40s' })).toBeVisible()

  await page.goBack()
  await expect(lp).toHaveCount(0)
  await page.clock.runFor(5_000)
  await page.goto(server.url + '/#/pages/login/login')
  await expect(loginPage(page).getByRole('button', { name: /^3[45]s$/ })).toBeVisible()
  await page.clock.runFor(40_000)
  await expect(loginPage(page).getByRole('button', { name: '获取验证码' })).toBeVisible()
})

test('the agreement links open the agreements on top', async ({ app: page, server }) => {
  await openLogin(page, server.url)
  await loginPage(page).getByRole('button', { name: '《隐私政策》' }).click()
  const privacy = page.locator('[data-page="pages/agreement/privacy"]')
  await expect(privacy.getByRole('heading', { name: '悦拾盲盒隐私政策' })).toBeVisible()
  await expect(loginPage(page)).toBeHidden() // still there, beneath
  await privacy.getByRole('button', { name: '返回' }).click()
  await expect(privacy).toHaveCount(0)
  await expect(loginPage(page).getByRole('heading', { name: '你好，请登录' })).toBeVisible()
})
