import { test, expect, newPhone, signIn } from './fixtures'

test('feedback: the counter, the limit, and the page closes after the thanks', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/mine/feedback')
  const fp = page.locator('[data-page="pages/mine/feedback"]')
  await expect(fp.getByRole('heading', { name: '未成年人投诉建议通道' })).toBeVisible()
  await expect(fp.getByText('您还能输入300/300个字')).toBeVisible()

  await fp.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('您还没有输入内容哦~')).toBeVisible()

  const area = fp.getByRole('textbox', { name: '反馈内容' })
  await area.fill('意'.repeat(320))
  await expect(fp.getByText('您还能输入0/300个字')).toBeVisible()
  await area.fill('盒子很好看，希望多上新')
  await expect(fp.getByText('您还能输入289/300个字')).toBeVisible()
  await fp.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('反馈成功，感谢您宝贵的意见建议！')).toBeVisible()
  await expect(fp).toHaveCount(0)
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible()
})

test('a common question shows its answer; a hostile picture keeps its frame but never runs its handler; an unknown id leads to every question', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  const made = await server.call('/dev/issue', {
    title: '图片问题',
    content: '<p>看<strong>这里</strong></p><img src="x" alt="示意图" onerror="window.__pwned = 1"><a href="javascript:window.__pwned=2">点我</a>',
  })
  const issueId = (made.data as { issueId: number }).issueId
  await signIn(page, token, user)
  await page.goto(server.url + `/#/pages/mine/issue?issueId=${issueId}`)
  const ip = page.locator('[data-page="pages/mine/issue"]')
  await expect(ip.getByRole('heading', { name: '图片问题' })).toBeVisible()
  await expect(ip.locator('.rich-text strong')).toHaveText('这里')
  const img = ip.getByRole('img', { name: '示意图' })
  await expect(img).toBeVisible()
  expect(await img.getAttribute('onerror')).toBeNull()
  await ip.getByText('点我').click()
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()

  // an id the server does not know says so and leads to every question, each opening its answer
  await page.goto(server.url + '/#/pages/mine/issue?issueId=99999')
  const unknown = page.locator('[data-page="pages/mine/issue"]').last()
  await expect(unknown.getByText('没有找到这个问题，它可能已经更新或下线')).toBeVisible()
  await expect(unknown.getByRole('heading', { name: '常见问题' })).toBeVisible()
  await unknown.getByRole('button', { name: '查看全部问题' }).click()
  const all = page.locator('[data-page="pages/mine/issue"]').last()
  await expect(all.getByRole('navigation', { name: '常见问题' })).toBeVisible()
  await all.getByRole('button', { name: '余额币和金币有什么区别？' }).click()
  const answer = page.locator('[data-page="pages/mine/issue"]').last()
  await expect(answer.getByRole('heading', { name: '余额币和金币有什么区别？' })).toBeVisible()
  await expect(answer.locator('.rich-text')).toContainText('余额币')
  await answer.getByRole('button', { name: '返回' }).click()
  await expect(all.getByRole('navigation', { name: '常见问题' })).toBeVisible()
})

test('customer service shows the development server’s page inside the app, sandboxed', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  await page.goto(server.url + '/#/pages/mine/service')
  const frame = page.locator('iframe[title="联系客服"]')
  await expect(frame).toHaveAttribute('src', server.url + '/crm/service.html')
  const sandbox = (await frame.getAttribute('sandbox')) ?? ''
  expect(sandbox).toContain('allow-scripts')
  expect(sandbox).not.toContain('allow-same-origin')

  const kf = page.frameLocator('iframe[title="联系客服"]')
  await expect(kf.getByRole('heading', { name: '悦拾盲盒在线客服' })).toBeVisible()
  await kf.getByRole('textbox', { name: '请输入您的问题' }).fill('什么时候发货')
  await kf.getByRole('button', { name: '发送' }).click()
  await expect(kf.getByText('申请发货后 72 小时内安排发货', { exact: false })).toBeVisible()
  await expect(page.getByRole('heading', { name: '联系客服' })).toBeVisible()
})
