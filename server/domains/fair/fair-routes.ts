// Operations of checkable draws and of the buyer's own spending limits.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import { fail, ok, optionalUser, pageOf, requireUser } from '../../http'
import { BAD_PAGE, bodySchema, Int, PagedBody, Reply, replySchema, Text, Type, type BodyOf } from '../../schema'
import { fromCents, toCents } from '../../money'
import { shopDateTime } from '../../time'
import { clientSeedProblem, FAIR_RULE_VERSION, type OddsTable } from '../../../src/shared/fair-draw'
import { BoxFairness, HistoryReply, LimitsRecord, PreOrderReply, RotateReply, SeedRecord, type HistoryOrder, type SpendFigures } from '../../../src/shared/fair-records'
import { currentSeed, rotateSeed, seedRecord, setClientSeed } from './fair-store'
import { limitsRecord, pause, setCaps } from './limits'
import { PAUSE_DAYS, windows } from './limits-rules'
import { probabilityText } from '../shop'

const CAP_MAX_CENTS = 100_000 * 100
const BAD_CAP = '限额请填写 0.01 到 100000 元之间的金额，留空表示不限'
const BAD_DAYS = '暂停天数只能是7天或30天'
const SeedBody = Type.Object({ clientSeed: Text() })
const HistoryBody = PagedBody()
// a cap may come as a number or its text; empty or null for none
const CapsBody = Type.Object({ dailyCap: Text(), monthlyCap: Text() })
const PauseBody = Type.Object({ days: Type.Optional(Int()) })
const SeedReply = Reply(SeedRecord)
const LimitsReply = Reply(LimitsRecord)

/** A cap as sent: empty or absent for none; a positive amount with at most two decimals. */
function capField(v: string | undefined): { ok: true; cents: number | null } | { ok: false } {
  const t = (v ?? '').trim()
  if (t === '') return { ok: true, cents: null }
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(t)) return { ok: false }
  const cents = toCents(Number(t))
  return cents > 0 && cents <= CAP_MAX_CENTS ? { ok: true, cents } : { ok: false }
}

interface OrderRow {
  order_id: number
  box_id: number
  box_name: string
  box_img: string
  quantity: number
  status: HistoryOrder['status']
  created_at: number
  price_cents: number
  coupon_cents: number
  balance_cents: number
  gold_cents: number
  pay_cents: number
  counter: number | null
  client_seed: string | null
  table_hash: string | null
  version: number | null
  commitment: string | null
  server_seed: string | null
  table_body: string | null
}

interface DrawRow {
  order_id: number
  seq: number
  good_id: number
  grade_type: number
  name: string
  img: string
  price_cents: number
  grade_name: string | null
}

async function spendFigures(ctx: ServerContext, userId: number, from: number): Promise<SpendFigures> {
  const { db } = ctx
  const paid = await db.get<{ money: number | null; coins: number | null }>(
    `SELECT SUM(pay_cents) AS money, SUM(balance_cents + gold_cents) AS coins FROM lottery_orders
     WHERE user_id = ? AND status = 'settled' AND settled_at >= ?`,
    [userId, from],
  )
  const won = await db.get<{ v: number | null }>(
    'SELECT SUM(g.price_cents) AS v FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id WHERE d.user_id = ? AND d.drawn_at >= ?',
    [userId, from],
  )
  const recycled = await db.get<{ v: number | null }>('SELECT SUM(coins_cents) AS v FROM cabinet_recycles WHERE user_id = ? AND created_at >= ?', [userId, from])
  return { money: fromCents(paid?.money ?? 0), coins: fromCents(paid?.coins ?? 0), won: fromCents(won?.v ?? 0), recycled: fromCents(recycled?.v ?? 0) }
}

function historyOrder(o: OrderRow, draws: DrawRow[]): HistoryOrder {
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
    status: o.status,
    createTime: shopDateTime(o.created_at),
    price: fromCents(o.price_cents),
    payMoney: fromCents(o.pay_cents),
    balance: fromCents(o.balance_cents),
    gold: fromCents(o.gold_cents),
    couponMoney: fromCents(o.coupon_cents),
    fair,
    draws: draws
      .filter((d) => d.order_id === o.order_id)
      .map((d) => ({ index: d.seq, goodId: d.good_id, name: d.name, img: d.img, price: fromCents(d.price_cents), type: d.grade_type, prop: d.grade_name ?? '' })),
  }
}

export function registerFair(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx

  app.post('/api/fair/seed', replySchema(SeedReply), requireUser(ctx, async (_req, _reply, me) => ok(seedRecord(await currentSeed(ctx, me.user_id)))))

  app.post(
    '/api/fair/clientSeed',
    bodySchema(SeedBody, { code: 500, msg: clientSeedProblem('')! }, SeedReply),
    requireUser(ctx, async (req: BodyOf<typeof SeedBody>, _reply, me) => {
      const seed = (req.body.clientSeed ?? '').trim()
      const problem = clientSeedProblem(seed)
      if (problem) return fail(500, problem)
      return ok(seedRecord(await setClientSeed(ctx, me.user_id, seed)), '客户端种子已更新')
    }),
  )

  app.post(
    '/api/fair/rotate',
    replySchema(Reply(RotateReply)),
    requireUser(ctx, async (_req, _reply, me) => {
      const { revealed, current } = await rotateSeed(ctx, me.user_id)
      return ok({ revealed: { commitment: revealed.commitment, serverSeed: revealed.server_seed! }, current: seedRecord(current) }, '种子已更换')
    }),
  )

  app.post(
    '/api/fair/preorder',
    replySchema(Reply(PreOrderReply)),
    requireUser(ctx, async (_req, _reply, me) => ok({ seed: seedRecord(await currentSeed(ctx, me.user_id)), limits: await limitsRecord(ctx, me.user_id) })),
  )

  app.post(
    '/api/fair/history',
    bodySchema(HistoryBody, BAD_PAGE, Reply(HistoryReply)),
    requireUser(ctx, async (req: BodyOf<typeof HistoryBody>, _reply, me) => {
      const page = pageOf(req.body, 10)
      const orders = await db.all<OrderRow>(
        `SELECT o.order_id, o.box_id, b.name AS box_name, b.img AS box_img, o.quantity, o.status, o.created_at, o.price_cents,
                o.coupon_cents, o.balance_cents, o.gold_cents, o.pay_cents,
                f.counter, f.client_seed, f.table_hash, f.version, s.commitment, s.server_seed, t.body AS table_body
         FROM lottery_orders o
         JOIN boxes b ON b.box_id = o.box_id
         LEFT JOIN fair_orders f ON f.order_id = o.order_id
         LEFT JOIN fair_seeds s ON s.seed_id = f.seed_id
         LEFT JOIN fair_tables t ON t.table_hash = f.table_hash
         WHERE o.user_id = ? ORDER BY o.order_id DESC LIMIT ? OFFSET ?`,
        [me.user_id, page.pageSize, page.offset],
      )
      const ids = orders.map((o) => o.order_id)
      const draws =
        ids.length === 0
          ? []
          : await db.all<DrawRow>(
              `SELECT d.order_id, d.seq, d.good_id, d.grade_type, g.name, g.img, g.price_cents, gr.name AS grade_name
               FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id
               LEFT JOIN box_grades gr ON gr.box_id = d.box_id AND gr.type = d.grade_type
               WHERE d.order_id IN (${ids.map(() => '?').join(', ')}) ORDER BY d.order_id, d.seq`,
              ids,
            )
      const { monthStart } = windows(ctx.now())
      const summary = { month: await spendFigures(ctx, me.user_id, monthStart), all: await spendFigures(ctx, me.user_id, 0) }
      return ok({ list: orders.map((o) => historyOrder(o, draws)), summary })
    }),
  )

  // Open to everyone: the published odds beside what all draws so far have given.
  app.post(
    '/api/fair/stats',
    replySchema(Reply(Type.Array(BoxFairness))),
    optionalUser(ctx, async () => {
      const boxes = await db.all<{ box_id: number; name: string; img: string }>('SELECT box_id, name, img FROM boxes ORDER BY sort, box_id')
      const grades = await db.all<{ box_id: number; type: number; name: string; probability_bp: number }>(
        'SELECT box_id, type, name, probability_bp FROM box_grades ORDER BY box_id, type',
      )
      const counts = await db.all<{ box_id: number; grade_type: number; n: number }>(
        'SELECT box_id, grade_type, COUNT(*) AS n FROM lottery_draws GROUP BY box_id, grade_type',
      )
      const countOf = (boxId: number, type: number) => Number(counts.find((c) => c.box_id === boxId && c.grade_type === type)?.n ?? 0)
      const out: BoxFairness[] = boxes.map((b) => {
        const gs = grades
          .filter((g) => g.box_id === b.box_id)
          .map((g) => ({ type: g.type, name: g.name, probability: probabilityText(g.probability_bp), bp: g.probability_bp, count: countOf(b.box_id, g.type) }))
        return { boxId: b.box_id, name: b.name, img: b.img, draws: gs.reduce((s, g) => s + g.count, 0), grades: gs }
      })
      return ok(out)
    }),
  )

  app.post('/api/limits/get', replySchema(LimitsReply), requireUser(ctx, async (_req, _reply, me) => ok(await limitsRecord(ctx, me.user_id))))

  app.post(
    '/api/limits/set',
    bodySchema(CapsBody, { code: 500, msg: BAD_CAP }, LimitsReply),
    requireUser(ctx, async (req: BodyOf<typeof CapsBody>, _reply, me) => {
      const d = capField(req.body.dailyCap)
      const m = capField(req.body.monthlyCap)
      if (!d.ok || !m.ok) return fail(500, BAD_CAP)
      const changes = await setCaps(ctx, me.user_id, d.cents, m.cents)
      return ok(await limitsRecord(ctx, me.user_id), changes.length ? changes.join('；') : '限额没有变化')
    }),
  )

  app.post(
    '/api/limits/pause',
    bodySchema(PauseBody, { code: 500, msg: BAD_DAYS }, LimitsReply),
    requireUser(ctx, async (req: BodyOf<typeof PauseBody>, _reply, me) => {
      const days = req.body.days ?? 0
      if (!(PAUSE_DAYS as readonly number[]).includes(days)) return fail(500, BAD_DAYS)
      const started = await pause(ctx, me.user_id, days)
      const record = await limitsRecord(ctx, me.user_id)
      if (!started) return fail(500, `你已暂停购买至 ${record.pausedUntil}，暂停期间不能缩短或提前解除`)
      return ok(record, `已暂停购买至 ${record.pausedUntil}`)
    }),
  )
}
