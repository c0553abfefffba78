// The after-sales desk and the payment exceptions list. A decision claims its request with a
// conditional write, so a second approval (another tab, a retried request) refunds nothing more;
// the refund is a `refunds` row written with the decision and sent through the payment's own
// channel once the decision has committed. What the provider answers is recorded on that row: a
// refused refund stays failed, shows in the exceptions list, and is never called done.
import type { FastifyInstance } from 'fastify'
import { AFTERSALE_STATE_LABELS } from '../../../src/shared/aftersale'
import type { AftersaleDetail, AftersaleRow, PayExceptionRow } from '../../../src/shared/operations/console-aftersales'
import { consoleRoute } from '../../console-route'
import { keysetPage } from '../../console-list'
import type { ServerContext } from '../../context'
import { fail, ok, Refused } from '../../http'
import { fromCents } from '../../money'
import { freightPaymentOf, picturesOf, serialOf, unconsentedPurchases, unrefundedCents } from '../../services/aftersales'
import { aftersaleRef, tellBuyer } from '../../services/buyer-messages'
import { createDeliveryOrder } from '../../services/delivery'
import { processRefunds } from '../../services/pay-notices'
import { findPayment, requestRefund } from '../../services/payments'
import { shopDateTime } from '../../time'
import {
  addNote,
  AFTERSALE_LIST,
  aftersaleFilters,
  closePayException,
  decide,
  findListRecord,
  findPayException,
  notesOf,
  noteOutcome,
  orderLines,
  orderOf,
  PAY_EXCEPTION_LIST,
  payExceptionFilters,
  staffName,
  type AftersaleListRecord,
  type PayExceptionRecord,
} from './aftersales-store'

export const NO_REQUEST_MSG = '售后申请不存在'
const DECIDED_MSG = '该申请已处理'
const NO_ITEM_MSG = '异常记录不存在'

const PROBLEMS: Record<string, string> = {
  wrong_amount: '渠道收款金额与订单不符，未入账',
  unknown_order: '渠道收款的订单号本店没有，未入账',
  draw: '开盒支付对账后仍未结清',
  freight: '运费支付对账后仍未结清',
  recharge: '充值支付对账后仍未结清',
}

type Loose = Record<string, unknown>

function row(r: AftersaleListRecord): AftersaleRow {
  return {
    requestId: r.request_id,
    orderId: r.order_id,
    serialNumber: r.serial_number,
    buyerId: r.user_id,
    reason: r.reason,
    status: r.status,
    minorUnconsented: r.minor_unconsented === 1,
    freight: fromCents(r.freight_cents),
    refundState: r.refund_status,
    createdAt: shopDateTime(r.created_at),
  }
}

function exceptionRow(r: PayExceptionRecord): PayExceptionRow {
  const closed = r.closed_at === null ? null : { note: r.close_note ?? '', by: r.close_by ?? '', at: shopDateTime(r.closed_at) }
  return {
    key: r.item_key,
    kind: r.kind,
    channel: r.channel,
    payId: r.pay_id,
    amount: fromCents(r.amount_cents),
    problem: r.kind === 'refund' ? `退款被渠道拒绝（${r.problem}）` : (PROBLEMS[r.problem] ?? r.problem),
    at: shopDateTime(r.at),
    refundable: r.kind === 'refund' && closed === null,
    closed,
  }
}

export function registerConsoleAftersales(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  async function detail(requestId: number): Promise<AftersaleDetail> {
    const r = await findListRecord(db, requestId)
    if (!r) throw new Refused(400, NO_REQUEST_MSG)
    const order = await orderOf(db, r.order_id)
    const pay = await freightPaymentOf(db, r.order_id)
    return {
      ...row(r),
      words: r.words,
      pictures: picturesOf(r),
      shipStatus: order?.ship_status ?? 0,
      goods: (await orderLines(db, r.order_id)).map((g) => ({ name: g.name, quantity: g.quantity })),
      decidedAt: r.decided_at === null ? null : shopDateTime(r.decided_at),
      decidedBy: await staffName(db, r.decided_by),
      refuseReason: r.status === 'refused' ? r.decision_reason : '',
      refundable: pay ? fromCents(await unrefundedCents(db, pay)) : 0,
      purchasesRefundable: r.minor_unconsented === 1 ? fromCents((await unconsentedPurchases(db, r.user_id)).reduce((sum, p) => sum + p.leftCents, 0)) : 0,
      purchasesRefunded: fromCents(r.purchases_refunded_cents),
      reshipSerial: await serialOf(db, r.reship_order_id),
      notes: (await notesOf(db, requestId)).map((n) => ({ by: n.staff_name, body: n.body, at: shopDateTime(n.created_at) })),
    }
  }

  /** The same goods to the same receiver, as a new order waiting to ship; its lines name no cabinet piece, none left the cabinet. */
  async function reship(orderId: number, userId: number, now: number): Promise<number> {
    const o = (await orderOf(db, orderId))!
    const lines = await orderLines(db, orderId)
    return createDeliveryOrder(db, {
      userId,
      source: 'ship',
      address: { consignee: o.consignee, mobile: o.mobile, province: o.province, city: o.city, area: o.area, address: o.address },
      remark: `售后补发：${o.serial_number}`,
      freightCents: 0,
      goods: lines.map((g) => ({ goodId: null, exchangeId: null, name: g.name, img: g.img, quantity: g.quantity, priceCents: g.price_cents })),
      now,
    })
  }

  consoleRoute(app, ctx, 'console.aftersales.list', async (req) => {
    const page = await keysetPage<AftersaleListRecord & Loose>(db, AFTERSALE_LIST, req.query, aftersaleFilters(req.query))
    return ok({ rows: page.rows.map(row), next: page.next })
  })

  consoleRoute(app, ctx, 'console.aftersales.detail', async (req) => ok(await detail(req.query.requestId)))

  consoleRoute(app, ctx, 'console.aftersales.approve', async (req, _reply, s, audited) => {
    const { requestId, refund, reship: again } = req.body
    const purchases = req.body.refundPurchases === true
    if (!refund && !again && !purchases) return fail(400, '请选择退运费、退开盒款或补发')
    const refundedPays: string[] = []
    const out = await audited(async () => {
      // a transaction run again starts its list afresh
      refundedPays.length = 0
      const now = ctx.now()
      const claimed = await decide(db, { requestId, status: 'approved', reason: '', staffId: s.staff.staff_id, now })
      if (!claimed) return { reply: (await findListRecord(db, requestId)) ? fail(500, DECIDED_MSG) : fail(400, NO_REQUEST_MSG), target: '' }
      let refundId: string | null = null
      let refundCents = 0
      if (refund) {
        const pay = await freightPaymentOf(db, claimed.order_id)
        refundCents = pay ? await unrefundedCents(db, pay) : 0
        if (!pay || refundCents <= 0) return { reply: fail(500, '该订单没有可退的运费'), target: '' }
        refundId = await requestRefund(ctx, { payId: pay.pay_id, amountCents: refundCents, reason: `售后退运费 #${requestId}` })
        refundedPays.push(pay.pay_id)
      }
      let purchasesCents = 0
      if (purchases) {
        // only a sale the guardian never agreed to is undone this way
        if (claimed.minor_unconsented !== 1) return { reply: fail(500, '只有未经监护人同意的未成年人订单可退开盒款'), target: '' }
        const owed = await unconsentedPurchases(db, claimed.user_id)
        if (owed.length === 0) return { reply: fail(500, '没有可退的开盒款'), target: '' }
        for (const { pay, leftCents } of owed) {
          await requestRefund(ctx, { payId: pay.pay_id, amountCents: leftCents, reason: `未成年人未经监护人同意 #${requestId}` })
          refundedPays.push(pay.pay_id)
          purchasesCents += leftCents
        }
      }
      const reshipOrderId = again ? await reship(claimed.order_id, claimed.user_id, now) : null
      await noteOutcome(db, requestId, { refundId, purchasesCents, reshipOrderId })
      const serial = (await serialOf(db, claimed.order_id)) ?? ''
      const parts = [
        refund ? `运费¥${fromCents(refundCents)}将原路退回` : '',
        purchases ? `开盒款¥${fromCents(purchasesCents)}将原路退回` : '',
        again ? `商品将重新发出（新订单${await serialOf(db, reshipOrderId)}）` : '',
      ].filter(Boolean)
      await tellBuyer(db, { userId: claimed.user_id, kind: 'aftersale', ref: aftersaleRef(claimed.order_id, requestId), title: '售后申请已同意', body: `订单${serial}的售后申请已同意：${parts.join('；')}。` }, now)
      const after = await detail(requestId)
      return {
        reply: ok(after, '已同意'),
        target: `aftersale:${requestId}`,
        before: { status: AFTERSALE_STATE_LABELS.waiting },
        after: { status: AFTERSALE_STATE_LABELS.approved, refund: refund ? fromCents(refundCents) : null, purchases: purchases ? fromCents(purchasesCents) : null, reship: after.reshipSerial },
      }
    })
    // the provider is asked only once the decision is on record; its answer is recorded on the refund
    if (refundedPays.length > 0 && out.data) {
      for (const payId of refundedPays) await processRefunds(ctx, { payId })
      Object.assign(out.data, await detail(requestId))
    }
    return out
  })

  consoleRoute(app, ctx, 'console.aftersales.refuse', async (req, _reply, s, audited) => {
    const { requestId } = req.body
    const reason = req.body.reason.trim()
    if (reason === '') return fail(400, '请填写拒绝原因（1–200 字）')
    return audited(async () => {
      const now = ctx.now()
      const claimed = await decide(db, { requestId, status: 'refused', reason, staffId: s.staff.staff_id, now })
      if (!claimed) return { reply: (await findListRecord(db, requestId)) ? fail(500, DECIDED_MSG) : fail(400, NO_REQUEST_MSG), target: '' }
      const serial = (await serialOf(db, claimed.order_id)) ?? ''
      await tellBuyer(db, { userId: claimed.user_id, kind: 'aftersale', ref: aftersaleRef(claimed.order_id, requestId), title: '售后申请未通过', body: `订单${serial}的售后申请未通过：${reason}` }, now)
      return {
        reply: ok(await detail(requestId), '已拒绝'),
        target: `aftersale:${requestId}`,
        before: { status: AFTERSALE_STATE_LABELS.waiting },
        after: { status: AFTERSALE_STATE_LABELS.refused, reason },
      }
    })
  })

  consoleRoute(app, ctx, 'console.aftersales.note', async (req, _reply, s, audited) => {
    const { requestId } = req.body
    const body = req.body.body.trim()
    if (body === '') return fail(400, '请填写备注（1–200 字）')
    return audited(async () => {
      if (!(await findListRecord(db, requestId))) return { reply: fail(400, NO_REQUEST_MSG), target: '' }
      await addNote(db, { requestId, staffId: s.staff.staff_id, staffName: s.staff.display_name, body, now: ctx.now() })
      return { reply: ok(await detail(requestId), '已添加备注'), target: `aftersale:${requestId}`, after: { note: body } }
    })
  })

  // ---- the payment exceptions list -------------------------------------------------------------

  /** Payments still open this long past their end are the operator's: reconciliation could not end them. */
  const openBefore = () => ctx.now() - ctx.pay.reconcileAfterMs

  async function item(key: string): Promise<PayExceptionRecord> {
    const r = await findPayException(db, key, openBefore())
    if (!r) throw new Refused(400, NO_ITEM_MSG)
    return r
  }

  consoleRoute(app, ctx, 'console.payExceptions.list', async (req) => {
    const page = await keysetPage<PayExceptionRecord & Loose>(db, PAY_EXCEPTION_LIST, req.query, payExceptionFilters(req.query, openBefore()))
    return ok({ rows: page.rows.map(exceptionRow), next: page.next })
  })

  consoleRoute(app, ctx, 'console.payExceptions.refund', async (req, _reply, s, audited) => {
    const { key } = req.body
    let payId: string | null = null
    const out = await audited(async () => {
      const before = await item(key)
      const pay = before.pay_id ? await findPayment(db, before.pay_id) : undefined
      if (before.kind !== 'refund' || !pay) return { reply: fail(500, '该记录没有可退的款项，请核实后关闭'), target: '' }
      if ((await unrefundedCents(db, pay)) < before.amount_cents) return { reply: fail(500, '该笔款项已退回'), target: '' }
      const now = ctx.now()
      if (!(await closePayException(db, { key, note: '已重新退款', staffId: s.staff.staff_id, staffName: s.staff.display_name, now }))) {
        return { reply: fail(500, '该异常已处理'), target: '' }
      }
      const failedId = key.slice('refund:'.length)
      const reason = (await db.get<{ reason: string }>('SELECT reason FROM refunds WHERE refund_id = ?', [failedId]))?.reason ?? '重新退款'
      const refundId = await requestRefund(ctx, { payId: pay.pay_id, amountCents: before.amount_cents, reason })
      // the request the failed refund answered now follows the new one
      await db.run('UPDATE aftersale_requests SET refund_id = ? WHERE refund_id = ?', [refundId, failedId])
      payId = pay.pay_id
      return { reply: ok(exceptionRow(await item(key)), '已重新发起退款'), target: key, before: { closed: false }, after: { closed: true, refund: refundId } }
    })
    if (payId) await processRefunds(ctx, { payId })
    return out
  })

  consoleRoute(app, ctx, 'console.payExceptions.close', async (req, _reply, s, audited) => {
    const { key } = req.body
    const note = req.body.note.trim()
    if (note === '') return fail(400, '请填写备注（1–200 字）')
    return audited(async () => {
      await item(key)
      if (!(await closePayException(db, { key, note, staffId: s.staff.staff_id, staffName: s.staff.display_name, now: ctx.now() }))) {
        return { reply: fail(500, '该异常已处理'), target: '' }
      }
      return { reply: ok(exceptionRow(await item(key)), '已关闭'), target: key, before: { closed: false }, after: { closed: true, note } }
    })
  })
}
