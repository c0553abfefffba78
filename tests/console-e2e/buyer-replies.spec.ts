// A buyer's feedback answered at the console's inbox and read in the app: the reply in "我的反馈"
// with its unread mark gone once opened, the message centre's count falling as it is read, the
// push that the push service's stand-in receives, and none once the buyer turns pushes off.
// The console at 1440×900 and the buyer's phone in a second browser context, one server.
import { devices, type Page } from '@playwright/test'
import { rmSync } from 'node:fs'
import { pageOf, signIn as appSignIn, startServer } from '../e2e/fixtures'
import { startPushStandIn } from '../server/push-standin'
import { expect, expectAccessible, ownerFromCommandLine, signIn, test } from './fixtures'

const PHONE = '13900000188'
const CLIENT_ID = '1a0018970af6b7c8d9e'

async function api(url: string, path: string, body: unknown, token?: string) {
  const res = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; token?: string; user?: Record<string, unknown> }
}

async function buyerLogin(url: string) {
  await api(url, '/login/smsCode', { mobile: PHONE })
  const inbox = (await (await fetch(`${url}/dev/sms?mobile=${PHONE}`)).json()) as { data: Array<{ code: string }> }
  const r = await api(url, '/sms/login', { mobile: PHONE, code: inbox.data[0]!.code })
  expect(r.code).toBe(200)
  // what the Android app does on every return to the foreground
  expect(await (await fetch(`${url}/api/user/bindDevice?clientId=${CLIENT_ID}`, { headers: { authorization: r.token! } })).text()).toBe('ok')
  return { token: r.token!, user: r.user! }
}

/** Opens the feedback on the console's inbox and answers it. */
async function answer(desk: Page, content: string, words: string) {
  await desk.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '反馈' }).click()
  const row = desk.getByRole('row', { name: new RegExp(content) })
  await expect(row).toContainText('139****0188')
  await expect(row).toContainText('待回复')
  await row.getByRole('button', { name: '查看' }).click()
  await expect(desk.getByTestId('feedback-content')).toHaveText(content)
  await desk.getByLabel('回复买家').fill(words)
  await desk.getByRole('button', { name: '发送回复' }).click()
  await expect(desk.getByText('已回复', { exact: true })).toBeVisible()
  await expect(desk.getByRole('list', { name: '回复记录' })).toContainText(words)
}

test('a feedback answered at the console reaches the buyer as a reply, a message and a push; none is pushed once pushes are off', async ({ page: desk, browser, errors }) => {
  const push = await startPushStandIn()
  push.devices.add(CLIENT_ID)
  const { proc, url, dir, mismatches } = await startServer({ SERVER_CONSOLE_DIR: process.env.E2E_CONSOLE_DIR ?? 'dist-console', ...push.env, PUSH_EVERY_SECONDS: '1' })
  try {
    const buyer = await buyerLogin(url)
    const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const app = await phone.newPage()
    app.on('pageerror', (e) => errors.push(e.message))
    await appSignIn(app, buyer.token, buyer.user)

    // the buyer writes in, through the channel the mine tab leads to
    await app.goto(`${url}/#/pages/mine/mine`)
    const mine = pageOf(app, 'pages/mine/mine')
    await mine.getByRole('button', { name: '未成年人投诉建议通道' }).click()
    const fp = pageOf(app, 'pages/mine/feedback')
    await fp.getByLabel('反馈内容').fill('收到的盒子外包装压坏了')
    await fp.getByRole('button', { name: '提交' }).click()
    await expect(app.getByText('反馈成功，感谢您宝贵的意见建议！')).toBeVisible()
    await expect(mine).toBeVisible()

    // the owner answers it at the inbox
    const owner = ownerFromCommandLine({ url, dir }, 'boss')
    await desk.goto(`${url}/console/feedback`)
    await signIn(desk, owner, { newPassword: 'owner-own-password' })
    await expect(desk.getByRole('heading', { name: '反馈' })).toBeVisible()
    await expect(desk.getByRole('row', { name: /收到的盒子外包装压坏了/ })).toBeVisible()
    await expectAccessible(desk, 'feedback inbox')
    await answer(desk, '收到的盒子外包装压坏了', '非常抱歉，已为您安排补发，请留意物流')
    await expect(desk.getByTestId('feedback-state')).toHaveText('已回复（1）')
    await expectAccessible(desk, 'feedback detail')
    await desk.screenshot({ path: '.test-results/console-e2e/feedback-detail.png' })
    // answered, it leaves the list of what waits
    await desk.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '反馈' }).click()
    await expect(desk.getByText('没有符合条件的反馈')).toBeVisible()

    // the push service got it, for the buyer's phone
    await expect.poll(() => push.delivered().length, { timeout: 10_000 }).toBe(1)
    expect(push.delivered()[0]).toMatchObject({ audience: { registration_id: [CLIENT_ID] }, notification: { android: { title: '您的反馈有了回复', alert: '非常抱歉，已为您安排补发，请留意物流' } } })

    // the mine tab counts it; the message centre lists it and its count falls once read
    await app.reload()
    await expect(mine.getByTestId('mine-unread')).toHaveText('1条未读')
    await mine.getByRole('button', { name: /^消息/ }).click()
    const centre = pageOf(app, 'pages/mine/messages')
    await expect(centre.getByTestId('messages-unread')).toHaveText('1 条未读')
    const message = centre.getByRole('button', { name: /您的反馈有了回复/ })
    await expect(message).toContainText('非常抱歉，已为您安排补发')
    await app.screenshot({ path: '.test-results/console-e2e/messages.png' })
    await message.click()

    // it opens "我的反馈": the reply is marked new until the buyer opens it
    const mf = pageOf(app, 'pages/mine/my_feedback')
    const card = mf.getByRole('button', { name: /收到的盒子外包装压坏了/ })
    await expect(card).toContainText('新回复')
    await app.screenshot({ path: '.test-results/console-e2e/my-feedback-new.png' })
    await card.click()
    await expect(mf.getByRole('list', { name: '客服回复' })).toContainText('非常抱歉，已为您安排补发，请留意物流')
    await expect(mf.getByTestId('feedback-new')).toHaveCount(0)
    await expect(card).toContainText('1 条回复')
    await app.screenshot({ path: '.test-results/console-e2e/my-feedback-read.png' })
    await app.goBack()
    await expect(centre.getByTestId('messages-unread')).toHaveText('没有未读消息')
    // and the desk sees that the buyer read it
    await desk.reload()
    await desk.getByRole('search', { name: '筛选反馈' }).getByText('待回复').click()
    await desk.getByRole('option', { name: '已回复' }).click()
    await desk.getByRole('row', { name: /收到的盒子外包装压坏了/ }).getByRole('button', { name: '查看' }).click()
    await expect(desk.getByRole('list', { name: '回复记录' })).toContainText('买家已读')

    // the buyer turns pushes off in the settings
    await app.goto(`${url}/#/pages/mine/setting`)
    const setting = pageOf(app, 'pages/mine/setting')
    const toggle = setting.getByRole('switch', { name: '接收推送通知' })
    await expect(toggle).toHaveAttribute('aria-checked', 'true')
    await toggle.click()
    await expect(app.getByText('已关闭推送通知')).toBeVisible()
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    await app.screenshot({ path: '.test-results/console-e2e/setting-push-off.png' })

    // a second answer reaches the centre, and no push
    await desk.getByLabel('回复买家').fill('补发已寄出')
    await desk.getByRole('button', { name: '发送回复' }).click()
    await expect(desk.getByTestId('feedback-state')).toHaveText('已回复（2）')
    // opened afresh by its address, as a tapped notification would
    await app.goto(`${url}/#/pages/mine/messages`)
    await app.reload()
    await expect(centre.getByTestId('messages-unread')).toHaveText('1 条未读')
    await expect(centre.getByRole('button', { name: /您的反馈有了回复/ }).first()).toContainText('补发已寄出')
    // the sender runs every second: three passes have seen the message by now
    await new Promise((r) => setTimeout(r, 3000))
    expect(push.delivered()).toHaveLength(1)
    expect(push.seen).toHaveLength(1)
    await phone.close()
  } finally {
    proc.kill('SIGTERM')
    await push.close()
    rmSync(dir, { recursive: true, force: true })
  }
  expect(mismatches(), 'replies that do not fit their schema').toEqual([])
})
