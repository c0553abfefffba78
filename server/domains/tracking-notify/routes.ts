// Where the tracking service posts a parcel's progress: only with a service set. A post whose
// signature does not fit is refused and logged; one for a parcel no order has is taken (so the
// service stops sending it) and logged.
import type { FastifyInstance } from 'fastify'
import { trackingNotifyOps as ops } from '../../../src/shared/operations/tracking-notify'
import type { ServerContext } from '../../context'
import { clientOf } from '../../http'
import { route } from '../../operations'
import { takeReport } from '../../services/tracking'

export function registerTrackingNotify(app: FastifyInstance, ctx: ServerContext) {
  const channel = ctx.tracking
  if (!channel) return
  route(app, ops.kuaidi100Notify, async (req, reply) => {
    const form = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    const report = channel.readPush(form)
    if (!report) {
      ctx.log.warn({ address: clientOf(req) }, 'tracking push refused: its signature does not fit')
      reply.code(403)
      return { result: false, returnCode: '403', message: '签名错误' }
    }
    const taken = await takeReport(ctx, report)
    if (!taken) ctx.log.warn({ carrier: report.carrier }, 'tracking push for a parcel no order has')
    else ctx.log.info({ orderId: taken.orderId, added: taken.added }, 'tracking push taken')
    return { result: true, returnCode: '200', message: '成功' }
  })
}
