import type { Browser, Page } from '@playwright/test'
import { test, expect, newPhone, pageOf, signIn, type DevServer } from './fixtures'
import { addRuledBox } from './ruled-box'

/** One draw from the box page as a buyer makes it: the buy button, the panel, the reveal to its end. */
async function drawOnce(page: Page, buy: string) {
  const box = pageOf(page, 'pages/open/open')
  await box.getByRole('button', { name: buy }).click()
  await page.getByRole('dialog', { name: '确认订单' }).getByRole('button', { name: '立即付款' }).click()
  const popup = page.getByRole('dialog', { name: '开盒结果' })
  await expect(popup.getByRole('button', { name: '再来一发' })).toBeVisible({ timeout: 15_000 })
  return popup
}

test('a guaranteed box gives its grade on the third draw; the history marks every draw ✓, and ✗ once a record is changed', async ({ app: page, server }) => {
  // three draws revealed one after another
  test.setTimeout(120_000)
  // a hidden good at 0.01%: nothing but the guarantee brings it within three draws
  const boxId = await addRuledBox(server.dir!, {
    name: '保底测试盒',
    cents: 1000,
    grades: [
      { type: 1, name: '隐藏款', bp: 1 },
      { type: 4, name: '普通款', bp: 9999 },
    ],
    goods: [
      { name: '星光隐藏款', type: 1, cents: 1200 },
      { name: '晨光普通款', type: 4, cents: 500 },
      { name: '暮色普通款', type: 4, cents: 450 },
    ],
    guarantee: { draws: 3, type: 1 },
  })
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  await page.goto(`${server.url}/#/pages/open/open?boxId=${boxId}`)
  const box = pageOf(page, 'pages/open/open')
  const line = box.getByTestId('guarantee-line')
  await expect(line).toHaveText('保底再抽3次必出隐藏款')
  await page.screenshot({ path: '.test-results/e2e/guarantee-box.png' })

  await drawOnce(page, '10币 一发入魂')
  await expect(line).toHaveText('保底再抽2次必出隐藏款')
  await page.getByRole('dialog', { name: '开盒结果' }).getByRole('button', { name: '再来一发' }).click()
  await expect(line).toHaveText('保底再抽2次必出隐藏款')
  await drawOnce(page, '10币 一发入魂')
  await expect(line).toHaveText('保底下一抽必出隐藏款')
  await page.getByRole('dialog', { name: '开盒结果' }).getByRole('button', { name: '再来一发' }).click()
  const popup = await drawOnce(page, '10币 一发入魂')
  await expect(popup).toContainText('星光隐藏款')
  // the count starts again after the guaranteed grade
  await expect(line).toHaveText('保底再抽3次必出隐藏款')
  await popup.getByRole('button', { name: '再来一发' }).click()
  await box.getByRole('button', { name: '玩法规则' }).click()
  await expect(page.getByRole('dialog', { name: '玩法规则' })).toContainText('本盒每3次开盒内至少开出一个隐藏款或更高等级的商品')
  await page.getByRole('button', { name: '知道了' }).click()

  await page.goto(`${server.url}/#/pages/mine/draw_history`)
  const history = pageOf(page, 'pages/mine/draw_history')
  await expect(history.getByTestId('history-draw')).toHaveCount(3)
  await history.getByRole('button', { name: '更换种子并公开旧种子' }).click()
  await page.getByRole('dialog').filter({ hasText: '更换种子' }).getByRole('button', { name: '更换' }).click()
  await expect(history.locator('[data-mark="ok"]')).toHaveCount(3)
  const due = history.getByTestId('history-draw').filter({ hasText: '星光隐藏款' })
  await expect(due.getByTestId('draw-guaranteed')).toHaveText('保底')
  await expect(page.getByRole('dialog').filter({ hasText: '更换种子' })).toBeHidden()
  await history.getByTestId('history-order').first().screenshot({ path: '.test-results/e2e/guarantee-history.png' })

  // the same history with the due draw's record changed: it claims the guarantee played no part
  await page.route('**/api/fair/history', async (route) => {
    const reply = await (await route.fetch()).json()
    for (const o of reply.data.list) for (const d of o.draws) if (d.guaranteed) d.guaranteed = false
    await route.fulfill({ json: reply })
  })
  await page.reload()
  await expect(history.getByTestId('history-draw')).toHaveCount(3)
  await expect(history.locator('[data-mark="bad"]')).toHaveCount(1)
  await expect(history.getByTestId('history-draw').filter({ hasText: '星光隐藏款' }).locator('[data-mark="bad"]')).toHaveText('✗ 核对不符')
  await expect(history.locator('[data-mark="ok"]')).toHaveCount(2)
})

/** A second buyer in a browser of their own, signed in and on the box page. */
async function secondBuyer(browser: Browser, server: DevServer, url: string, errors: string[]) {
  const { token, user } = await server.login(newPhone())
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true, isMobile: true })
  const page = await context.newPage()
  page.on('pageerror', (e) => errors.push(e.message))
  await signIn(page, token, user)
  await page.goto(url)
  return { context, page }
}

test('a limited box counts down to sold out with two buyers drawing at once; the last piece brings the last prize', async ({ app: page, server, browser }) => {
  // two buyers, each revealing two draws
  test.setTimeout(120_000)
  const boxId = await addRuledBox(server.dir!, {
    name: '限量测试盒',
    cents: 1000,
    grades: [
      { type: 2, name: '稀有款', bp: 2000 },
      { type: 4, name: '普通款', bp: 8000 },
    ],
    goods: [
      { name: '琥珀稀有款', type: 2, cents: 600, pieces: 1 },
      { name: '青柠普通款', type: 4, cents: 450, pieces: 2 },
      { name: '终赏徽章', type: 4, cents: 300, table: false },
    ],
    lastPrize: '终赏徽章',
  })
  const url = `${server.url}/#/pages/open/open?boxId=${boxId}`
  const { token, user } = await server.login(newPhone())
  await signIn(page, token, user)
  await page.goto(url)
  const errors: string[] = []
  const other = await secondBuyer(browser, server, url, errors)
  const pages = [page, other.page]
  for (const p of pages) {
    await expect(pageOf(p, 'pages/open/open').getByTestId('stock-line')).toHaveText('限量共3件 · 剩余3件 · 最后一件另得“终赏徽章”')
    await expect(pageOf(p, 'pages/open/open').getByText('剩2件')).toBeVisible()
  }

  // both draw at once: two pieces go, one each
  await Promise.all(pages.map((p) => drawOnce(p, '10币 一发入魂')))
  for (const p of pages) await expect(pageOf(p, 'pages/open/open').getByTestId('stock-line')).toContainText('剩余1件')

  // both reach for the last piece at once: one gets it with the last prize, the other is told it is sold out
  for (const p of pages) await p.getByRole('dialog', { name: '开盒结果' }).getByRole('button', { name: '再来一发' }).click()
  for (const p of pages) {
    await pageOf(p, 'pages/open/open').getByRole('button', { name: '10币 一发入魂' }).click()
    await expect(p.getByRole('dialog', { name: '确认订单' })).toBeVisible()
  }
  await Promise.all(pages.map((p) => p.getByRole('dialog', { name: '确认订单' }).getByRole('button', { name: '立即付款' }).click()))
  const outcomes = await Promise.all(
    pages.map(async (p) => {
      const won = p.getByRole('dialog', { name: '开盒结果' }).getByRole('button', { name: '再来一发' })
      const refused = p.getByText('已售罄', { exact: true })
      await expect(won.or(refused).first()).toBeVisible({ timeout: 15_000 })
      return (await won.isVisible()) ? 'won' : 'refused'
    }),
  )
  expect([...outcomes].sort()).toEqual(['refused', 'won'])

  const winner = pages[outcomes.indexOf('won')]!
  const loser = pages[outcomes.indexOf('refused')]!
  await winner.getByRole('dialog', { name: '开盒结果' }).getByRole('button', { name: '再来一发' }).click()
  await loser.reload()
  for (const p of pages) {
    const box = pageOf(p, 'pages/open/open')
    await expect(box.getByTestId('stock-line')).toHaveText('限量已售罄 · 共3件已全部开出 · 最后一件另得“终赏徽章”')
    await expect(box.getByText('已抽完')).toHaveCount(2)
    await expect(box.getByRole('button', { name: '10币 一发入魂' })).toHaveAttribute('aria-disabled', 'true')
    await expect(box.getByRole('button', { name: '50币 五连绝世' })).toHaveAttribute('aria-disabled', 'true')
  }
  await loser.screenshot({ path: '.test-results/e2e/limited-sold-out.png' })
  // a tap on a sold-out box says so, and no panel opens (the button is marked disabled, which the click would wait out)
  await pageOf(loser, 'pages/open/open').getByRole('button', { name: '10币 一发入魂' }).click({ force: true })
  await expect(loser.getByText('已售罄', { exact: true })).toBeVisible()
  await expect(loser.getByRole('dialog', { name: '确认订单' })).toBeHidden()

  // the last prize is in the winner's cabinet as a piece of its own
  await winner.goto(`${server.url}/#/pages/boxcabinet/boxcabinet`)
  await expect(pageOf(winner, 'pages/boxcabinet/boxcabinet')).toContainText('终赏徽章')
  await other.context.close()
  expect(errors).toEqual([])
})
