// The home page's lists: banners, the categories with their boxes, the latest openings.
import type { FastifyInstance } from 'fastify'
import { NO_CLASSIFY_MSG, shopOps as ops } from '../../../src/shared/operations/shop'
import type { LatestOpeningRecord } from '../../../src/shared/types'
import type { ServerContext } from '../../context'
import { fail, ok, pageOf } from '../../http'
import { fromCents } from '../../money'
import { route } from '../../operations'
import { boxRecord, LATEST_OPENINGS_KEPT } from '../../services/boxes'
import { readBoxRules } from '../../services/box-rules'
import { banners, classifyBoxes, classifys, latestOpenings } from './store'

export function registerShop(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  route(app, ops.banners, async () => ok(await banners(db, ctx.now())))

  route(app, ops.boxRules, async () => ok((await readBoxRules(db)).items))

  // Every category with one page of its boxes; the home page shows the first category only.
  route(app, ops.classifys, async (req) => {
    const page = pageOf(req.body, 20)
    const out = []
    for (const c of await classifys(db)) {
      const boxes = await classifyBoxes(db, c.classify_id, page.pageSize, page.offset)
      out.push({ classifyId: c.classify_id, classifyName: c.classify_name, goodList: boxes.map(boxRecord) })
    }
    return ok(out)
  })

  route(app, ops.classifyBoxs, async (req) => {
    const classifyId = req.body.classifyId ?? 0
    if (classifyId === 0) return fail(400, NO_CLASSIFY_MSG)
    const page = pageOf(req.body, 10)
    return ok((await classifyBoxes(db, classifyId, page.pageSize, page.offset)).map(boxRecord))
  })

  route(app, ops.newestDay, async (req) => {
    const page = pageOf(req.body, 20, LATEST_OPENINGS_KEPT)
    const rows = await latestOpenings(db, page.pageSize, page.offset)
    return ok(
      rows.map(
        (r): LatestOpeningRecord => ({
          userNick: r.user_nick,
          action: r.action === '五' ? '五' : '一',
          img: r.img,
          name: r.name,
          price: fromCents(r.price_cents),
        }),
      ),
    )
  })
}
