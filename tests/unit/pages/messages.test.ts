import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { createMessagesPage } from '@/pages/mine/messages'
import { createMyFeedbackPage } from '@/pages/mine/my_feedback'
import { createSettingPage } from '@/pages/mine/setting'
import { flush } from '../helpers'
import { signedInApp } from './signed-in'

const body = (req: HttpRequest) => (req.body ? JSON.parse(req.body as string) : undefined)
const msg = (messageId: number, kind: string, read = false) => ({ messageId, kind, ref: String(messageId), title: 't', body: 'b', createTime: '2025-03-10 09:00:00', read })
const sent = (t: ReturnType<typeof signedInApp>, path: string) => t.platform.requests.filter((r) => r.url.endsWith(path)).map(body)

describe('message centre', () => {
  function centre(pages: Record<string, unknown>) {
    const t = signedInApp({
      '/api/messages/list': (req: HttpRequest) => pages[String(body(req).before ?? 'first')],
      '/api/messages/read': (req: HttpRequest) => ({ code: 200, data: { unread: body(req).messageId ? 1 : 0 } }),
    })
    return { t, page: createMessagesPage(t.deps) }
  }

  it('pages after the last id, marks a tapped message read once and opens what it is about', async () => {
    const { t, page } = centre({
      first: { code: 200, data: { rows: [msg(9, 'feedback'), msg(8, 'shipped')], next: 8, unread: 2 } },
      8: { code: 200, data: { rows: [msg(3, 'aftersale', true)], next: null, unread: 2 } },
    })
    page.onShow()
    await flush()
    page.onReachBottom()
    await flush()
    expect(page.state.list.map((m) => m.messageId)).toEqual([9, 8, 3])
    expect(page.state.status).toBe('nomore')
    expect(sent(t, '/api/messages/list')).toEqual([{ pageSize: 20 }, { pageSize: 20, before: 8 }])

    await page.open(page.state.list[1]!)
    await flush()
    expect(page.state.unread).toBe(1)
    expect(page.state.list[1]!.read).toBe(true)
    expect(t.ctx.nav.stack.at(-1)?.path).toBe('pages/mine/order')
    // read already: no request; an after-sales decision opens its order's request
    await page.open({ ...page.state.list[2]!, ref: '41:3' })
    await flush()
    expect(sent(t, '/api/messages/read')).toEqual([{ messageId: 8 }])
    expect(t.ctx.nav.stack.at(-1)).toMatchObject({ path: 'pages/mine/aftersale', query: { orderId: '41' } })
    await page.readAll()
    expect(page.state.list.every((m) => m.read)).toBe(true)
    expect(page.state.unread).toBe(0)
  })

  it('a refused read leaves the message unread', async () => {
    const t = signedInApp({ '/api/messages/list': { code: 200, data: { rows: [msg(5, 'delivered')], next: null, unread: 1 } }, '/api/messages/read': { code: 500, msg: '稍后再试' } })
    const page = createMessagesPage(t.deps)
    page.onShow()
    await flush()
    await page.open(page.state.list[0]!)
    expect(page.state.list[0]!.read).toBe(false)
    expect(page.state.unread).toBe(1)
  })
})

describe('my feedback', () => {
  const reply = (replyId: number, unread: boolean) => ({ replyId, content: '已处理', createTime: '2025-03-10 10:00:00', unread })
  it('opening a feedback with an unread reply marks it read; one without sends nothing', async () => {
    const t = signedInApp({
      '/api/feedback/mine': {
        code: 200,
        data: { rows: [{ feedbackId: 2, content: '慢', createTime: 'x', replies: [reply(7, true)] }, { feedbackId: 1, content: '好', createTime: 'x', replies: [] }], next: null, unread: 1 },
      },
      '/api/feedback/read': { code: 200, data: { unread: 0 } },
    })
    const page = createMyFeedbackPage(t.deps)
    page.onShow()
    await flush()
    const [withReply, without] = page.state.list
    await page.toggle(withReply!)
    expect(page.opened.has(2)).toBe(true)
    expect(withReply!.replies[0]!.unread).toBe(false)
    expect(page.state.unread).toBe(0)
    await page.toggle(without!)
    await page.toggle(withReply!)
    await page.toggle(withReply!)
    expect(sent(t, '/api/feedback/read')).toEqual([{ feedbackId: 2 }])
  })
})

describe('push switch in the settings', () => {
  it('shows what the server holds and moves only once the server has taken the change', async () => {
    let on = true
    const t = signedInApp({
      '/api/user/push': () => ({ code: 200, data: { enabled: on } }),
      '/api/user/push/set': (req: HttpRequest) => (on === false ? { code: 500, msg: '稍后再试' } : ((on = body(req).enabled), { code: 200, msg: '已关闭推送通知', data: { enabled: on } })),
    })
    const page = createSettingPage(t.deps)
    expect(page.state.pushEnabled).toBeNull()
    // before the server has said, the switch does nothing
    await page.setPush(false)
    expect(sent(t, '/api/user/push/set')).toEqual([])
    page.onLoad()
    await flush()
    expect(page.state.pushEnabled).toBe(true)
    await page.setPush(false)
    expect(page.state.pushEnabled).toBe(false)
    await page.setPush(true)
    expect(page.state.pushEnabled).toBe(false)
    expect(t.platform.callsOf('toast').map((c) => c[0])).toEqual(['已关闭推送通知', '稍后再试'])
  })
})
