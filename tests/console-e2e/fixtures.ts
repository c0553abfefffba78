// The console's journeys: one server a test (fresh database), staff made as the shop makes them
// (the first owner by the command line), and the authenticator's codes.
import AxeBuilder from '@axe-core/playwright'
import { test as base, expect, type Browser, type Page } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { base32Decode, stepOf, totpAt, TOTP_STEP_MS } from '../../server/services/totp'
import { startServer } from '../e2e/fixtures'

export interface ConsoleServer {
  url: string
  dir: string
}

export interface Credentials {
  userName: string
  password: string
  secret: string
}

/** Makes the first owner the way the README says: npm run console:owner -- <name>. */
export function ownerFromCommandLine(server: ConsoleServer, userName: string): Credentials & { output: string } {
  const r = spawnSync('node', ['--import', 'tsx', 'server/console-owner.ts', userName, '店主'], { env: { ...process.env, SERVER_DATA_DIR: server.dir }, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`console:owner failed: ${r.stderr}`)
  const password = /一次性密码：(\S+)/.exec(r.stdout)?.[1]
  const secret = /密钥：([A-Z2-7]+)/.exec(r.stdout)?.[1]
  if (!password || !secret) throw new Error(`unexpected output:\n${r.stdout}`)
  return { userName, password, secret, output: r.stdout }
}

/** The authenticator's code now, waiting for the next half-minute when this one's step was used already (a code is good once). */
export async function freshCode(secret: string, used: Set<number>): Promise<string> {
  while (used.has(stepOf(Date.now()))) await new Promise((r) => setTimeout(r, 500))
  const step = stepOf(Date.now())
  used.add(step)
  return totpAt(base32Decode(secret), step)
}

export { TOTP_STEP_MS }

/** axe-core over the page as it is: no serious or critical violation. */
export async function expectAccessible(page: Page, what: string) {
  // nothing entering or leaving: a dialog half-faded is no page anyone reads
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"], .is-closing')).toHaveCount(0)
  const result = await new AxeBuilder({ page }).analyze()
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), `${what}: accessibility`).toEqual([])
}

export const test = base.extend<{ server: ConsoleServer; errors: string[] }>({
  // eslint-disable-next-line no-empty-pattern -- a fixture with no inputs
  server: async ({}, use) => {
    const { proc, url, dir, mismatches } = await startServer({ SERVER_CONSOLE_DIR: process.env.E2E_CONSOLE_DIR ?? 'dist-console' })
    await use({ url, dir })
    proc.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
    expect(mismatches(), 'replies that do not fit their schema').toEqual([])
  },
  errors: async ({ page }, use) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await use(errors)
    expect(errors, 'uncaught errors in the console').toEqual([])
  },
})

export { expect }

// Staff as they sign in and make colleagues through the pages.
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
    // the select's box takes the click (its placeholder lies over the input the label names)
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
