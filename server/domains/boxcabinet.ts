// The box cabinet: the goods a user has won, and recycling them into coins.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { fail, ok, pageOf, Refused, requireUser } from '../http'
import { BAD_PAGE, bodySchema, Int, Nullable, PagedBody, Reply, replySchema, Type, type BodyOf } from '../schema'
import { fromCents } from '../money'
import { changeCoins } from '../services/coins'
import { addToCabinet, cabinetGroups, CabinetShortError, heldGroups, piecesOrRefusal, recoverCents, takeFromCabinet, type CabinetGroupRow } from '../services/cabinet'

/** The cabinet item as the list sends it. */
export function cabinetItem(g: CabinetGroupRow) {
  return {
    goodId: g.good_id,
    goodName: g.name,
    img: g.img,
    goodNum: g.pieces,
    goodPrice: fromCents(g.price_cents),
    recover: fromCents(recoverCents(g.price_cents, g.draw_cents)),
    lotteryId: g.lottery_id,
  }
}

export const CABINET_PAGE_SIZE = 20
/** Most goods the development fill hands out at once. */
const DEV_FILL_MAX = 200
const FillBody = Type.Object({ count: Type.Optional(Int()), pieces: Type.Optional(Int()) })
const SHORT = '商品数量不足，请刷新盒柜后重试'
const ListBody = PagedBody()
const CabinetReply = Reply(
  Type.Array(
    Type.Object({
      goodId: Type.Integer(),
      goodName: Type.String(),
      img: Type.String(),
      goodNum: Type.Integer(),
      goodPrice: Type.Number(),
      recover: Type.Number(),
      lotteryId: Nullable(Type.Integer()),
    }),
  ),
)
const RecycleReply = Reply(Type.Object({ recover: Type.Number() }))
const FillReply = Reply(Type.Object({ count: Type.Integer(), pieces: Type.Integer() }))

export function registerCabinet(fastify: FastifyInstance, ctx: ServerContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx

  app.post(
    '/api/boxcabinet/list',
    bodySchema(ListBody, BAD_PAGE, CabinetReply),
    requireUser(ctx, async (req: BodyOf<typeof ListBody>, _reply, user) => {
      const page = pageOf(req.body, CABINET_PAGE_SIZE)
      return ok((await cabinetGroups(db, user.user_id, page.offset, page.pageSize)).map(cabinetItem))
    }),
  )

  // The body is the list of selected items; only goodId and quantity are read,
  // the coins come from the server's own price of each good.
  app.post(
    '/api/boxcabinet/recycle',
    replySchema(RecycleReply),
    requireUser(ctx, async (req, _reply, user) => {
      const wanted = piecesOrRefusal(req.body, '请选择要回收的商品')
      if (!(wanted instanceof Map)) return wanted
      try {
        return await db.tx(async () => {
          const groups = await heldGroups(db, user.user_id, wanted)
          if (!groups) return fail(400, SHORT)
          const now = ctx.now()
          let coins = 0
          for (const g of groups) {
            const cents = recoverCents(g.price_cents, g.draw_cents) * g.take
            await takeFromCabinet(db, user.user_id, g.good_id, g.take)
            await db.run('INSERT INTO cabinet_recycles (user_id, good_id, quantity, coins_cents, created_at) VALUES (?, ?, ?, ?, ?)', [
              user.user_id,
              g.good_id,
              g.take,
              cents,
              now,
            ])
            coins += cents
          }
          await changeCoins(db, { userId: user.user_id, balance: coins, reason: '盒柜回收', now })
          return ok({ recover: fromCents(coins) }, '回收成功')
        })
      } catch (err) {
        // another request took the same pieces first: nothing of this one stays
        if (err instanceof CabinetShortError) throw new Refused(400, SHORT)
        throw err
      }
    }),
  )

  if (!ctx.devMode) return

  // Development only: hands the caller `count` different goods (`pieces` of each),
  // so the cabinet can be tried without drawing.
  app.post(
    '/dev/cabinet/fill',
    bodySchema(FillBody, { code: 400, msg: '请求数据格式错误' }, FillReply),
    requireUser(ctx, async (req: BodyOf<typeof FillBody>, _reply, user) => {
      const count = Math.min(DEV_FILL_MAX, Math.max(1, req.body.count ?? 10))
      const pieces = Math.min(99, Math.max(1, req.body.pieces ?? 1))
      const goods = await db.all<{ good_id: number }>('SELECT good_id FROM box_goods ORDER BY good_id')
      if (goods.length === 0) return fail(500, '没有商品')
      const now = ctx.now()
      await db.tx(async () => {
        for (let i = 0; i < count; i++) {
          await addToCabinet(db, { userId: user.user_id, goodId: goods[i % goods.length]!.good_id, lotteryId: null, quantity: pieces, now })
        }
      })
      return ok({ count, pieces })
    }),
  )
}
