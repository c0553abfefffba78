// The console as staff use it: the first owner made from the command line enrols the
// authenticator and signs in, makes a support colleague, who sees only their own menu and is
// refused by the server when they try the owner's operations; the audit page lists it all.
import { expect, expectAccessible, ownerFromCommandLine, signIn, test } from './fixtures'
import { colleagueBrowser, makeColleague } from './staff'

test('the first owner from the command line enrols, signs in, makes a support colleague who the server refuses, and the audit page lists it', async ({ server, page, browser, errors }) => {
  const owner = ownerFromCommandLine(server, 'boss')
  expect(owner.output).toContain('otpauth://totp/')

  await page.goto(`${server.url}/console/staff`)
  await expect(page).toHaveURL(/\/console\/sign-in\?back=(%2F|\/)staff$/)
  await expectAccessible(page, 'sign-in')
  // a wrong password is said on the spot
  await page.getByLabel('用户名').fill('boss')
  await page.getByLabel('密码', { exact: true }).fill('not-it')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('用户名或密码错误')).toBeVisible()

  await signIn(page, owner, { newPassword: 'owner-own-password' })
  // back where the address asked for
  await expect(page).toHaveURL(/\/console\/staff$/)
  await expect(page.getByRole('heading', { name: '员工与角色' })).toBeVisible()
  const menu = page.getByRole('navigation', { name: '主菜单' })
  await expect(menu.getByRole('link')).toHaveText(['概览', '经营报表', '记录导出', '盲盒', '买家', '反馈', '发货', '售后', '支付异常', '员工与角色', '操作记录'])
  await expect(page.getByRole('row', { name: /boss/ })).toBeVisible()
  await expectAccessible(page, 'staff list')

  // a colleague for the help desk: a bad name is refused on its field before anything is sent
  await page.getByRole('button', { name: '新建员工' }).click()
  const dialog = page.getByRole('dialog', { name: '新建员工' })
  await dialog.getByLabel('用户名').fill('x y')
  await dialog.getByLabel('姓名').fill('小王')
  await dialog.getByRole('button', { name: '创建' }).click()
  await expect(dialog.getByText('用户名为 3–32 位字母、数字、点、横线或下划线')).toBeVisible()
  await dialog.getByLabel('用户名').fill('helper')
  await expectAccessible(page, 'new staff dialog')
  await dialog.getByRole('button', { name: '创建' }).click()
  const creds = page.getByRole('dialog', { name: '登录信息（只显示这一次）' })
  const password = (await creds.getByTestId('one-time-password').textContent())!.trim()
  const secret = (await creds.locator('code').nth(1).textContent())!.trim()
  await expectAccessible(page, 'credentials dialog')
  await page.screenshot({ path: '.test-results/console-e2e/credentials.png' })
  await creds.getByRole('button', { name: '我已记下' }).click()
  await expect(page.getByRole('row', { name: /helper.*小王.*客服.*待设置/ })).toBeVisible()

  // the support colleague, in a browser of their own
  const other = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', reducedMotion: 'reduce' })
  const helperPage = await other.newPage()
  helperPage.on('pageerror', (e) => errors.push(e.message))
  await helperPage.goto(`${server.url}/console/`)
  const helper = { userName: 'helper', password, secret }
  await signIn(helperPage, helper, { newPassword: 'helper-own-password' })
  await expect(helperPage.getByRole('heading', { name: '概览' })).toBeVisible()
  await expect(helperPage.getByTestId('who')).toHaveText('小王（客服）')
  // the menu shows only what the role may call, and no chart of the record
  await expect(helperPage.getByRole('navigation', { name: '主菜单' }).getByRole('link')).toHaveText(['概览', '买家', '反馈', '售后'])
  await expect(helperPage.getByTestId('chart')).toHaveCount(0)
  await expectAccessible(helperPage, 'home (support)')
  // the owner's page by its address: the page says no, and so does the server, to a real request
  await helperPage.goto(`${server.url}/console/staff`)
  await expect(helperPage.getByText('无权访问')).toBeVisible()
  await expectAccessible(helperPage, 'forbidden page')
  const refused = await helperPage.evaluate(async () => {
    const me = await (await fetch('/console/api/session/me')).json()
    const list = await (await fetch('/console/api/staff/list')).json()
    const disable = await (
      await fetch('/console/api/staff/disable', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf }, body: JSON.stringify({ staffId: 1 }) })
    ).json()
    return [list, disable]
  })
  expect(refused).toEqual([
    { code: 403, msg: '当前角色无权进行此操作', data: null },
    { code: 403, msg: '当前角色无权进行此操作', data: null },
  ])
  await other.close()

  // the owner's record: every change, newest first, with the role it was made as
  await menu.getByRole('link', { name: '操作记录' }).click()
  await expect(page.getByRole('heading', { name: '操作记录' })).toBeVisible()
  const rows = page.locator('.el-table__body-wrapper tr.el-table__row')
  await expect(rows).toHaveCount(4)
  await expect(rows.nth(0)).toContainText('helper')
  await expect(rows.nth(0)).toContainText('console.signIn')
  await expect(rows.nth(1)).toContainText('console.staff.create')
  await expect(rows.nth(2)).toContainText('console.signIn')
  await expect(rows.nth(3)).toContainText('console.owner.create')
  await expect(rows.nth(3)).toContainText('command line')
  await expectAccessible(page, 'audit list')
  // the record before and after, and a filter that the address keeps
  await rows.nth(1).locator('.el-table__expand-icon').click()
  await expect(page.getByText('"userName": "helper"')).toBeVisible()
  await page.goto(`${server.url}/console/audit?operation=console.staff.create`)
  await expect(rows).toHaveCount(1)
  await expect(rows.nth(0)).toContainText('console.staff.create')
  await page.screenshot({ path: '.test-results/console-e2e/audit.png' })

  // the overview draws the record's chart for the owner, beside the shop's figures (no sales yet)
  await menu.getByRole('link', { name: '概览' }).click()
  await expect(page.getByRole('figure', { name: '近 14 天的后台操作' }).locator('svg')).toBeVisible()
  await expect(page.getByText('本周还没有销售')).toBeVisible()
  await expectAccessible(page, 'home (owner)')
  await page.screenshot({ path: '.test-results/console-e2e/home.png' })

  // signing out ends the session: the next page asks to sign in
  await page.getByRole('button', { name: '账号' }).click()
  await page.getByRole('menuitem', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/\/console\/sign-in/)
  await page.goto(`${server.url}/console/audit`)
  await expect(page).toHaveURL(/\/console\/sign-in\?back=(%2F|\/)audit$/)
})

test('a support colleague finds a buyer by phone, reads their ledger and delivery orders and freezes them; the buyer is refused at login; the audit page lists it', async ({ server, page, browser, errors }) => {
  // a buyer who has signed in to the app
  const mobile = '13900000077'
  const api = (path: string, body: unknown, token?: string) =>
    fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ code: number; msg: string; token?: string }>)
  const smsLogin = async () => {
    await api('/login/smsCode', { mobile })
    const inbox = (await (await fetch(`${server.url}/dev/sms?mobile=${mobile}`)).json()) as { data: Array<{ code: string }> }
    return api('/sms/login', { mobile, code: inbox.data[0]!.code })
  }
  const buyer = await smsLogin()
  expect(buyer.code).toBe(200)
  // a piece of theirs sent to their address, and on its way
  type Reply = { code: number; msg: string; data?: unknown }
  const call = (path: string, body: unknown) => api(path, body, buyer.token) as Promise<Reply>
  expect((await call('/dev/cabinet/fill', { count: 1, pieces: 1 })).code).toBe(200)
  const [piece] = (await call('/api/boxcabinet/list', { pageNum: 1, pageSize: 10 })).data as Array<{ goodId: number }>
  const address = await call('/api/address/add', { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 })
  const goodInfos = (await call('/api/good/shipGoodInfos', [{ goodId: piece!.goodId, quantity: 1, lotteryId: null }])).data
  const shipped = (await call('/api/order/applyShip', { goodInfos, addressId: (address.data as { addressId: number }).addressId, payType: 2 })).data as { isPay: boolean; payData: string }
  if (shipped.isPay) await fetch(`${server.url}/pay/cashier/${(JSON.parse(shipped.payData) as { payId: string }).payId}/pay`, { method: 'POST' })
  const [order] = (await call('/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 0 })).data as Array<{ serialNumber: string }>
  expect((await api('/dev/order/advance', { serialNumber: order!.serialNumber })).code).toBe(200)

  const owner = ownerFromCommandLine(server, 'boss')
  await page.goto(`${server.url}/console/`)
  await signIn(page, owner, { newPassword: 'owner-own-password' })
  const helper = await makeColleague(page, 'kefu', '小李', '客服')
  const { context, page: desk } = await colleagueBrowser(browser, server, helper, errors)
  const menu = desk.getByRole('navigation', { name: '主菜单' })
  await expect(menu.getByRole('link')).toHaveText(['概览', '买家', '反馈', '售后'])
  await menu.getByRole('link', { name: '买家' }).click()
  await expect(desk.getByRole('heading', { name: '买家' })).toBeVisible()
  // a part of a number finds nobody: the whole number is asked for
  await desk.getByLabel('手机号').fill('1390000007')
  await desk.getByRole('button', { name: '查找' }).click()
  await expect(desk.getByText('请输入完整的 11 位手机号')).toBeVisible()
  await desk.getByLabel('手机号').fill(mobile)
  await desk.getByRole('button', { name: '查找' }).click()
  await expect(desk).toHaveURL(/mobile=13900000077/)
  const row = desk.getByRole('row', { name: /139\*\*\*\*0077/ })
  await expect(row).toBeVisible()
  await expectAccessible(desk, 'buyer list')
  await row.getByRole('button', { name: '查看' }).click()
  await expect(desk.getByRole('heading', { name: /买家 #\d+/ })).toBeVisible()
  // the whole number for the help desk, and the welcome gift in the ledger
  await expect(desk.getByText(mobile)).toBeVisible()
  await expect(desk.getByRole('cell', { name: '新用户赠送' })).toBeVisible()
  await expectAccessible(desk, 'buyer detail')
  await desk.getByRole('tab', { name: '发货单' }).click()
  const shipment = desk.getByRole('tabpanel', { name: '发货单' }).getByRole('row', { name: new RegExp(order!.serialNumber) })
  await expect(shipment).toContainText('待收货')
  await expect(shipment).toContainText(/悦拾速运 YS\d+/)
  await desk.screenshot({ path: '.test-results/console-e2e/buyer-shipments.png' })

  await desk.getByRole('button', { name: '冻结账号' }).click()
  const dialog = desk.getByRole('dialog', { name: '冻结账号' })
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog.getByText('请填写原因（1–200 字）')).toBeVisible()
  await dialog.getByLabel('原因').fill('疑似被盗用')
  await expectAccessible(desk, 'freeze dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(desk.getByTestId('buyer-state')).toHaveText('已冻结（疑似被盗用）')
  await desk.screenshot({ path: '.test-results/console-e2e/buyer.png' })
  await context.close()

  // the buyer's session is gone, and a new login is refused
  expect((await api('/api/user/info', {}, buyer.token)).code).toBe(401)
  await new Promise((r) => setTimeout(r, 1100))
  expect(await smsLogin()).toMatchObject({ code: 500, msg: '账号已被冻结，请联系客服' })

  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '操作记录' }).click()
  const rows = page.locator('.el-table__body-wrapper tr.el-table__row')
  await expect(rows.nth(0)).toContainText('console.buyers.freeze')
  await expect(rows.nth(0)).toContainText('客服')
})
