// The shop's figures as the owner and the auditor use them: the dashboard after a buyer has bought
// coins at the cashier, opened boxes and recycled a piece; a day's report and its CSV; the records
// of a range as a zip read file by file; the auditor exporting the record of changes and refused
// a write by the server.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { Download, Locator } from '@playwright/test'
import { idNumberFor } from '../e2e/fixtures'
import { expect, expectAccessible, ownerFromCommandLine, signIn, test, type ConsoleServer } from './fixtures'
import { colleagueBrowser, makeColleague } from './staff'

type Envelope = { code: number; msg: string; data: Record<string, unknown> & unknown[]; token?: string }

/** A buyer of the app through the real server: signed in by SMS, of age, with a client seed; their calls. */
async function buyerOf(server: ConsoleServer, mobile: string) {
  const post = (path: string, body: unknown, token?: string) =>
    fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<Envelope>,
    )
  await post('/login/smsCode', { mobile })
  const inbox = (await (await fetch(`${server.url}/dev/sms?mobile=${mobile}`)).json()) as { data: Array<{ code: string }> }
  const token = (await post('/sms/login', { mobile, code: inbox.data[0]!.code })).token!
  expect((await post('/api/identity/verify', { name: '林小悦', idNumber: idNumberFor('1990-01-01') }, token)).code).toBe(200)
  const seed = await post('/api/fair/seed', {}, token)
  expect((await post('/api/fair/clientSeed', { clientSeed: 'e2e-seed', commitment: seed.data.commitment }, token)).code).toBe(200)
  return (path: string, body: unknown) => post(path, body, token)
}

/** The shop's day now, as the server counts it (UTC+8). */
const shopToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)

/** A CSV file's rows (no quoted line breaks in these files). */
function csvRows(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true)
  return text
    .slice(1)
    .trimEnd()
    .split('\r\n')
    .map((line) => [...line.matchAll(/("(?:[^"]|"")*"|[^,]*)(?:,|$)/g)].map((m) => m[1]!.replace(/^"|"$/g, '').replaceAll('""', '"')).slice(0, -1))
}

async function saved(download: Download): Promise<string> {
  const file = await download.path()
  expect(file).toBeTruthy()
  return file
}

/** Types a day into a date picker's field and confirms it, as a person who knows the date does. */
async function pickDay(input: Locator, day: string) {
  await input.fill(day)
  await input.press('Enter')
}

test('the owner reads the dashboard after real sales and draws, a day report with its CSV, and the records of a range file by file', async ({ server, page, errors }) => {
  // a buyer buys coins at the cashier, opens boxes with them and recycles a piece
  const buyer = await buyerOf(server, '13900000088')
  const gold = ((await (await fetch(`${server.url}/api/goldConfig/list`)).json()) as Envelope).data[0] as { goldId: number }
  const recharge = await buyer('/api/recharge/goldRecharge', { goldId: gold.goldId, payType: 2 })
  const payId = new URL(JSON.parse(String(recharge.data.payData)).cashierUrl, server.url).searchParams.get('id')
  expect((await fetch(`${server.url}/pay/cashier/${payId}/pay`, { method: 'POST' })).ok).toBe(true)
  for (const quantity of [1, 5]) expect((await buyer('/api/lottery/open', { boxId: 1, quantity, payType: 2, couponId: '' })).msg).toBe('开盒成功')
  const pieces = (await buyer('/api/boxcabinet/list', { pageNum: 1, pageSize: 20 })).data as Array<Record<string, unknown>>
  expect((await buyer('/api/boxcabinet/recycle', [{ ...pieces[0], isChecked: true, quantity: 1 }])).code).toBe(200)
  const boxName = ((await buyer('/api/box/info', { boxId: 1 })).data as unknown as { name: string }).name

  const owner = ownerFromCommandLine(server, 'boss')
  await page.goto(`${server.url}/console/`)
  await signIn(page, owner, { newPassword: 'owner-own-password' })

  // the first page: today and this week, the charts drawn
  await expect(page.getByRole('heading', { name: '经营概况' })).toBeVisible()
  await expect(page.getByTestId('tile-draws')).toContainText('今日 6')
  await expect(page.getByTestId('tile-buyers')).toContainText('今日 1')
  await expect(page.getByTestId('tile-waiting')).toContainText('0 单')
  await expect(page.getByTestId('tile-exceptions')).toContainText('0 笔')
  await expect(page.getByRole('figure', { name: '本周每日销售额（按支付方式，元）' }).locator('svg')).toBeVisible()
  await expect(page.getByRole('figure', { name: '今日开盒次数（按盒子）' }).locator('svg')).toContainText(boxName)
  const salesToday = page.locator('.el-card', { hasText: '今日销售（按支付方式）' })
  await expect(salesToday.getByRole('row', { name: /金币/ })).toBeVisible()
  await expectAccessible(page, 'dashboard')
  await page.screenshot({ path: '.test-results/console-e2e/dashboard.png', fullPage: true })

  // today's report: the figures on screen, and the same in the CSV
  const menu = page.getByRole('navigation', { name: '主菜单' })
  await menu.getByRole('link', { name: '经营报表' }).click()
  await expect(page.getByRole('heading', { name: '经营报表' })).toBeVisible()
  const today = shopToday()
  await pickDay(page.getByRole('combobox', { name: '日期' }), today)
  await expect(page.getByTestId('report-period')).toHaveText(today)
  const draws = page.getByTestId('figure-drawsByBox')
  await expect(draws.getByRole('row', { name: boxName })).toContainText('6')
  const moneyIn = page.getByTestId('figure-moneyIn')
  const paid = (await moneyIn.getByRole('row', { name: /模拟收银台/ }).getByRole('cell').nth(1).textContent())!.trim()
  expect(paid).toMatch(/^¥\d/)
  await expect(page.getByRole('figure').locator('svg')).toBeVisible()
  await expectAccessible(page, 'report')
  await page.screenshot({ path: '.test-results/console-e2e/report.png', fullPage: true })
  const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
  expect(csv.suggestedFilename()).toBe(`report-${today}.csv`)
  const rows = csvRows(readFileSync(await saved(csv), 'utf8'))
  expect(rows[0]).toEqual(['日期', '指标', '项目', '数值', '单位'])
  expect(rows).toContainEqual([today, '开盒次数（按盒子）', boxName, '6', '个'])
  expect(rows).toContainEqual([today, '收款（按渠道）', '模拟收银台', paid.replace(/[¥,]/g, '').replace(/\.?0+$/, ''), '元'])

  // the month around it: its days, the chosen figure drawn day by day
  await page.getByRole('radio', { name: '按月' }).click({ force: true })
  const month = today.slice(0, 7)
  const lastDay = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).getUTCDate()
  await expect(page.getByTestId('report-period')).toHaveText(`${month}-01 至 ${month}-${lastDay}`)
  await page.getByRole('combobox', { name: '图表指标' }).click({ force: true })
  await page.getByRole('option', { name: '开盒次数（按盒子）' }).click()
  await expect(page.getByRole('figure', { name: '开盒次数（按盒子）（每日）' }).locator('svg')).toContainText(boxName)
  await expect(page).toHaveURL(/period=month.*chart=drawsByBox|chart=drawsByBox.*period=month/)
  await expectAccessible(page, 'month report')
  await page.screenshot({ path: '.test-results/console-e2e/report-month.png' })

  // the records of today: one zip, every draw in it with its fairness record
  await menu.getByRole('link', { name: '记录导出' }).click()
  await expect(page.getByRole('heading', { name: '记录导出' })).toBeVisible()
  await pickDay(page.getByPlaceholder('开始日期'), today)
  await pickDay(page.getByPlaceholder('结束日期'), today)
  await expectAccessible(page, 'records export')
  const [zip] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出记录' }).click()])
  await expect(page.getByRole('status')).toHaveText(`已导出 ${today} 至 ${today} 的记录`)
  expect(zip.suggestedFilename()).toBe(`records-${today}-${today}.zip`)
  const archive = await saved(zip)
  expect(spawnSync('unzip', ['-t', archive]).status).toBe(0)
  expect(spawnSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).stdout.trim().split('\n')).toEqual(['draw-tables.csv', 'draw-table-versions.csv', 'draws.csv', 'shipments.csv', 'shipment-events.csv', 'refunds.csv'])
  const read = (name: string) => csvRows(spawnSync('unzip', ['-p', archive, name], { encoding: 'utf8' }).stdout)
  const drawRows = read('draws.csv')
  expect(drawRows).toHaveLength(1 + 6)
  const commitment = drawRows[0]!.indexOf('服务器种子承诺')
  expect(drawRows.slice(1).every((r) => r[5] === boxName && /^[0-9a-f]{64}$/.test(r[commitment]!))).toBe(true)
  const tables = read('draw-tables.csv')
  expect(tables.slice(1).map((r) => [r[2], r[3]])).toEqual([[boxName, '2']])
  expect(read('refunds.csv')).toHaveLength(1)

  // both exports are on the record
  await menu.getByRole('link', { name: '操作记录' }).click()
  const audit = page.locator('.el-table__body-wrapper tr.el-table__row')
  await expect(audit.nth(0)).toContainText('console.records.export')
  await expect(audit.nth(1)).toContainText('console.reports.csv')
  expect(errors).toEqual([])
})

test('the auditor reads the figures and exports the record of changes, and the server refuses them a write', async ({ server, page, browser, errors }) => {
  const owner = ownerFromCommandLine(server, 'boss')
  await page.goto(`${server.url}/console/`)
  await signIn(page, owner, { newPassword: 'owner-own-password' })
  const auditor = await makeColleague(page, 'shenji', '老周', '审计')
  await makeColleague(page, 'kefu', '小李', '客服')

  const { context, page: desk } = await colleagueBrowser(browser, server, auditor, errors)
  const menu = desk.getByRole('navigation', { name: '主菜单' })
  await expect(menu.getByRole('link')).toHaveText(['概览', '经营报表', '记录导出', '盲盒', '买家', '反馈', '发货', '售后', '支付异常', '操作记录'])
  await expect(desk.getByRole('heading', { name: '经营概况' })).toBeVisible()
  await expectAccessible(desk, 'dashboard (auditor)')

  // the record of changes, filtered, as a file: what the list shows
  await menu.getByRole('link', { name: '操作记录' }).click()
  await desk.getByRole('combobox', { name: '操作' }).click()
  await desk.getByRole('option', { name: 'console.staff.create' }).click()
  await expect(desk).toHaveURL(/operation=console\.staff\.create/)
  await expect(desk.locator('.el-table__body-wrapper tr.el-table__row')).toHaveCount(2)
  await expectAccessible(desk, 'audit list (auditor)')
  const [file] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('button', { name: '导出 CSV' }).click()])
  const rows = csvRows(readFileSync(await saved(file), 'utf8'))
  expect(rows.slice(1).map((r) => [r[5], r[4]])).toEqual([
    ['console.staff.create', '店主'],
    ['console.staff.create', '店主'],
  ])
  expect(rows.slice(1).map((r) => r[8])).toEqual([expect.stringContaining('kefu'), expect.stringContaining('shenji')])

  // read and export only: the server refuses the auditor a write, whatever the page shows
  const refused = await desk.evaluate(async () => {
    const me = await (await fetch('/console/api/session/me')).json()
    const res = await fetch('/console/api/staff/disable', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf }, body: JSON.stringify({ staffId: 1 }) })
    return res.json()
  })
  expect(refused).toEqual({ code: 403, msg: '当前角色无权进行此操作', data: null })
  await context.close()

  // the owner sees the auditor's export on the record, with the filter it was made with
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '操作记录' }).click()
  const audit = page.locator('.el-table__body-wrapper tr.el-table__row')
  await expect(audit.nth(0)).toContainText('console.audit.csv')
  await expect(audit.nth(0)).toContainText('审计')
  await audit.nth(0).locator('.el-table__expand-icon').click()
  await expect(page.getByText('"operation": "console.staff.create"')).toBeVisible()
})
