// Colleagues in the console's journeys: made on the staff page, each in a browser of their own.
import type { Browser, Page } from '@playwright/test'
import { signIn, type Credentials } from './fixtures'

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
