/*
 * Answers the shop's list requests, none of which asks for a login, and holds the row-to-record
 * mapping behind them. A listing handler turns the body's page fields into a limit and offset with
 * pageOf, reads snake_case rows from the context's db and sends camelCase records in the ok
 * envelope, with cents turned into plain amounts. Banners are the exception: they go out unpaged,
 * just as selected. recordOpening fills the table that the openings list reads, and
 * LATEST_OPENINGS_KEPT bounds both that list and the pruning of the table.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { BoxGoodRecord, BoxRecord, GradeRecord, LatestOpeningRecord } from '../../src/shared/types'
import type { Db } from '../db/db'
import { fail, ok, pageOf } from '../http'
import { BAD_PAGE, bodySchema, Int, PagedBody, Reply, replySchema, Type } from '../schema'
import { fromCents } from '../money'

export { BoxGoodRecord, BoxRecord, GradeRecord, LatestOpeningRecord }

/**
 * A row as BOX_COLUMNS selects it, so open_count is already the full sum and not the bare column
 * of boxes.
 */
export interface BoxRow {
  box_id: number
  name: string
  img: string
  currency_cents: number
  price_cents: number
  open_count: number
}

// The open count is the seeded figure plus the counted opens (kept over a few rows, see settlement).
export const BOX_COLUMNS = `b.box_id, b.name, b.img, b.currency_cents, b.price_cents,
  b.open_count + COALESCE((SELECT SUM(c.opens) FROM box_open_counts c WHERE c.box_id = b.box_id), 0) AS open_count`

export function boxRecord(b: BoxRow): BoxRecord {
  return {
    boxId: b.box_id,
    name: b.name,
    img: b.img,
    currency: fromCents(b.currency_cents),
    price: fromCents(b.price_cents),
    open: b.open_count,
  }
}

/**
 * The box_id tie-break keeps the order fixed when sort values are equal, so that a box does not
 * repeat or vanish between pages. A limit of 0, which pageOf gives for a page too far, yields an
 * empty list.
 */
async function classifyBoxes(db: Db, classifyId: number, limit: number, offset: number): Promise<BoxRecord[]> {
  const rows = await db.all<BoxRow>(
    `SELECT ${BOX_COLUMNS} FROM classify_boxes cb JOIN boxes b ON b.box_id = cb.box_id
     WHERE cb.classify_id = ? ORDER BY cb.sort, b.box_id LIMIT ? OFFSET ?`,
    [classifyId, limit, offset],
  )
  return rows.map(boxRecord)
}

/**
 * The grade name is looked up by box and prop_type together, because type numbers belong to a box.
 * The left join keeps a good whose type has no grade row; it goes out with an empty prop instead
 * of being dropped from the list.
 */
export async function boxGoodRecords(db: Db, boxId: number): Promise<BoxGoodRecord[]> {
  const rows = await db.all<{ good_id: number; name: string; img: string; price_cents: number; prop_type: number; grade: string | null }>(
    `SELECT g.good_id, g.name, g.img, g.price_cents, g.prop_type, gr.name AS grade
     FROM box_goods g LEFT JOIN box_grades gr ON gr.box_id = g.box_id AND gr.type = g.prop_type
     WHERE g.box_id = ? ORDER BY g.sort, g.good_id`,
    [boxId],
  )
  return rows.map((g) => ({
      goodId: g.good_id,
      name: g.name,
      img: g.img,
      price: fromCents(g.price_cents),
      prop: g.grade ?? '',
      propType: g.prop_type,
    }))
}

export async function gradeRecords(db: Db, boxId: number): Promise<GradeRecord[]> {
  const rows = await db.all<{ type: number; name: string; probability_bp: number }>(
    'SELECT type, name, probability_bp FROM box_grades WHERE box_id = ? ORDER BY type',
    [boxId],
  )
  return rows.map((g) => ({ type: g.type, name: g.name, probability: probabilityText(g.probability_bp) }))
}

/** A grade's chance as the box page shows it: 100 hundredths of a percent read "1%". */
export function probabilityText(bp: number): string {
  // No money here: fromCents serves only for its division by 100, so 250 reads "2.5%" and 5 reads
  // "0.05%".
  return `${fromCents(bp)}%`
}

/** Latest openings kept (older ones are pruned): more than any page of the app shows. */
export const LATEST_OPENINGS_KEPT = 500

/** Draws call this for every good they hand out, so the home carousel stays alive. */
export async function recordOpening(
  db: Db,
  o: { userNick: string; five: boolean; goodId: number | null; img: string; name: string; priceCents: number; at: number; drawId?: number },
): Promise<void> {
  // Without a drawId the row stores null and matches no draw in the integrity check, which pairs
  // openings with draws by draw_id. A row for a real draw therefore has to carry it.
  await db.run(
    `INSERT INTO latest_openings (user_nick, action, good_id, img, name, price_cents, opened_at, draw_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [o.userNick, o.five ? '五' : '一', o.goodId, o.img, o.name, o.priceCents, o.at, o.drawId ?? null],
  )
}

const ListBody = PagedBody()
const ClassifyBody = PagedBody({ classifyId: Int() })
const BannersReply = Reply(Type.Array(Type.Object({ bannerId: Type.Integer(), bannerUrl: Type.String() })))
const ClassifysReply = Reply(Type.Array(Type.Object({ classifyId: Type.Integer(), classifyName: Type.String(), goodList: Type.Array(BoxRecord) })))
export const BoxesReply = Reply(Type.Array(BoxRecord))
const OpeningsReply = Reply(Type.Array(LatestOpeningRecord))

export function registerShop(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx

  app.post('/api/banner/list', replySchema(BannersReply), async () =>
    ok(await db.all<{ bannerId: number; bannerUrl: string }>('SELECT banner_id AS "bannerId", banner_url AS "bannerUrl" FROM banners ORDER BY sort, banner_id')),
  )

  // Every category with one page of its boxes; the home page shows the first category only.
  app.post('/api/classify/list', bodySchema(ListBody, BAD_PAGE, ClassifysReply), async (req) => {
    // One page applies to all categories alike: pageNum 2 with the default size returns boxes 21
    // to 40 of each, and an empty goodList where a category has fewer.
    const page = pageOf(req.body, 20)
    const classifys = await db.all<{ classify_id: number; classify_name: string }>('SELECT classify_id, classify_name FROM classifys ORDER BY sort, classify_id')
    const out = []
    for (const c of classifys) {
      out.push({ classifyId: c.classify_id, classifyName: c.classify_name, goodList: await classifyBoxes(db, c.classify_id, page.pageSize, page.offset) })
    }
    return ok(out)
  })

  app.post('/api/classify/box', bodySchema(ClassifyBody, { code: 500, msg: { classifyId: '请选择分类', '*': BAD_PAGE.msg } }, BoxesReply), async (req) => {
    const body = req.body
    // An absent classifyId counts as 0, and both get the same message the schema gives for a bad
    // one.
    const classifyId = body.classifyId ?? 0
    if (classifyId === 0) return fail(500, '请选择分类')
    const page = pageOf(body, 10)
    return ok(await classifyBoxes(db, classifyId, page.pageSize, page.offset))
  })

  app.post('/api/box/open', bodySchema(ListBody, BAD_PAGE, OpeningsReply), async (req) => {
    // The cap matches what the sweep keeps. With 20 a page, page 25 starts at offset 480 and is
    // the last with rows; page 26 would start at 500 and reads nothing.
    const page = pageOf(req.body, 20, LATEST_OPENINGS_KEPT)
    // Openings with the same opened_at are ordered by id, the same order the sweep uses to find
    // its cut.
    const rows = await db.all<{ user_nick: string; action: string; img: string; name: string; price_cents: number }>(
      `SELECT user_nick, action, img, name, price_cents FROM latest_openings
       ORDER BY opened_at DESC, id DESC LIMIT ? OFFSET ?`,
      [page.pageSize, page.offset],
    )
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
