// Staff in the console's journeys: signing in as a person does (the first time with a new password
// and the authenticator's enrolment), colleagues made on the staff page, each in a browser of their own.
import type { Browser, Page } from '@playwright/test'
import { expect, expectAccessible, freshCode, type Credentials } from './fixtures'

const used = new Map<string, Set<number>>()
const usedSteps = (secret: string) => used.get(secret) ?? used.set(secret, new Set()).get(secret)!

/** Signs in through the form, the first time changing the one-time password and enrolling the authenticator. */
export async function signIn(page: Page, who: Credentials, first: { newPassword: string; checkSecret?: boolean } | null) {
  await page.getByLabel('用户名').fill(who.userName)
  await page.getByLabel('密码', { exact: true }).fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  if (first) {
    await expect(page.getByText('首次登录：请把一次性密码改为你自己的新密码')).toBeVisible()
    await expectAccessible(page, 'sign-in: new password')
    await page.getByLabel('新密码', { exact: true }).fill(first.newPassword)
    await page.getByLabel('再次输入新密码').fill(first.newPassword)
    await page.getByRole('button', { name: '下一步' }).click()
    await expect(page.getByRole('heading', { name: '设置动态验证码' })).toBeVisible()
    await expect(page.getByRole('img', { name: '动态验证码的设置二维码' })).toBeVisible()
    await expect(page.getByTestId('totp-secret')).toHaveText(who.secret)
    await expectAccessible(page, 'sign-in: enrolment')
  } else {
    await expect(page.getByRole('textbox', { name: '动态验证码' })).toBeVisible()
  }
  await page.getByRole('textbox', { name: '动态验证码' }).fill(await freshCode(who.secret, usedSteps(who.secret)))
  await page.getByRole('button', { name: '登录' }).click()
  if (first) who.password = first.newPassword
}

/** Makes a colleague on the staff page; the credentials the owner hands over. */
export async function makeColleague(page: Page, userName: string, displayName: string, role: string): Promise<Credentials> {
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '员工与角色' }).click()
  await page.getByRole('button', { name: '新建员工' }).click()
  const dialog = page.getByRole('dialog', { name: '新建员工' })
  await dialog.getByLabel('用户名').fill(userName)
  await dialog.getByLabel('姓名').fill(displayName)
  if (role !== '客服') {
    // the select's own box takes the click, not the input under its placeholder
    await dialog.locator('.el-form-item', { hasText: '角色' }).locator('.el-select__wrapper').click()
    await page.getByRole('option', { name: role }).click()
  }
  await dialog.getByRole('button', { name: '创建' }).click()
  const creds = page.getByRole('dialog', { name: '登录信息（只显示这一次）' })
  const password = (await creds.getByTestId('one-time-password').textContent())!.trim()
  const secret = (await creds.locator('code').nth(1).textContent())!.trim()
  await creds.getByRole('button', { name: '我已记下' }).click()
  return { userName, password, secret }
}

/** A browser of the colleague's own, signed in. */
export async function colleagueBrowser(browser: Browser, server: { url: string }, who: Credentials, errors: string[]) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', reducedMotion: 'reduce' })
  const page = await context.newPage()
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${server.url}/console/`)
  await signIn(page, who, { newPassword: `${who.userName}-own-password` })
  return { context, page }
}
