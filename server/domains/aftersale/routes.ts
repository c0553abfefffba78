// The buyer's after-sales: pictures uploaded one by one (checked and written anew as avatars
// are), a request on a shipped or completed delivery order, and the request as staff left it.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { AFTERSALE_REASONS, NO_REASON_MSG, NOT_SHIPPED_MSG, TOO_MANY_PICTURES_MSG, AFTERSALE_MAX_PICTURES } from '../../../src/shared/aftersale'
import { aftersaleOps as ops, type AftersaleRecord } from '../../../src/shared/operations/aftersale'
import type { ServerContext } from '../../context'
import { fail, ok } from '../../http'
import { fromCents } from '../../money'
import { route } from '../../operations'
import { reencodePicture } from '../../pictures'
import {
  AFTERSALE_PICTURE_NAME,
  AFTERSALE_PICTURE_PREFIX,
  boughtWithoutConsent,
  picturesOf,
  refundOf,
  serialOf,
  type AftersaleRequestRow,
} from '../../services/aftersales'
import { shopDateTime } from '../../time'
import { AVATAR_MAX_BYTES, readPicturePart, tooLarge } from '../account/avatars'
import { insertRequest, latestRequestOf, LOOSE_PICTURES_MAX, loosePictures, pictureMime, savePicture } from './store'

/** The pages show a request's pictures at most the app column wide: three device pixels to each. */
const PICTURE_SIZE = { width: 1080, height: 1440, fit: 'inside' } as const
const NO_ORDER = '订单不存在'
const PICTURE_GONE = '图片已失效，请重新上传'

export function registerAftersale(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  async function record(r: AftersaleRequestRow): Promise<AftersaleRecord> {
    const refund = await refundOf(db, r.refund_id)
    return {
      requestId: r.request_id,
      orderId: r.order_id,
      reason: r.reason,
      words: r.words,
      pictures: picturesOf(r),
      status: r.status,
      createTime: shopDateTime(r.created_at),
      decideTime: r.decided_at === null ? null : shopDateTime(r.decided_at),
      refuseReason: r.status === 'refused' ? r.decision_reason : '',
      refund: refund ? { amount: fromCents(refund.amount_cents), state: refund.status } : null,
      purchasesRefund: fromCents(r.purchases_refunded_cents),
      reshipSerial: await serialOf(db, r.reship_order_id),
    }
  }

  route(app, ops.aftersalePicture, async (req, reply, user) => {
    // the app reads this reply as JSON text, with the address at the top level
    reply.type('application/json; charset=utf-8')
    const part = await readPicturePart(req, 'picture')
    if (!part.ok) return part.reply
    if (part.data.length === 0) return fail(400, '请选择要上传的图片')
    if (part.data.length > AVATAR_MAX_BYTES) return tooLarge()
    if ((await loosePictures(db, user.user_id)) >= LOOSE_PICTURES_MAX) return fail(429, '上传的图片过多，请先提交售后申请')
    // only the picture written anew is kept, never the bytes as sent
    const picture = await reencodePicture(part.data, ctx.settings.pictures, PICTURE_SIZE)
    if (!picture.ok) return fail(400, picture.msg)
    const name = `${randomBytes(16).toString('hex')}.${picture.ext}`
    await ctx.aftersalePictures.put(name, picture.data)
    try {
      await savePicture(db, { userId: user.user_id, name, mime: picture.mime, size: picture.data.length, now: ctx.now() })
    } catch (err) {
      await ctx.aftersalePictures.remove(name)
      throw err
    }
    const url = AFTERSALE_PICTURE_PREFIX + name
    return { code: 200, msg: '上传成功', url, data: { url } }
  })

  route(app, ops.aftersaleApply, async (req, _reply, user) => {
    const b = req.body
    const order = await db.get<{ order_id: number; ship_status: number; created_at: number }>(
      'SELECT order_id, ship_status, created_at FROM delivery_orders WHERE order_id = ? AND user_id = ?',
      [b.orderId, user.user_id],
    )
    if (!order) return fail(400, NO_ORDER)
    const reason = b.reason.trim()
    if (!(AFTERSALE_REASONS as readonly string[]).includes(reason)) return fail(400, NO_REASON_MSG)
    const urls = b.pictures ?? []
    if (urls.length > AFTERSALE_MAX_PICTURES) return fail(400, TOO_MANY_PICTURES_MSG)
    const names = urls.map((u) => (u.startsWith(AFTERSALE_PICTURE_PREFIX) ? u.slice(AFTERSALE_PICTURE_PREFIX.length) : u))
    if (names.some((n) => !AFTERSALE_PICTURE_NAME.test(n)) || new Set(names).size !== names.length) return fail(400, PICTURE_GONE)
    if (order.ship_status < 1) return fail(500, NOT_SHIPPED_MSG)
    const made = await insertRequest(db, {
      userId: user.user_id,
      orderId: order.order_id,
      reason,
      words: (b.words ?? '').trim(),
      pictures: names,
      minor: await boughtWithoutConsent(db, user.user_id, order.created_at),
      now: ctx.now(),
    })
    if (made === 'waiting') return fail(500, '该订单的售后申请正在处理中')
    if (made === 'pictures') return fail(400, PICTURE_GONE)
    return ok(await record((await latestRequestOf(db, user.user_id, order.order_id))!), '提交成功，请等待客服处理')
  })

  route(app, ops.aftersaleInfo, async (req, _reply, user) => {
    const owned = await db.get('SELECT 1 AS x FROM delivery_orders WHERE order_id = ? AND user_id = ?', [req.body.orderId, user.user_id])
    if (!owned) return fail(400, NO_ORDER)
    const r = await latestRequestOf(db, user.user_id, req.body.orderId)
    return ok(r ? await record(r) : null)
  })

  // The pictures themselves: a file, not an operation. Names are unguessable and given out once;
  // only the buyer and staff are ever handed one.
  app.get<{ Params: { name: string } }>(`${AFTERSALE_PICTURE_PREFIX}:name`, async (req, reply) => {
    const name = req.params.name
    const mime = AFTERSALE_PICTURE_NAME.test(name) ? await pictureMime(db, name) : undefined
    const file = mime ? await ctx.aftersalePictures.open(name) : null
    if (!mime || !file) {
      reply.code(404).type('text/plain; charset=utf-8')
      return 'not found'
    }
    reply.type(mime).header('x-content-type-options', 'nosniff').header('cache-control', 'private, max-age=86400').header('content-security-policy', "default-src 'none'")
    return reply.send(file)
  })
}
