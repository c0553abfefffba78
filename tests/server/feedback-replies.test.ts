// The feedback inbox and what the buyer reads of it: a reply from the help desk reaches
// "我的反馈" (marked unread until opened) and the message centre, which pages by keyset and
// counts what is unread.
import { describe, expect, it } from 'vitest'
import { tellBuyer } from '../../server/services/buyer-messages'
import { addStaff, auditRows, call, signIn } from './console-helpers'
import { login, post, startServer, START, type TestServer } from './helpers'

const DAY = 86_400_000

async function buyerWithFeedback(t: TestServer, mobile: string, content: string) {
  const { token, user } = await login(t.app, mobile)
  expect((await post(t.app, '/api/feedback/submit', { content }, token)).code).toBe(200)
  const row = await t.app.ctx.db.get<{ feedback_id: number }>('SELECT MAX(feedback_id) AS feedback_id FROM feedback WHERE user_id = ?', [user.userId])
  return { token, userId: user.userId as number, feedbackId: row!.feedback_id }
}

describe('the feedback inbox', () => {
  it('lists by answered or not, day and exact phone; a reply reaches the buyer, marked unread until they open it', async () => {
    const t = await startServer()
    const lin = await buyerWithFeedback(t, '13800000011', '盒子压坏了')
    t.clock.advance(DAY)
    const zhou = await buyerWithFeedback(t, '13800000022', '什么时候发货？')
    const desk = await signIn(t, await addStaff(t.app, 'support', 'xiaoli'))
    const ids = async (q: Record<string, unknown>) => (await call(t.app, desk, 'console.feedback.list', q)).data.rows.map((r: { feedbackId: number }) => r.feedbackId)

    expect(await ids({ replied: 'no' })).toEqual([zhou.feedbackId, lin.feedbackId])
    expect(await ids({ mobile: '13800000011' })).toEqual([lin.feedbackId])
    expect(await ids({ from: '2025-03-11', to: '2025-03-11' })).toEqual([zhou.feedbackId])
    expect((await call(t.app, desk, 'console.feedback.list', { mobile: '1380000001' })).msg).toBe('请输入完整的 11 位手机号')

    const answered = await call(t.app, desk, 'console.feedback.reply', { feedbackId: lin.feedbackId, content: '  已为您补发，请留意物流  ' })
    expect(answered).toMatchObject({ code: 200, msg: '已回复' })
    expect(answered.data).toMatchObject({ mobile: '13800000011', replies: 1, thread: [{ content: '已为您补发，请留意物流', staffName: 'xiaoli', readAt: null }] })
    expect(await ids({ replied: 'no' })).toEqual([zhou.feedbackId])
    expect(await ids({ replied: 'yes' })).toEqual([lin.feedbackId])
    // the trail names the reply, never the buyer's or the staff's words
    expect((await auditRows(t.app)).at(-1)).toMatchObject({ operation: 'console.feedback.reply', target: `feedback:${lin.feedbackId}` })
    expect((await auditRows(t.app)).at(-1)!.after_json).not.toContain('补发')

    const mine = await post(t.app, '/api/feedback/mine', {}, lin.token)
    expect(mine.data).toMatchObject({ unread: 1, next: null, rows: [{ feedbackId: lin.feedbackId, content: '盒子压坏了', replies: [{ content: '已为您补发，请留意物流', unread: true }] }] })
    // someone else's feedback is no feedback of theirs
    expect(await post(t.app, '/api/feedback/read', { feedbackId: lin.feedbackId }, zhou.token)).toMatchObject({ code: 400, msg: '反馈不存在' })
    expect((await post(t.app, '/api/feedback/read', { feedbackId: lin.feedbackId }, lin.token)).data).toEqual({ unread: 0 })
    expect((await post(t.app, '/api/feedback/mine', {}, lin.token)).data.rows[0].replies[0].unread).toBe(false)
    // and the desk sees that it was read
    expect((await call(t.app, desk, 'console.feedback.detail', { feedbackId: lin.feedbackId })).data.thread[0].readAt).not.toBeNull()

    // the same event in the message centre, once
    const centre = await post(t.app, '/api/messages/list', {}, lin.token)
    expect(centre.data).toMatchObject({ unread: 1, rows: [{ kind: 'feedback', title: '您的反馈有了回复', body: '已为您补发，请留意物流', read: false }] })
  })

  it.each([
    ['an empty reply', { content: '   ' }, '请填写回复（1–500 字）'],
    ['a reply too long', { content: '好'.repeat(501) }, '请填写回复（1–500 字）'],
    ['no such feedback', { feedbackId: 999 }, '反馈不存在'],
  ])('refuses %s and writes nothing', async (_what, body, msg) => {
    const t = await startServer()
    const desk = await signIn(t, await addStaff(t.app, 'owner'))
    const { feedbackId } = await buyerWithFeedback(t, '13800000033', '太慢了')
    const before = (await auditRows(t.app)).length
    expect(await call(t.app, desk, 'console.feedback.reply', { feedbackId, content: '好的', ...body })).toMatchObject({ code: 400, msg })
    expect(await t.app.ctx.db.all('SELECT * FROM feedback_replies')).toEqual([])
    expect(await t.app.ctx.db.all('SELECT * FROM buyer_messages')).toEqual([])
    expect((await auditRows(t.app)).length).toBe(before)
  })

  it("the auditor reads the buyer's phone masked", async () => {
    const t = await startServer()
    const auditor = await signIn(t, await addStaff(t.app, 'auditor'))
    const { feedbackId } = await buyerWithFeedback(t, '13800000044', '好评')
    expect((await call(t.app, auditor, 'console.feedback.detail', { feedbackId })).data.mobile).toBe('138****0044')
  })
})

describe('the message centre', () => {
  it('pages newest first by keyset, counts the unread, and marks one or all read', async () => {
    const t = await startServer()
    const { token, user } = await login(t.app, '13800000055')
    const other = await login(t.app, '13800000066')
    for (const ref of ['A1', 'A2', 'A3']) await tellBuyer(t.app.ctx.db, { userId: user.userId, kind: 'shipped', ref, title: '您的订单已发货', body: `订单 ${ref}` }, START)
    // told twice, kept once
    expect(await tellBuyer(t.app.ctx.db, { userId: user.userId, kind: 'shipped', ref: 'A3', title: '您的订单已发货', body: '订单 A3' }, START)).toBe(false)

    const first = (await post(t.app, '/api/messages/list', { pageSize: 2 }, token)).data
    expect(first.rows.map((m: { body: string }) => m.body)).toEqual(['订单 A3', '订单 A2'])
    expect(first.unread).toBe(3)
    const second = (await post(t.app, '/api/messages/list', { pageSize: 2, before: first.next }, token)).data
    expect(second).toMatchObject({ next: null, rows: [{ body: '订单 A1' }] })

    expect((await post(t.app, '/api/messages/read', { messageId: second.rows[0].messageId }, token)).data).toEqual({ unread: 2 })
    expect((await post(t.app, '/api/messages/unread', {}, token)).data).toEqual({ unread: 2 })
    expect(await post(t.app, '/api/messages/read', { messageId: first.rows[0].messageId }, other.token)).toMatchObject({ code: 400, msg: '消息不存在' })
    expect((await post(t.app, '/api/messages/read', {}, token)).data).toEqual({ unread: 0 })
    expect((await post(t.app, '/api/messages/list', {}, token)).data.rows.every((m: { read: boolean }) => m.read)).toBe(true)
    expect((await post(t.app, '/api/messages/list', { pageSize: 0 }, token)).code).toBe(400)
  })
})
