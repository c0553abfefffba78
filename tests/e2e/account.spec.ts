import { test, expect, newPhone, signIn, pageOf } from './fixtures'
import type { Page } from '@playwright/test'

const frame = pageOf

// A phone gets one code at a time, whatever it is for; a person waits before asking
// again, and so do these journeys (the browser-test server allows a new code after
// a second, SMS_RESEND_SECONDS=1).
const SMS_GAP_MS = 1_500
const waitForNextCode = (page: Page, sentAt: number) => page.waitForTimeout(Math.max(0, sentAt + SMS_GAP_MS - Date.now()))

test('register with the code from the inbox, land on the login page and log in', async ({ app: page, server }) => {
  test.setTimeout(150_000)
  const phone = newPhone()
  await page.goto(server.url + '/#/pages/register/register')
  const reg = frame(page, 'pages/register/register')
  await expect(reg.getByRole('heading', { name: '注册' })).toBeVisible()

  await reg.getByPlaceholder('请输入手机号').fill(phone)
  await reg.getByRole('button', { name: '获取验证码' }).click()
  const sentAt = Date.now()
  await expect(reg.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeDisabled()
  await reg.getByPlaceholder('请输入验证码').fill(await server.smsCode(phone, 'login'))

  await reg.getByPlaceholder('请设置新密码').fill('1234567')
  await reg.getByRole('button', { name: '立即注册' }).click()
  await expect(page.getByText('密码位数必须大于八位')).toBeVisible()
  await reg.getByPlaceholder('请设置新密码').fill('12345678')
  await reg.getByPlaceholder('请设置新密码').press('Enter')
  await expect(page.getByText('请先同意《协议》')).toBeVisible()
  await reg.getByRole('checkbox', { name: '同意' }).check()
  await reg.getByRole('button', { name: '立即注册' }).click()
  await expect(page.getByText('注册成功')).toBeVisible()

  const login = frame(page, 'pages/login/login')
  await expect(login.getByRole('heading', { name: '你好，请登录' })).toBeVisible()
  await expect(reg).toHaveCount(0)

  // without a valid code nobody learns that the phone now has an account
  expect(await server.call('/api/user/register', { mobile: phone, code: '000000', password: '12345678', source: 'APP' })).toMatchObject({
    code: 500,
    msg: '验证码错误或已过期',
  })

  await waitForNextCode(page, sentAt)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('短信发送成功，请注意查收')).toBeVisible()
  await login.getByPlaceholder('请输入验证码').fill(await server.smsCode(phone, 'login'))
  await login.getByRole('checkbox', { name: '同意隐私政策和用户服务协议' }).click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(frame(page, 'pages/index/index')).toBeVisible()
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('cacheData') ?? 'null'))
  expect(stored.vuex_user.mobile).toBe(phone)
})

test('profile: change the nickname, upload an avatar, then set a new password and land on the login page', async ({ app: page, server }) => {
  test.setTimeout(150_000)
  const phone = newPhone()
  const { token, user } = await server.login(phone)
  const loggedInAt = Date.now()
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/mine/user_info')
  const profile = frame(page, 'pages/mine/user_info')
  await expect(profile.getByRole('heading', { name: '个人信息更改' })).toBeVisible()
  await expect(profile.getByText(String(user.registerTime))).toBeVisible()

  // nickname: blanks are refused here, markup and emoji go through as text
  await profile.getByRole('button', { name: /昵称/ }).click()
  const nick = frame(page, 'pages/mine/update_nick_name')
  const input = nick.getByPlaceholder('请输入用户昵称')
  await input.fill('   ')
  await nick.getByRole('button', { name: '确认修改' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('昵称校验失败')
  await dialog.getByRole('button', { name: '确定' }).click()
  await input.fill('<b>盒</b>🎁')
  await nick.getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(nick).toHaveCount(0)
  await expect(profile.getByText('<b>盒</b>🎁', { exact: true })).toBeVisible()
  await page.reload()
  await expect(frame(page, 'pages/mine/user_info').getByText('<b>盒</b>🎁', { exact: true })).toBeVisible()

  // avatar from a file
  const chooser = page.waitForEvent('filechooser')
  await profile.getByRole('button', { name: /头像/ }).click()
  await (await chooser).setFiles('public/static/img/my/avatar.png')
  const avatar = profile.getByRole('img', { name: '头像' })
  await expect(avatar).toHaveAttribute('src', /^\/files\/avatar\/[0-9a-f]{32}\.webp$/)
  await expect(avatar).toHaveJSProperty('complete', true)
  expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  const info = (await server.call('/api/user/info', {}, token)) as { data: { avatar: string; nickName: string } }
  expect(info.data).toMatchObject({ avatar: await avatar.getAttribute('src'), nickName: '<b>盒</b>🎁' })

  // password change
  await profile.getByRole('button', { name: /修改密码/ }).click()
  const change = frame(page, 'pages/mine/change_pwd')
  await expect(change.getByRole('heading', { name: '更改密码' })).toBeVisible()
  await change.getByPlaceholder('请输入手机号').fill(phone)
  await waitForNextCode(page, loggedInAt)
  await change.getByRole('button', { name: '获取验证码' }).click()
  await expect(change.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeVisible()
  await change.getByPlaceholder('请输入验证码').fill(await server.smsCode(phone, 'forget'))
  await change.getByPlaceholder('请设置新密码').fill('n3w-Passw0rd')
  await change.getByPlaceholder('请设置新密码').press('Enter')
  await expect(page.getByText('密码修改成功，请重新登录')).toBeVisible()
  await expect(frame(page, 'pages/login/login').getByRole('heading', { name: '你好，请登录' })).toBeVisible()
  await expect(change).toHaveCount(0)
  await expect(profile).toHaveCount(0)
})

test('the recovery page needs a login: without one the login page opens instead', async ({ app: page, server }) => {
  await page.goto(server.url + '/')
  await expect(frame(page, 'pages/index/index')).toBeVisible()
  await page.goto(server.url + '/#/pages/login/forgotPwd')
  await expect(page.getByRole('heading', { name: '你好，请登录' })).toBeVisible()
  await expect(frame(page, 'pages/login/forgotPwd')).toHaveCount(0)
})

test('cancel the account through both confirmations; its token stops working', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/mine/setting')
  const setting = frame(page, 'pages/mine/setting')
  await setting.getByRole('button', { name: '注销账号' }).click()
  const cancel = frame(page, 'pages/mine/cancel_account')
  await expect(cancel.getByRole('heading', { name: '注销悦拾账号' })).toBeVisible()

  // the overlay's "继续使用" keeps the account
  await cancel.getByRole('button', { name: '确认，并继续注销' }).click()
  const overlay = cancel.getByRole('alertdialog', { name: '提示' })
  await expect(overlay).toBeVisible()
  await overlay.getByRole('button', { name: '继续使用' }).click()
  await expect(overlay).toHaveCount(0)
  expect((await server.call('/api/user/info', {}, token)).code).toBe(200)

  await cancel.getByRole('button', { name: '确认，并继续注销' }).click()
  await overlay.getByRole('button', { name: '确认，并继续注销' }).click()
  await expect(page.getByText('账号已注销')).toBeVisible()
  await expect(frame(page, 'pages/index/index')).toBeVisible()
  await expect(cancel).toHaveCount(0)
  expect((await server.call('/api/user/info', {}, token)).code).toBe(401)
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(frame(page, 'pages/mine/mine').getByRole('button', { name: '请登录' })).toBeVisible()
})
