// Where Alibaba Cloud and Tencent Cloud post their SMS delivery receipts: one
// route per channel that has a receipt token. The providers do not sign these,
// so the address they are given carries the token (?token=…), and a push
// without it is refused before its body is read.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { InputOf, Operation, ReplyOf } from '../../../src/shared/operation'
import { smsOps as ops } from '../../../src/shared/operations/sms'
import type { ServerContext } from '../../context'
import { route } from '../../operations'
import { recordSmsReceipts } from '../../services/sms-deliveries'
import { aliyunReceipts, tencentReceipts, type SmsChannelName, type SmsReceipt } from '../../sms'

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/** The request's token against the setting, in constant time (the digests are the same length whatever was sent). */
function tokenFits(req: FastifyRequest, expected: string): boolean {
  const given = (req.query as Record<string, unknown> | undefined)?.token
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected))
}

interface ReceiptRoute<O extends Operation> {
  channel: SmsChannelName
  token: string | undefined
  read: (body: InputOf<O>) => SmsReceipt[]
  /** The provider's own answers. */
  taken: ReplyOf<O>
  refused: ReplyOf<O>
}

function receiptRoute<const O extends Operation>(app: FastifyInstance, ctx: ServerContext, op: O, r: ReceiptRoute<O>): void {
  const { token } = r
  if (!token) return
  void app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      if (tokenFits(req, token)) return
      return reply.code(403).send(r.refused)
    })
    route(scope, op, async (req) => {
      const receipts = r.read(req.body as InputOf<O>)
      const added = await recordSmsReceipts(ctx.db, r.channel, receipts, ctx.now())
      ctx.log.info(`[短信回执] ${r.channel} ${receipts.length} 条，新记 ${added} 条`)
      return r.taken
    })
  })
}

export function registerSmsReceipts(app: FastifyInstance, ctx: ServerContext) {
  receiptRoute(app, ctx, ops.smsReceiptAliyun, {
    channel: 'aliyun',
    token: ctx.sms.aliyun?.receiptToken,
    read: aliyunReceipts,
    taken: { code: 0, msg: '接收成功' },
    refused: { code: 403, msg: 'forbidden' },
  })
  receiptRoute(app, ctx, ops.smsReceiptTencent, {
    channel: 'tencent',
    token: ctx.sms.tencent?.receiptToken,
    read: tencentReceipts,
    taken: { result: 0, errmsg: 'OK' },
    refused: { result: 403, errmsg: 'forbidden' },
  })
}
