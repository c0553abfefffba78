// The catalogue desk: boxes, goods and their pictures, and each box's draw table as a draft and
// published versions. A publication is checked by the economy rule and the price ceiling, and
// refused with the figures; nothing here touches a seed, a draw or its result.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import {
  BOX_NAME_MSG,
  CURRENCY_MSG,
  GOOD_NAME_MSG,
  NO_BOX_MSG,
  NO_GOOD_MSG,
  PICTURE_MAX_BYTES,
  PICTURE_MSG,
  PICTURE_TOO_LARGE_MSG,
  PRICE_MSG,
  STALE_DRAFT_MSG,
  type CatalogueBox,
  type CatalogueGood,
  type DrawTableDraft,
  type DrawTableVersion,
  type TableRulesField,
  type TableRulesRecord,
} from '../../../src/shared/operations/console-catalogue'
import { consoleRoute } from '../../console-route'
import { keysetPage } from '../../console-list'
import type { ServerContext } from '../../context'
import { fail, ok, Refused } from '../../http'
import { fromCents } from '../../money'
import { reencodePicture, type PictureSize } from '../../pictures'
import { bodyOf, drawable, loadPool, poolOf, recordOddsTable, rulesOf, showVersion, tableInForce, type DrawTableRow, type TableBody, type TableRules } from '../../services/draw-tables'
import { economyRefusal } from '../../services/economy'
import { maxPointCents } from '../../services/points'
import { shopDateTime } from '../../time'
import {
  allClassifys,
  BOX_LIST,
  boxFilters,
  classifyIdsOf,
  draftOf,
  existingClassifys,
  findCatalogueBox,
  findGood,
  GOOD_LIST,
  goodsOfBox,
  insertBox,
  insertDraft,
  insertGood,
  ofBox,
  pictureMime,
  PUBLISHED,
  publishDraft,
  runLeft,
  savePicture,
  startRun,
  setBoxClassifys,
  staffName,
  updateBox,
  updateDraft,
  updateGood,
  VERSION_LIST,
  type CatalogueBoxRecord,
  type GoodRecord,
} from './catalogue-store'

export const CATALOGUE_PICTURES = '/files/catalogue/'
const PICTURE_NAME = /^[0-9a-f]{32}\.webp$/
/** Box and good pictures show at most 480 rpx wide on the box page: a little over 2× a phone's column. */
const PICTURE_SIZE: PictureSize = { width: 800, height: 800, fit: 'inside' }

/** Cents of a yuan amount with at most two decimals; null for anything else. */
export function centsOf(amount: number): number | null {
  const cents = Math.round(amount * 100)
  return Math.abs(cents - amount * 100) < 1e-6 ? cents : null
}

/** Hundredths of a percent of a chance typed in percent with at most two decimals. */
const bpOf = centsOf

type Loose = Record<string, unknown>

/** Why a draw table may not be saved or published, naming the place and the reason; null when it is whole. */
export function tableProblem(body: TableBody, goodsOfTheBox: ReadonlyArray<{ good_id: number }>): string | null {
  if (body.grades.length === 0) return '请至少设置一个等级'
  const types = new Set<number>()
  for (const [i, g] of body.grades.entries()) {
    const where = `第 ${i + 1} 个等级`
    if (types.has(g.type)) return `${where}的类型与前面的重复`
    types.add(g.type)
    if (g.name.trim() === '') return `${where}的名称不能为空`
    if (!Number.isSafeInteger(g.bp) || g.bp <= 0) return `${where}的概率须大于 0，最多两位小数`
  }
  const total = body.grades.reduce((s, g) => s + g.bp, 0)
  if (total !== 10000) return `各等级概率之和须为 100%，现为 ${fromCents(total)}%`
  const ofBox = new Set(goodsOfTheBox.map((g) => g.good_id))
  const seen = new Set<number>()
  for (const g of body.goods) {
    if (!ofBox.has(g.goodId)) return `商品 ${g.goodId} 不属于该盲盒`
    if (seen.has(g.goodId)) return `商品 ${g.goodId} 重复`
    seen.add(g.goodId)
    if (!types.has(g.type)) return `商品 ${g.goodId} 的等级不在表中`
  }
  for (const [i, g] of body.grades.entries()) if (!body.goods.some((x) => x.type === g.type)) return `第 ${i + 1} 个等级「${g.name}」没有商品`
  return null
}

/** The form's rules as a version keeps them: the pieces in the body's goods order. */
export function rulesFrom(body: TableBody, field: TableRulesField | undefined): TableRules | string {
  const rules: TableRules = {}
  if (field?.guarantee) rules.guarantee = { draws: field.guarantee.draws, type: field.guarantee.type }
  if (field?.stock) {
    const pieces = new Map<number, number>()
    for (const p of field.stock) {
      if (!body.goods.some((g) => g.goodId === p.goodId)) return `限量：商品 ${p.goodId} 不在表中`
      pieces.set(p.goodId, p.pieces)
    }
    const missing = body.goods.find((g) => !pieces.has(g.goodId))
    if (missing) return `限量：商品 ${missing.goodId} 未设数量`
    rules.stock = body.goods.map((g) => pieces.get(g.goodId)!)
  }
  if (field?.lastGoodId != null) rules.lastGoodId = field.lastGoodId
  return rules
}

/**
 * Why a version's guarantee or limited run may not be saved or published, naming the field and the
 * reason; null when they fit. `runLeft`: what is left of each good of the run in force, when the box
 * has one: a limited run never grows.
 */
export function rulesProblem(body: TableBody, rules: TableRules, goodsOfTheBox: ReadonlyArray<{ good_id: number }>, runLeftNow?: ReadonlyMap<number, number>): string | null {
  const g = rules.guarantee
  if (g) {
    if (!Number.isInteger(g.draws) || g.draws < 2) return '保底次数须不少于 2'
    const grade = body.grades.find((x) => x.type === g.type)
    if (!grade) return '保底等级不在表中'
    if (!body.goods.some((x) => x.type <= g.type)) return `保底等级「${grade.name}」没有商品`
  }
  if (rules.stock) {
    if (rules.stock.length !== body.goods.length || rules.stock.some((n) => !Number.isInteger(n) || n < 0)) return '限量：每款商品的数量须为不小于 0 的整数'
    if (rules.stock.every((n) => n === 0)) return '限量：至少须有一件'
  }
  if (rules.lastGoodId != null) {
    if (!rules.stock) return '最后赏须与限量一同设置'
    if (!goodsOfTheBox.some((x) => x.good_id === rules.lastGoodId)) return '最后赏须为本盒的商品'
  }
  if (runLeftNow) {
    if (!rules.stock) return '限量：该盒正在限量发售，新版本须继续限量'
    for (const [i, good] of body.goods.entries()) {
      const left = runLeftNow.get(good.goodId) ?? 0
      if (rules.stock[i]! > left) return `限量：商品 ${good.goodId} 的数量不能超过剩余的 ${left} 件`
    }
  }
  return null
}

function rulesOut(body: TableBody, rules: TableRules): TableRulesRecord {
  return {
    guarantee: rules.guarantee ?? null,
    stock: rules.stock ? body.goods.map((g, i) => ({ goodId: g.goodId, pieces: rules.stock![i] ?? 0 })) : null,
    lastGoodId: rules.lastGoodId ?? null,
  }
}

const gradesOut = (body: TableBody) => body.grades.map((g) => ({ type: g.type, name: g.name, probability: fromCents(g.bp) }))

export function registerConsoleCatalogue(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx
  const pointCents = maxPointCents(ctx.settings)

  function boxOut(r: CatalogueBoxRecord, classifyIds: number[]): CatalogueBox {
    return {
      boxId: r.box_id,
      name: r.name,
      img: r.img,
      currency: fromCents(r.currency_cents),
      price: fromCents(r.price_cents),
      sort: r.sort,
      onSale: r.on_sale === 1,
      classifyIds,
      version: r.version === null ? null : Number(r.version),
      draft: Number(r.draft) > 0,
    }
  }

  async function box(boxId: number): Promise<CatalogueBox> {
    const r = await findCatalogueBox(db, boxId)
    if (!r) throw new Refused(400, NO_BOX_MSG)
    return boxOut(r, (await classifyIdsOf(db, [boxId])).get(boxId) ?? [])
  }

  const goodOut = (g: GoodRecord): CatalogueGood => ({
    goodId: g.good_id,
    boxId: g.box_id,
    name: g.name,
    img: g.img,
    price: fromCents(g.price_cents),
    propType: g.prop_type,
    sort: g.sort,
  })

  /** A picture of ours: one the console uploaded, or one of the shop's own files. */
  const isPicture = async (img: string) => {
    if (img.startsWith(CATALOGUE_PICTURES)) {
      const name = img.slice(CATALOGUE_PICTURES.length)
      return PICTURE_NAME.test(name) && (await pictureMime(db, name)) !== undefined
    }
    return /^\/(files\/seed|static)\/[\w./-]+$/.test(img) && !img.includes('..')
  }

  /** The version in force still passes the economy rule with a box's or a good's new price; else why not. */
  async function stillBalanced(boxId: number, currencyCents: number, goodPrice?: { goodId: number; priceCents: number }): Promise<string | null> {
    const pool = await loadPool(db, boxId)
    if (!drawable(pool)) return null
    const goods = pool.goods.map((g) => (goodPrice && g.goodId === goodPrice.goodId ? { ...g, priceCents: goodPrice.priceCents } : g))
    return economyRefusal({ ...pool, goods }, currencyCents, pointCents)
  }

  // --- boxes

  consoleRoute(app, ctx, 'console.catalogue.boxes', async (req) => {
    const page = await keysetPage<CatalogueBoxRecord & Loose>(db, BOX_LIST, req.query, boxFilters(req.query))
    const classifys = await classifyIdsOf(db, page.rows.map((r) => r.box_id))
    return ok({ rows: page.rows.map((r) => boxOut(r, classifys.get(r.box_id) ?? [])), next: page.next })
  })

  consoleRoute(app, ctx, 'console.catalogue.box', async (req) => ok(await box(req.query.boxId)))

  consoleRoute(app, ctx, 'console.catalogue.classifys', async () => ok((await allClassifys(db)).map((c) => ({ classifyId: c.classify_id, name: c.classify_name }))))

  consoleRoute(app, ctx, 'console.catalogue.saveBox', async (req, _reply, _s, audited) => {
    const q = req.body
    const name = q.name.trim()
    if (name === '') return fail(400, BOX_NAME_MSG)
    const currencyCents = centsOf(q.currency)
    if (currencyCents === null || currencyCents <= 0) return fail(400, CURRENCY_MSG)
    const priceCents = centsOf(q.price)
    if (priceCents === null) return fail(400, PRICE_MSG)
    if (currencyCents > ctx.settings.boxPriceCeilingCents) return fail(400, `单抽价格不能超过平台上限 ¥${fromCents(ctx.settings.boxPriceCeilingCents)}`)
    if (!(await isPicture(q.img))) return fail(400, PICTURE_MSG)
    const classifyIds = [...new Set(q.classifyIds)]
    if ((await existingClassifys(db, classifyIds)) !== classifyIds.length) return fail(400, '请选择分类')
    const fields = { name, img: q.img, currencyCents, priceCents, sort: q.sort, onSale: q.onSale }
    return audited(async () => {
      const before = q.boxId === undefined ? undefined : await box(q.boxId)
      if (before) {
        const unbalanced = await stillBalanced(before.boxId, currencyCents)
        if (unbalanced) return { reply: fail(500, unbalanced), target: '' }
      }
      const boxId = before ? before.boxId : await insertBox(db, fields)
      if (before) await updateBox(db, boxId, fields)
      await setBoxClassifys(db, boxId, classifyIds)
      const after = await box(boxId)
      return { reply: ok(after, '已保存'), target: `box:${boxId}`, before, after }
    })
  })

  // --- goods

  consoleRoute(app, ctx, 'console.catalogue.goods', async (req) => {
    await box(req.query.boxId)
    const page = await keysetPage<GoodRecord & Loose>(db, GOOD_LIST, req.query, [ofBox(req.query.boxId)])
    return ok({ rows: page.rows.map(goodOut), next: page.next })
  })

  consoleRoute(app, ctx, 'console.catalogue.saveGood', async (req, _reply, _s, audited) => {
    const q = req.body
    const name = q.name.trim()
    if (name === '') return fail(400, GOOD_NAME_MSG)
    const priceCents = centsOf(q.price)
    if (priceCents === null) return fail(400, PRICE_MSG)
    if (!(await isPicture(q.img))) return fail(400, PICTURE_MSG)
    const fields = { name, img: q.img, priceCents, propType: q.propType, sort: q.sort }
    return audited(async () => {
      const owner = await findCatalogueBox(db, q.boxId)
      if (!owner) return { reply: fail(400, NO_BOX_MSG), target: '' }
      const old = q.goodId === undefined ? undefined : await findGood(db, q.goodId)
      if (q.goodId !== undefined && (!old || old.box_id !== q.boxId)) return { reply: fail(400, NO_GOOD_MSG), target: '' }
      if (old) {
        const unbalanced = await stillBalanced(q.boxId, owner.currency_cents, { goodId: old.good_id, priceCents })
        if (unbalanced) return { reply: fail(500, unbalanced), target: '' }
      }
      const goodId = old ? old.good_id : await insertGood(db, q.boxId, fields)
      if (old) await updateGood(db, goodId, q.boxId, fields)
      const after = goodOut((await findGood(db, goodId))!)
      return { reply: ok(after, '已保存'), target: `good:${goodId}`, before: old && goodOut(old), after }
    })
  })

  consoleRoute(app, ctx, 'console.catalogue.upload', async (req, _reply, s, audited) => {
    const data = Buffer.from(req.body.picture, 'base64')
    if (data.length === 0) return fail(400, PICTURE_MSG)
    if (data.length > PICTURE_MAX_BYTES) return fail(400, PICTURE_TOO_LARGE_MSG)
    // the same check as every uploaded picture: its kind by its bytes, its size, then written anew
    const picture = await reencodePicture(data, ctx.settings.pictures, PICTURE_SIZE)
    if (!picture.ok) return fail(400, picture.msg)
    const name = `${randomBytes(16).toString('hex')}.${picture.ext}`
    await ctx.cataloguePictures.put(name, picture.data)
    const url = CATALOGUE_PICTURES + name
    try {
      return await audited(async () => {
        await savePicture(db, { name, mime: picture.mime, size: picture.data.length, by: s.staff.staff_id, now: ctx.now() })
        return { reply: ok({ url }, '上传成功'), target: `picture:${name}`, after: { url, size: picture.data.length } }
      })
    } catch (err) {
      await ctx.cataloguePictures.remove(name)
      throw err
    }
  })

  app.get<{ Params: { name: string } }>(`${CATALOGUE_PICTURES}:name`, async (req, reply) => {
    const name = req.params.name
    const mime = PICTURE_NAME.test(name) ? await pictureMime(db, name) : undefined
    const file = mime ? await ctx.cataloguePictures.open(name) : null
    if (!mime || !file) {
      reply.code(404).type('text/plain; charset=utf-8')
      return 'not found'
    }
    // every upload has a name of its own and is never rewritten
    return reply
      .type(mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'")
      .send(file)
  })

  // --- draw tables

  async function draftReply(boxId: number): Promise<DrawTableDraft> {
    await box(boxId)
    const inForce = await tableInForce(db, boxId)
    const draft = await draftOf(db, boxId)
    const row = draft ?? inForce
    const body: TableBody = row ? bodyOf(row) : { grades: [], goods: [] }
    const rules = row ? rulesOf(row) : {}
    const by = draft?.updated_by == null ? undefined : await staffName(db, draft.updated_by)
    return {
      boxId,
      revision: draft?.revision ?? 0,
      basedOn: inForce?.version ?? null,
      grades: gradesOut(body),
      goods: body.goods.map((g) => ({ goodId: g.goodId, type: g.type })),
      rules: rulesOut(body, rules),
      updatedAt: draft ? shopDateTime(draft.updated_at) : null,
      updatedBy: by?.display_name ?? null,
    }
  }

  async function versionOut(r: DrawTableRow, inForceId: number | undefined): Promise<DrawTableVersion> {
    const body = bodyOf(r)
    const rules = rulesOf(r)
    return {
      tableId: r.table_id,
      version: r.version!,
      publishedAt: shopDateTime(r.published_at!),
      publishedBy: r.published_by_name ?? '系统',
      tableHash: r.table_hash!,
      grades: gradesOut(body),
      goods: body.goods.length,
      guarantee: rules.guarantee ?? null,
      pieces: rules.stock ? rules.stock.reduce((sum, n) => sum + n, 0) : null,
      inForce: r.table_id === inForceId,
    }
  }

  consoleRoute(app, ctx, 'console.catalogue.draft', async (req) => ok(await draftReply(req.query.boxId)))

  consoleRoute(app, ctx, 'console.catalogue.saveDraft', async (req, _reply, s, audited) => {
    const q = req.body
    await box(q.boxId)
    const grades = []
    for (const [i, g] of q.grades.entries()) {
      const bp = bpOf(g.probability)
      if (bp === null) return fail(400, `第 ${i + 1} 个等级的概率须大于 0，最多两位小数`)
      grades.push({ type: g.type, name: g.name.trim(), bp })
    }
    const body: TableBody = { grades, goods: q.goods.map((g) => ({ goodId: g.goodId, type: g.type })) }
    const boxGoods = await goodsOfBox(db, q.boxId)
    const rules = rulesFrom(body, q.rules)
    if (typeof rules === 'string') return fail(400, rules)
    const problem = tableProblem(body, boxGoods) ?? rulesProblem(body, rules, boxGoods)
    if (problem) return fail(400, problem)
    try {
      return await audited(async () => {
        const before = await draftOf(db, q.boxId)
        const saved =
          q.revision === 0
            ? await insertDraft(db, q.boxId, body, rules, s.staff.staff_id, ctx.now())
            : await updateDraft(db, q.boxId, q.revision, body, rules, s.staff.staff_id, ctx.now())
        if (!saved) return { reply: fail(500, STALE_DRAFT_MSG), target: '' }
        return {
          reply: ok(await draftReply(q.boxId), '草稿已保存'),
          target: `box:${q.boxId}`,
          before: before && { revision: before.revision, ...bodyOf(before), rules: rulesOf(before) },
          after: { revision: saved.revision, ...body, rules },
        }
      })
    } catch (err) {
      // the newer draft goes back with the refusal, for the form to show
      if (err instanceof Refused && err.msg === STALE_DRAFT_MSG) return { code: 500, msg: STALE_DRAFT_MSG, data: await draftReply(q.boxId) }
      throw err
    }
  })

  consoleRoute(app, ctx, 'console.catalogue.publish', async (req, _reply, s, audited) => {
    const { boxId, revision } = req.body
    return audited(async () => {
      const b = await findCatalogueBox(db, boxId)
      if (!b) return { reply: fail(400, NO_BOX_MSG), target: '' }
      const draft = await draftOf(db, boxId)
      if (!draft || draft.revision !== revision) return { reply: fail(500, STALE_DRAFT_MSG), target: '' }
      const body = bodyOf(draft)
      const rules = rulesOf(draft)
      const boxGoods = await goodsOfBox(db, boxId)
      const inForce = await tableInForce(db, boxId)
      // a run in force is held, so no draw takes a piece between the check and the new run's start
      const running = inForce && rulesOf(inForce).stock ? await runLeft(db, db.engine, inForce.table_id) : undefined
      const problem = tableProblem(body, boxGoods) ?? rulesProblem(body, rules, boxGoods, running)
      if (problem) return { reply: fail(500, problem), target: '' }
      if (b.currency_cents > ctx.settings.boxPriceCeilingCents) {
        return { reply: fail(500, `单抽价格 ¥${fromCents(b.currency_cents)} 超过平台上限 ¥${fromCents(ctx.settings.boxPriceCeilingCents)}`), target: '' }
      }
      const pool = await poolOf(db, boxId, body, undefined, rules)
      const unbalanced = economyRefusal(pool, b.currency_cents, pointCents)
      if (unbalanced) return { reply: fail(500, unbalanced), target: '' }
      // hashed as the draws will hash it: under rule 2 with its guarantee, run and last prize
      const hash = await recordOddsTable(db, pool)
      const published = await publishDraft(db, { boxId, revision, hash, by: s.staff.staff_id, byName: s.staff.display_name, now: ctx.now() })
      if (!published) return { reply: fail(500, STALE_DRAFT_MSG), target: '' }
      if (rules.stock) await startRun(db, published.table_id, body.goods.map((g, i) => ({ goodId: g.goodId, pieces: rules.stock![i]! })))
      await showVersion(db, boxId, body)
      const out = await versionOut(published, published.table_id)
      return { reply: ok(out, `已发布第 ${out.version} 版`), target: `box:${boxId}`, after: { version: out.version, tableHash: hash, ...body, rules } }
    })
  })

  consoleRoute(app, ctx, 'console.catalogue.versions', async (req) => {
    await box(req.query.boxId)
    const inForce = await tableInForce(db, req.query.boxId)
    const page = await keysetPage<DrawTableRow & Loose>(db, VERSION_LIST, req.query, [{ sql: 'box_id = ?', params: [req.query.boxId] }, PUBLISHED])
    const rows = []
    for (const r of page.rows) rows.push(await versionOut(r, inForce?.table_id))
    return ok({ rows, next: page.next })
  })
}
