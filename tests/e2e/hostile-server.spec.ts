/*
 * Feeds the points history oversized replies made in the test and checks that the list stays
 * bounded.
 */
import { test, expect, newPhone, signIn, pageOf } from './fixtures'

const row = (i: number) => ({ description: `开盒奖励${i}`, createTime: '2025-03-10 09:00:00', action: '+', integral: i })

test('a points history flooded with 20,000 records shows one page, and a reply too large to read is no reply', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  let huge = false
  await page.route('**/api/integra/list', (route) => {
    // All 20,000 records come in a single reply, yet only 15 rows may be rendered.
    const data = Array.from({ length: 20_000 }, (_, i) => row(i))
    // the second reply is padded past what the app will read
    const body = JSON.stringify({ code: 200, msg: '', data, pad: huge ? 'x'.repeat(3 * 1024 * 1024) : '' })
    // Set after the body is built, so the first reply goes out unpadded and later ones carry 3 MiB
    // more.
    huge = true
    return route.fulfill({ status: 200, contentType: 'application/json', body })
  })
  await page.goto(server.url + '/#/pages/mine/integral')
  const list = pageOf(page, 'pages/mine/integral')
  await expect(list.getByText('开盒奖励0', { exact: true })).toBeVisible()
  await expect(list.locator('li.row')).toHaveCount(15)

  await list.locator('li.row').last().scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 4000)
  await expect(page.getByText('未连接到服务器')).toBeVisible()
  // The failed load neither adds rows nor clears those already shown.
  await expect(list.locator('li.row')).toHaveCount(15)
})
