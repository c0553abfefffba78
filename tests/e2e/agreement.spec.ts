import { test, expect, newPhone, signIn } from './fixtures'

test('the about page shows the version and the company, and opens both agreements on top', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/mine/about')
  const about = page.locator('[data-page="pages/mine/about"]')
  await expect(about.getByRole('heading', { name: '关于我们' })).toBeVisible()
  await expect(about.getByText('1.0.1')).toBeVisible()
  await expect(about.getByText('悦拾示例科技有限公司')).toBeVisible()

  await about.getByText('所有').click() // only the two titles lead anywhere
  await expect(about).toBeVisible()

  await about.getByRole('button', { name: '《隐私协议》' }).click()
  const privacy = page.locator('[data-page="pages/agreement/privacy"]')
  await expect(privacy.getByRole('heading', { name: '悦拾盲盒隐私政策' })).toBeVisible()
  await expect(privacy.getByRole('heading', { level: 2 })).toHaveText([
    '一、我们如何收集信息',
    '二、我们如何使用信息',
    '三、我们如何共享、转让、公开披露信息',
    '四、信息的存储和交换',
    '五、Cookie的使用',
    '六、信息安全',
    '七、未成年人保护',
    '八、联系我们',
  ])
  const table = privacy.getByRole('table')
  await expect(table.getByRole('columnheader')).toHaveText(['SDK名称', '提供方', '使用目的', '收集的信息', '隐私政策地址'])
  // the head and one row for each outside kit of the build
  await expect(table.getByRole('row')).toHaveCount(7)
  await expect(privacy.getByText('生效日期：', { exact: false })).toBeVisible()

  await privacy.getByRole('button', { name: '返回' }).click()
  await expect(about).toBeVisible()
  await about.getByRole('button', { name: '《用户协议》' }).click()
  const service = page.locator('[data-page="pages/agreement/service"]')
  await expect(service.getByRole('heading', { name: '悦拾盲盒用户服务协议' })).toBeVisible()
  await expect(service.getByRole('heading', { level: 2 })).toHaveCount(12)
  await expect(service.getByRole('heading', { level: 3 })).toHaveText(['（一）注册与激活', '（二）使用', '（三）注销'])
})

test('the agreements open without a login; the about and customer-service pages ask for one', async ({ app: page, server }) => {
  await page.goto(server.url + '/#/pages/agreement/service')
  await expect(page.getByRole('heading', { name: '悦拾盲盒用户服务协议' })).toBeVisible()
  for (const path of ['pages/mine/about', 'pages/mine/service']) {
    await page.goto(server.url + '/#/' + path)
    await expect(page.getByRole('heading', { name: '你好，请登录' })).toBeVisible()
  }
})
