// Operations of checkable draws and of the buyer's own spending limits.
import type { FastifyInstance } from 'fastify'
import { FAIR_RULE_VERSION, clientSeedProblem, type DrawState, type OddsTable } from '../../../src/shared/fair-draw'
import type { BoxFairness, HistoryOrder, SpendFigures } from '../../../src/shared/fair-records'
import { BAD_CAP_MSG, BAD_PAUSE_DAYS_MSG, fairOps as ops } from '../../../src/shared/operations/fair'
import type { ServerContext } from '../../context'
import type { Db } from '../../db/db'
import { fail, ok, pageOf } from '../../http'
import { fromCents } from '../../money'
import { route } from '../../operations'
import { probabilityText } from '../../services/boxes'
import { capField, PAUSE_DAYS, windows } from '../../services/spend-limit-rules'
import { limitsRecord, pause, setCaps } from '../../services/spend-limits'
import { shopDateTime } from '../../time'
import { currentSeed, rotateSeed, seedRecord, setClientSeed } from '../../services/seed-store'
import { allGrades, boxesInOrder, drawCounts, historyDraws, historyOrders, spentSince, type HistoryDrawRow, type HistoryOrderRow } from './store'

async function spendFigures(db: Db, userId: number, from: number): Promise<SpendFigures> {
  const s = await spentSince(db, userId, from)
  return { money: fromCents(s.money), coins: fromCents(s.coins), won: fromCents(s.won), recycled: fromCents(s.recycled) }
}

function historyOrder(o: HistoryOrderRow, draws: HistoryDrawRow[], now: number): HistoryOrder {
  const fair =
    o.counter === null || o.commitment === null || o.table_body === null
      ? null
      : {
          version: o.version ?? FAIR_RULE_VERSION,
          commitment: o.commitment,
          clientSeed: o.client_seed ?? '',
          counter: o.counter,
          tableHash: o.table_hash ?? '',
          table: JSON.parse(o.table_body) as OddsTable,
          serverSeed: o.server_seed,
        }
  return {
    rechargeId: o.order_id,
    boxId: o.box_id,
    boxName: o.box_name,
    boxImg: o.box_img,
    quantity: o.quantity,
    payType: o.pay_type,
    // past its time it can no longer be paid, even before the sweep has released it
    status: o.status === 'pending' && o.expires_at !== null && o.expires_at <= now ? 'expired' : o.status,
    createTime: shopDateTime(o.created_at),
    price: fromCents(o.price_cents),
    payMoney: fromCents(o.pay_cents),
    balance: fromCents(o.balance_cents),
    gold: fromCents(o.gold_cents),
    couponMoney: fromCents(o.coupon_cents),
    fair,
    draws: draws
      .filter((d) => d.order_id === o.order_id)
      .map((d) => ({
        index: d.seq,
        goodId: d.good_id,
        name: d.name,
        img: d.img,
        price: fromCents(d.price_cents),
        type: d.grade_type,
        prop: d.grade_name ?? '',
        // what a rule 2 draw was drawn from, for the phone's check
        ...(d.draw_state === null
          ? {}
          : { state: JSON.parse(d.draw_state) as DrawState, guaranteed: Number(d.guaranteed) === 1, lastGoodId: d.last_good_id === null ? null : Number(d.last_good_id) }),
      })),
  }
}

export function registerFair(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  route(app, ops['fair.seed'], async (_req, _reply, me) => ok(seedRecord(await currentSeed(ctx, me.user_id))))

  route(app, ops['fair.setClientSeed'], async (req, _reply, me) => {
    const seed = (req.body.clientSeed ?? '').trim()
    const problem = clientSeedProblem(seed)
    if (problem) return fail(400, problem)
    return ok(seedRecord(await setClientSeed(ctx, me.user_id, seed, (req.body.commitment ?? '').trim())), '客户端种子已更新')
  })

  route(app, ops['fair.rotate'], async (req, _reply, me) => {
    const { revealed, current } = await rotateSeed(ctx, me.user_id, (req.body.commitment ?? '').trim())
    return ok({ revealed: { commitment: revealed.commitment, serverSeed: revealed.server_seed! }, current: seedRecord(current) }, '种子已更换')
  })

  route(app, ops['fair.preOrder'], async (_req, _reply, me) => ok({ seed: seedRecord(await currentSeed(ctx, me.user_id)), limits: await limitsRecord(ctx, me.user_id) }))

  route(app, ops['fair.history'], async (req, _reply, me) => {
    const page = pageOf(req.body, 10)
    const orders = await historyOrders(db, me.user_id, page.pageSize, page.offset)
    const draws = await historyDraws(db, orders.map((o) => o.order_id))
    const { monthStart } = windows(ctx.now())
    const summary = { month: await spendFigures(db, me.user_id, monthStart), all: await spendFigures(db, me.user_id, 0) }
    return ok({ list: orders.map((o) => historyOrder(o, draws, ctx.now())), summary })
  })

  route(app, ops['fair.stats'], async () => {
    const boxes = await boxesInOrder(db)
    const grades = await allGrades(db)
    const counts = await drawCounts(db)
    const countOf = (boxId: number, type: number) => Number(counts.find((c) => c.box_id === boxId && c.grade_type === type)?.n ?? 0)
    const out: BoxFairness[] = boxes.map((b) => {
      const gs = grades
        .filter((g) => g.box_id === b.box_id)
        .map((g) => ({ type: g.type, name: g.name, probability: probabilityText(g.probability_bp), bp: g.probability_bp, count: countOf(b.box_id, g.type) }))
      return { boxId: b.box_id, name: b.name, img: b.img, draws: gs.reduce((s, g) => s + g.count, 0), grades: gs }
    })
    return ok(out)
  })

  route(app, ops['limits.get'], async (_req, _reply, me) => ok(await limitsRecord(ctx, me.user_id)))

  route(app, ops['limits.set'], async (req, _reply, me) => {
    const d = capField(req.body.dailyCap)
    const m = capField(req.body.monthlyCap)
    if (!d.ok || !m.ok) return fail(400, BAD_CAP_MSG)
    const changes = await setCaps(ctx, me.user_id, d.cents, m.cents)
    return ok(await limitsRecord(ctx, me.user_id), changes.length ? changes.join('；') : '限额没有变化')
  })

  route(app, ops['limits.pause'], async (req, _reply, me) => {
    const days = req.body.days ?? 0
    if (!(PAUSE_DAYS as readonly number[]).includes(days)) return fail(400, BAD_PAUSE_DAYS_MSG)
    const started = await pause(ctx, me.user_id, days)
    const record = await limitsRecord(ctx, me.user_id)
    if (!started) return fail(500, `你已暂停购买至 ${record.pausedUntil}，暂停期间不能缩短或提前解除`)
    return ok(record, `已暂停购买至 ${record.pausedUntil}`)
  })
}
