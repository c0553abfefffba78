// The message centre: what the shop told the buyer, read and marked read; and whether the buyer
// takes pushes. Turning them off also stops the pushes already waiting (the sender reads the
// choice when it sends).
import type { FastifyInstance } from 'fastify'
import { messagesOps as ops } from '../../../src/shared/operations/messages'
import type { ServerContext } from '../../context'
import { fail, ok } from '../../http'
import { route } from '../../operations'
import { shopDateTime } from '../../time'
import { markAllRead, markRead, messagesOf, pushesOff, setPushesOff, unreadCount } from './store'

export function registerMessages(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  route(app, ops['messages.list'], async (req, _reply, user) => {
    const pageSize = req.body.pageSize ?? 20
    const got = await messagesOf(db, user.user_id, req.body.before, pageSize)
    const page = got.slice(0, pageSize)
    return ok({
      rows: page.map((m) => ({ messageId: m.message_id, kind: m.kind, ref: m.ref, title: m.title, body: m.body, createTime: shopDateTime(m.created_at), read: m.read_at !== null })),
      next: got.length > pageSize ? page.at(-1)!.message_id : null,
      unread: await unreadCount(db, user.user_id),
    })
  })

  route(app, ops['messages.unread'], async (_req, _reply, user) => ok({ unread: await unreadCount(db, user.user_id) }))

  route(app, ops['messages.read'], async (req, _reply, user) => {
    const { messageId } = req.body
    if (messageId === undefined) await markAllRead(db, user.user_id, ctx.now())
    else if (!(await markRead(db, user.user_id, messageId, ctx.now()))) return fail(400, '消息不存在')
    return ok({ unread: await unreadCount(db, user.user_id) })
  })

  route(app, ops['user.pushSetting'], async (_req, _reply, user) => ok({ enabled: !(await pushesOff(db, user.user_id)) }))

  route(app, ops['user.setPushSetting'], async (req, _reply, user) => {
    await setPushesOff(db, user.user_id, !req.body.enabled, ctx.now())
    return ok({ enabled: req.body.enabled }, req.body.enabled ? '已开启推送通知' : '已关闭推送通知')
  })
}
