// The help desk: a buyer and their records, and freezing an account. A frozen buyer's sessions
// end at once; they cannot sign in, and so cannot order, until unfrozen.
import type { FastifyInstance } from 'fastify'
import { FREEZE_REASON_MSG, type BuyerDetail, type BuyerRow } from '../../../src/shared/operations/console-buyers'
import { BUYER_KEEPERS, type StaffRole } from '../../../src/shared/staff-roles'
import { consoleRoute } from '../../console-route'
import { keysetPage, type Condition, type ListRequest, type ListSpec } from '../../console-list'
import type { ServerContext } from '../../context'
import { fail, ok, Refused } from '../../http'
import { fromCents } from '../../money'
import { revokeAllTokens } from '../../services/sessions'
import { maskedMobile, setFrozen } from '../../services/users'
import { shopDateTime } from '../../time'
import {
  BUYER_LIST,
  buyerFilters,
  buyerLimits,
  CABINET_LIST,
  COUPON_LIST,
  drawsOf,
  FEEDBACK_LIST,
  findBuyer,
  HELD,
  LEDGER_LIST,
  ofBuyer,
  ORDER_LIST,
  SHIPMENT_LIST,
  shipmentGoodsOf,
  type BuyerRecord,
  type LedgerRecord,
  type OrderRecord,
  type ShipmentRecord,
} from './buyers-store'

export const NO_BUYER_MSG = '买家不存在'

type Loose = Record<string, unknown>
const time = (ms: number | null) => (ms === null ? null : shopDateTime(ms))

function buyerRow(r: BuyerRecord): BuyerRow {
  return {
    buyerId: r.user_id,
    mobile: maskedMobile(r.mobile),
    nickName: r.nick_name,
    registerTime: shopDateTime(r.register_time),
    balance: fromCents(r.balance_cents),
    gold: fromCents(r.gold_cents),
    points: r.integral,
    frozen: r.frozen_at !== null,
    cancelled: r.cancelled_at !== null,
  }
}

/** The odds of a grade as the draw recorded them, e.g. "12.5%". */
const odds = (bp: number, total: number) => `${Math.round((bp / total) * 10000) / 100}%`

export function registerConsoleBuyers(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  async function detail(buyerId: number, role: StaffRole): Promise<BuyerDetail> {
    const r = await findBuyer(db, buyerId)
    if (!r) throw new Refused(400, NO_BUYER_MSG)
    const limits = await buyerLimits(db, buyerId)
    return {
      ...buyerRow(r),
      // the whole number only for those who look after buyers
      mobile: BUYER_KEEPERS.includes(role) ? r.mobile : maskedMobile(r.mobile),
      frozenAt: time(r.frozen_at),
      frozenReason: r.frozen_reason,
      limits: {
        daily: limits?.daily_cents == null ? null : fromCents(limits.daily_cents),
        monthly: limits?.monthly_cents == null ? null : fromCents(limits.monthly_cents),
        pausedUntil: limits?.paused_until != null && limits.paused_until > ctx.now() ? shopDateTime(limits.paused_until) : null,
      },
    }
  }

  /** One page of one buyer's rows of a list. */
  async function buyerPage<R extends Loose>(spec: ListSpec, q: ListRequest & { buyerId: number }, where: Condition[]) {
    if (!(await findBuyer(db, q.buyerId))) throw new Refused(400, NO_BUYER_MSG)
    return keysetPage<R>(db, spec, q, where)
  }

  consoleRoute(app, ctx, 'console.buyers.list', async (req) => {
    const page = await keysetPage<BuyerRecord & Loose>(db, BUYER_LIST, req.query, buyerFilters(req.query))
    return ok({ rows: page.rows.map(buyerRow), next: page.next })
  })

  consoleRoute(app, ctx, 'console.buyers.detail', async (req, _reply, s) => ok(await detail(req.query.buyerId, s.staff.role)))

  consoleRoute(app, ctx, 'console.buyers.ledger', async (req) => {
    const page = await buyerPage<LedgerRecord & Loose>(LEDGER_LIST, req.query, [ofBuyer(req.query.buyerId)])
    return ok({
      rows: page.rows.map((r) => ({
        entryId: `${r.kind}-${Math.floor(Number(r.entry_id) / 2)}`,
        at: shopDateTime(Number(r.created_at)),
        kind: r.kind,
        balance: fromCents(Number(r.balance_change)),
        gold: fromCents(Number(r.gold_change)),
        points: Number(r.points_change),
        reason: r.reason,
      })),
      next: page.next,
    })
  })

  consoleRoute(app, ctx, 'console.buyers.orders', async (req) => {
    const page = await buyerPage<OrderRecord & Loose>(ORDER_LIST, req.query, [ofBuyer(req.query.buyerId, 'o.user_id')])
    const draws = await drawsOf(db, page.rows.map((r) => r.order_id))
    return ok({
      rows: page.rows.map((r) => ({
        orderId: r.order_id,
        boxName: r.box_name,
        quantity: r.quantity,
        status: r.status,
        price: fromCents(r.price_cents),
        coupon: fromCents(r.coupon_cents),
        balance: fromCents(r.balance_cents),
        gold: fromCents(r.gold_cents),
        paid: fromCents(r.pay_cents),
        createdAt: shopDateTime(r.created_at),
        draws: draws
          .filter((d) => d.order_id === r.order_id)
          .map((d) => ({ drawId: d.draw_id, goodName: d.good_name, gradeType: d.grade_type, odds: odds(d.grade_bp, d.total_bp), tableVersion: d.table_version === null ? null : Number(d.table_version) })),
        fairness:
          r.seed_id === null
            ? null
            : { seedId: r.seed_id, counter: r.counter ?? 0, clientSeed: r.client_seed ?? '', tableHash: r.table_hash ?? '', version: r.version ?? 0 },
      })),
      next: page.next,
    })
  })

  consoleRoute(app, ctx, 'console.buyers.shipments', async (req) => {
    const page = await buyerPage<ShipmentRecord & Loose>(SHIPMENT_LIST, req.query, [ofBuyer(req.query.buyerId)])
    const goods = await shipmentGoodsOf(db, page.rows.map((r) => r.order_id))
    return ok({
      rows: page.rows.map((r) => ({
        orderId: r.order_id,
        serialNumber: r.serial_number,
        source: r.source,
        shipStatus: r.ship_status,
        freight: fromCents(r.freight_cents),
        expressName: r.express_name,
        trackingNumber: r.tracking_number,
        goods: goods.filter((g) => g.order_id === r.order_id).map((g) => ({ name: g.name, quantity: g.quantity })),
        createdAt: shopDateTime(r.created_at),
        shippedAt: time(r.shipped_at),
        completedAt: time(r.completed_at),
      })),
      next: page.next,
    })
  })

  consoleRoute(app, ctx, 'console.buyers.cabinet', async (req) => {
    const page = await buyerPage<{ id: number; good_name: string; quantity: number; created_at: number }>(CABINET_LIST, req.query, [ofBuyer(req.query.buyerId, 'c.user_id'), HELD])
    return ok({ rows: page.rows.map((r) => ({ pieceId: r.id, goodName: r.good_name, quantity: r.quantity, createdAt: shopDateTime(r.created_at) })), next: page.next })
  })

  consoleRoute(app, ctx, 'console.buyers.coupons', async (req) => {
    type C = { coupon_id: number; name: string; money_cents: number; threshold_cents: number; start_time: number; end_time: number; granted_at: number; used_at: number | null }
    const page = await buyerPage<C>(COUPON_LIST, req.query, [ofBuyer(req.query.buyerId)])
    return ok({
      rows: page.rows.map((r) => ({
        couponId: r.coupon_id,
        name: r.name,
        money: fromCents(r.money_cents),
        threshold: fromCents(r.threshold_cents),
        startTime: shopDateTime(r.start_time),
        endTime: shopDateTime(r.end_time),
        grantedAt: shopDateTime(r.granted_at),
        usedAt: time(r.used_at),
      })),
      next: page.next,
    })
  })

  consoleRoute(app, ctx, 'console.buyers.feedback', async (req) => {
    const page = await buyerPage<{ feedback_id: number; content: string; created_at: number }>(FEEDBACK_LIST, req.query, [ofBuyer(req.query.buyerId)])
    return ok({ rows: page.rows.map((r) => ({ feedbackId: r.feedback_id, content: r.content, createdAt: shopDateTime(r.created_at) })), next: page.next })
  })

  /** Freezes or unfreezes, with the reason on the buyer and on the record. */
  for (const [name, frozen] of [
    ['console.buyers.freeze', true],
    ['console.buyers.unfreeze', false],
  ] as const) {
    consoleRoute(app, ctx, name, async (req, _reply, s, audited) => {
      const { buyerId } = req.body
      const reason = req.body.reason.trim()
      if (reason === '') return fail(400, FREEZE_REASON_MSG)
      return audited(async () => {
        const before = await detail(buyerId, s.staff.role)
        if (before.cancelled) return { reply: fail(500, '该账号已注销'), target: '' }
        if (!(await setFrozen(db, buyerId, frozen ? ctx.now() : null, reason))) return { reply: fail(500, frozen ? '该账号已冻结' : '该账号未冻结'), target: '' }
        // at once: every token of the buyer goes, and the app's next request is a login
        if (frozen) await revokeAllTokens(db, buyerId)
        const after = await detail(buyerId, s.staff.role)
        return { reply: ok(after, frozen ? '已冻结' : '已解冻'), target: `buyer:${buyerId}`, before: { frozen: before.frozen, reason: before.frozenReason }, after: { frozen: after.frozen, reason } }
      })
    })
  }
}
