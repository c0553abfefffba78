// The rules of sale as a buyer meets them: the real-name step at the first order, a child refused,
// a minor's order waiting for the guardian's consent (a code to the guardian's phone), and the
// minor's lower cap; the help centre from 我的 and from the box page.
import type { Page } from '@playwright/test'
import { test, expect, idNumberFor, newPhone, pageOf, signIn } from './fixtures'

const DAY = 24 * 3600 * 1000

/** The Beijing date `years` before today, moved by `days`, as "YYYY-MM-DD". */
function bornYearsAgo(years: number, days = 0): string {
  const today = new Date(Date.now() + 8 * 3600 * 1000)
  const d = new Date(Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate()) + days * DAY)
  return d.toISOString().slice(0, 10)
}

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
]

/** A picture of the page at both phone sizes, named `name-WIDTH.png`. */
async function shoot(page: Page, name: string) {
  for (const size of SIZES) {
    await page.setViewportSize(size)
    await page.waitForTimeout(150)
    await page.screenshot({ path: test.info().outputPath(`${name}-${size.width}.png`) })
  }
  await page.setViewportSize(SIZES[0]!)
}

const MINORS_LINE = '根据相关规定，未满8周岁不能购买盲盒；8至17周岁需经监护人同意后购买'

test('a buyer under 8 takes the real-name step at the first order and is refused, with nothing ordered', async ({ app: page, server }) => {
  const { token, user } = await server.login(newPhone(), { born: null })
  await signIn(page, token, user)
  await page.goto(`${server.url}/#/pages/open/open?boxId=1`)
  const box = pageOf(page, 'pages/open/open')
  await expect(box.getByText(MINORS_LINE)).toBeVisible()
  await shoot(page, 'box-minors-line')

  await box.getByRole('button', { name: '9.9币 一发入魂' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  await expect(panel.getByTestId('order-minors')).toHaveText(`${MINORS_LINE}；首次购买前需完成实名认证`)
  await shoot(page, 'order-panel-minors-line')
  await panel.getByRole('button', { name: '立即付款' }).click()
  const ask = page.getByRole('dialog').filter({ hasText: '根据相关规定，购买盲盒前需完成实名认证' })
  await ask.getByRole('button', { name: '去认证' }).click()

  const rn = pageOf(page, 'pages/mine/real_name')
  await expect(rn.getByRole('heading', { name: '填写本人身份信息' })).toBeVisible()
  await rn.getByLabel('姓名').fill('林小小')
  // the phone checks the number as it is typed
  const id = idNumberFor(bornYearsAgo(8, 1))
  await rn.getByLabel('身份证号').fill(id.slice(0, 17) + (id.endsWith('0') ? '1' : '0'))
  await expect(rn.getByText('身份证号码校验位不正确，请核对后重新输入')).toBeVisible()
  await shoot(page, 'real-name-form')
  await rn.getByLabel('身份证号').fill(id)
  await expect(rn.getByText('身份证号码校验位不正确，请核对后重新输入')).toHaveCount(0)
  await rn.getByRole('button', { name: '提交认证' }).click()
  const result = rn.getByTestId('real-name-result')
  await expect(result).toContainText('林**')
  await expect(result).toContainText('未满8周岁')
  await expect(result.getByText('根据相关规定，未满8周岁不能购买盲盒')).toBeVisible()
  await shoot(page, 'real-name-child')

  await page.goBack()
  await expect(panel).toBeVisible()
  // the pay button takes one tap in 2 s, and this buyer was quicker than any person
  await page.waitForTimeout(2100)
  await panel.getByRole('button', { name: '立即付款' }).click()
  const refused = page.getByRole('dialog').filter({ hasText: '无法购买' })
  await expect(refused).toContainText('根据相关规定，未满8周岁不能购买盲盒')
  await refused.getByRole('button', { name: '知道了' }).click()
  await expect(page.getByRole('dialog', { name: '开盒结果' })).toBeHidden()
  const history = (await server.call('/api/fair/history', { pageNum: 1, pageSize: 10 }, token)) as { data: { list: unknown[] } }
  expect(history.data.list).toEqual([])
})

test("a 15-year-old's order waits for the guardian: the code to the guardian's phone, the consent, the order accepted, and the lower cap holding", async ({ app: page, server }) => {
  const phone = newPhone()
  const guardianPhone = newPhone()
  const { token, user } = await server.login(phone, { born: bornYearsAgo(15, -10) })
  await signIn(page, token, user)
  await page.goto(`${server.url}/#/pages/open/open?boxId=1`)
  const box = pageOf(page, 'pages/open/open')
  await box.getByRole('button', { name: '49.5币 五连绝世' }).click()
  const panel = page.getByRole('dialog', { name: '确认订单' })
  // the minor's default daily cap of 50 shows in the panel
  await expect(panel.getByTestId('order-limit')).toHaveText(/今日还可用50元/)
  await panel.getByRole('button', { name: '立即付款' }).click()
  const ask = page.getByRole('dialog').filter({ hasText: '未满18周岁购买盲盒需经监护人同意' })
  await ask.getByRole('button', { name: '去验证' }).click()

  const g = pageOf(page, 'pages/mine/guardian')
  await expect(g.getByRole('heading', { name: '请监护人填写' })).toBeVisible()
  await g.getByLabel('监护人姓名').fill('林大山')
  await g.getByLabel('身份证号').fill(idNumberFor('1980-05-05', '456'))
  // the buyer's own phone is no guardian's
  await g.getByLabel('监护人手机').fill(phone)
  await g.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('请填写监护人本人的手机号，不能是本账号的手机号')).toBeVisible()
  await g.getByLabel('监护人手机').fill(guardianPhone)
  await g.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('短信发送成功，请注意查收')).toBeVisible()
  await g.getByLabel('验证码').fill(await server.smsCode(guardianPhone, 'guardian'))
  await shoot(page, 'guardian-form')
  await g.getByRole('button', { name: '监护人确认同意' }).click()
  await expect(page.getByText('监护人已同意，现在可以购买盲盒')).toBeVisible()
  await expect(g.getByTestId('guardian-consent')).toContainText('林**')

  // back on the order that waited: it is accepted now
  await expect(panel).toBeVisible()
  await panel.getByRole('button', { name: '立即付款' }).click()
  const popup = page.getByRole('dialog', { name: '开盒结果' })
  await expect(popup).toBeVisible()
  await expect(popup.locator('img.pp-img').first()).toBeVisible({ timeout: 15_000 })
  await popup.getByRole('button', { name: '再来一发' }).click()

  // 49.5 spent of the minor's 50 a day: one more draw is over the guardian's cap
  await pageOf(page, 'pages/open/open').getByRole('button', { name: '9.9币 一发入魂' }).click()
  await expect(panel.getByTestId('order-limit')).toHaveText(/今日还可用0.5元/)
  await panel.getByRole('button', { name: '立即付款' }).click()
  const refusal = page.getByRole('dialog').filter({ hasText: '已达消费限额' })
  await expect(refusal).toContainText('本单9.9元超出了监护人设置的每日限额50元（今日还可用0.5元），额度将于明天 00:00 恢复')
  await refusal.getByRole('button', { name: '知道了' }).click()
  await expect(refusal).toBeHidden()

  // the limits page says whose cap it is
  await page.goto(`${server.url}/#/pages/mine/spend_limit`)
  await expect(pageOf(page, 'pages/mine/spend_limit').getByTestId('guardian-caps')).toContainText('每日 50元，每月 200元')
  await shoot(page, 'spend-limit-guardian')
  await page.goto(`${server.url}/#/pages/mine/guardian`)
  await expect(pageOf(page, 'pages/mine/guardian').getByTestId('guardian-daily')).toHaveText('50元')
  await shoot(page, 'guardian-consented')
})

test('the help centre opens from 我的 and from the box page at the topic asked for', async ({ app: page, server }) => {
  await page.goto(`${server.url}/#/pages/mine/mine`)
  const mine = pageOf(page, 'pages/mine/mine')
  await expect(mine.getByRole('button', { name: '实名认证' })).toBeVisible()
  await shoot(page, 'mine-rows')
  await mine.getByRole('button', { name: '帮助中心' }).click()
  const help = pageOf(page, 'pages/mine/help')
  await expect(help.getByRole('button', { name: '抽取规则与公平性' })).toHaveAttribute('aria-expanded', 'false')
  await help.getByRole('button', { name: '币的说明' }).click()
  await expect(help.getByText('币不能提现，不能兑换成现金，也不能转赠他人；充值成功后不能退款。')).toBeVisible()
  await shoot(page, 'help-coins')

  await page.goto(`${server.url}/#/pages/open/open?boxId=1`)
  await pageOf(page, 'pages/open/open').getByRole('button', { name: '购买须知' }).click()
  const minors = pageOf(page, 'pages/mine/help')
  await expect(minors.getByRole('button', { name: '未成年人保护' })).toHaveAttribute('aria-expanded', 'true')
  await expect(minors.getByText('未成年人默认每日最多消费50元、每月最多200元')).toBeVisible()
  await shoot(page, 'help-minors')
})
