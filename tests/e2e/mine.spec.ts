import { test, expect, newPhone, signIn, pullDown, pageOf } from './fixtures'

const frame = pageOf


test('logged out the mine tab asks for a login, and the prompt opens the login page', async ({ app: page, server }) => {
  await page.goto(server.url + '/')
  await page.getByRole('tab', { name: '我的' }).click()
  const mine = frame(page, 'pages/mine/mine')
  await expect(mine.getByRole('button', { name: '请登录' })).toBeVisible()
  await expect(mine.getByText(/币$/)).toHaveCount(0)
  await mine.getByRole('button', { name: '请登录' }).click()
  await expect(page.getByRole('heading', { name: '你好，请登录' })).toBeVisible()
})

test('logged in it shows the name and the balance, and a pull-down fetches them again', async ({ app: page, server }) => {
  const phone = newPhone()
  const { token, user } = await server.login(phone)
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/mine/mine')
  const mine = frame(page, 'pages/mine/mine')
  await expect(mine.getByText(`悦拾${phone.slice(-4)}`)).toBeVisible()
  await expect(mine.getByTestId('mine-balance')).toHaveText('余额币 20')
  await expect(mine.getByTestId('mine-gold')).toHaveText('金币 100')
  await expect(mine.getByRole('button', { name: '请登录' })).toHaveCount(0)

  // the nickname changes elsewhere; the tab shows it after a pull-down
  expect((await server.call('/api/user/update_nick_name', { nickName: '<i>拆盒达人</i>' }, token)).code).toBe(200)
  await pullDown(page)
  await expect(mine.getByText('<i>拆盒达人</i>', { exact: true })).toBeVisible()
  await expect(mine.locator('i')).toHaveCount(0)

  // every row leads somewhere: the settings page opens
  await mine.getByRole('button', { name: '设置' }).click()
  await expect(frame(page, 'pages/mine/setting').getByRole('heading', { name: '设置' })).toBeVisible()
})

test('logging out from the settings page lands on the home tab and the mine tab asks for a login', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/mine/mine')
  const mine = frame(page, 'pages/mine/mine')
  await expect(mine.getByTestId('mine-balance')).toHaveText('余额币 20')
  await mine.getByRole('button', { name: '设置' }).click()
  const setting = frame(page, 'pages/mine/setting')

  // the clear-cache question changes nothing
  await setting.getByRole('button', { name: '清除缓存' }).click()
  await expect(page.getByRole('dialog')).toContainText('确定要清楚缓存吗？')
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  await expect(page.getByRole('dialog')).toBeHidden()
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cacheData') ?? 'null')?.vuex_token)).toBe(token)

  await setting.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('dialog')).toContainText('确定要退出当前账号吗？')
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('退出成功')).toBeVisible()
  await expect(frame(page, 'pages/index/index')).toBeVisible()
  await expect(setting).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('cacheData'))).toBe('{"vuex_token":""}')

  await page.getByRole('tab', { name: '我的' }).click()
  await expect(frame(page, 'pages/mine/mine').getByRole('button', { name: '请登录' })).toBeVisible()
  expect((await server.call('/api/user/info', {}, token)).code).toBe(401)
})
