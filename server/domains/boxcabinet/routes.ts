// The box cabinet: the goods a user has won, and recycling them into coins.
import type { FastifyInstance } from 'fastify'
import { cabinetOps as ops } from '../../../src/shared/operations/cabinet'
import type { ServerContext } from '../../context'
import { fail, ok, pageOf, Refused } from '../../http'
import { fromCents } from '../../money'
import { route } from '../../operations'
import { changeCoins } from '../../services/coins'
import { addToCabinet, cabinetGroups, CabinetShortError, heldGroups, piecesOrRefusal, recoverCents, takeFromCabinet, type CabinetGroupRow } from '../../services/cabinet'
import { allGoodIds, recordRecycle } from './store'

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
const SHORT = '商品数量不足，请刷新盒柜后重试'

export function registerCabinet(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  route(app, ops.boxcabinets, async (req, _reply, user) => {
    const page = pageOf(req.body, CABINET_PAGE_SIZE)
    return ok((await cabinetGroups(db, user.user_id, page.offset, page.pageSize)).map(cabinetItem))
  })

  route(app, ops.goodRecycle, async (req, _reply, user) => {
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
          await recordRecycle(db, { userId: user.user_id, goodId: g.good_id, quantity: g.take, coinsCents: cents, now })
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
  })

  if (!ctx.devMode) return

  route(app, ops.devFillCabinet, async (req, _reply, user) => {
    const count = Math.min(DEV_FILL_MAX, Math.max(1, req.body.count ?? 10))
    const pieces = Math.min(99, Math.max(1, req.body.pieces ?? 1))
    const goods = await allGoodIds(db)
    if (goods.length === 0) return fail(500, '没有商品')
    const now = ctx.now()
    await db.tx(async () => {
      for (let i = 0; i < count; i++) await addToCabinet(db, { userId: user.user_id, goodId: goods[i % goods.length]!, lotteryId: null, quantity: pieces, now })
    })
    return ok({ count, pieces })
  })
}
