// The content desk: banners, categories, coupon kinds and handing coupons out, coin packages,
// exchange goods and the common questions, each the very rows the app's own operations read.
// Every save is on the record with the row before and after; a save over an older revision is
// refused with the newer row left for the form to show.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  BANNER_MSG,
  CONTENT_PICTURE_MAX_BYTES,
  COUPON_KIND_MSG,
  EXCHANGE_GOOD_MSG,
  GOLD_PACKAGE_MSG,
  GRANT_MSG,
  GRANT_PHONES_MAX,
  PICTURE_MSG,
  RULES_MSG,
  STALE_MSG,
  type BannerRow,
  type CategoryRow,
  type CouponKindRow,
  type ExchangeGoodRow,
  type GoldPackageRow,
  type HandoutRow,
  type QuestionRow,
} from '../../../src/shared/operations/console-content'
import { consoleRoute, type Change } from '../../console-route'
import { keysetPage, type Condition, type ListRequest, type ListSpec } from '../../console-list'
import type { ServerContext } from '../../context'
import { fail, ok, type Envelope } from '../../http'
import { fromCents } from '../../money'
import { reencodePicture, type PictureSize } from '../../pictures'
import { insertUserCoupon } from '../../services/coupons'
import { readBoxRules, writeBoxRules } from '../../services/box-rules'
import { exchangeProblem, maxPointCents } from '../../services/points'
import { MOBILE_PATTERN } from '../../services/users'
import { DAY_MS, shopDateTime, shopMinuteOf } from '../../time'
import * as store from './content-store'

export const CONTENT_FILES_PREFIX = '/files/content/'
/** The names the upload gives out; nothing else is ever looked up. */
const PICTURE_NAME = /^[0-9a-f]{32}\.webp$/
/** A banner fills 702 rpx by 208; an exchange good stands in a square. Three device pixels to each. */
const PICTURE_SIZES: Record<'banner' | 'exchange', PictureSize> = {
  banner: { width: 1053, height: 312, fit: 'cover' },
  exchange: { width: 480, height: 480, fit: 'cover' },
}

/** Whole cents of a yuan amount, or null when it has more than two decimals. */
function exactCents(yuan: number): number | null {
  const cents = Math.round(yuan * 100)
  return Math.abs(cents - yuan * 100) < 1e-6 ? cents : null
}

const refusal = (code: number, msg: string) => ({ reply: fail(code, msg), target: '' })
const minute = (ms: number | null) => (ms === null ? null : shopDateTime(ms).slice(0, 16))

function bannerRow(b: store.BannerRecord, now: number): BannerRow {
  const [kind, target] = b.link.includes(':') ? (b.link.split(/:(.*)/s) as [string, string]) : ['none', '']
  const state = b.starts_at !== null && b.starts_at > now ? 'upcoming' : b.ends_at !== null && b.ends_at <= now ? 'ended' : 'showing'
  return {
    bannerId: b.banner_id,
    bannerUrl: b.banner_url,
    linkKind: kind === 'box' || kind === 'page' ? kind : 'none',
    linkTarget: kind === 'box' || kind === 'page' ? target : '',
    sort: b.sort,
    startsAt: minute(b.starts_at),
    endsAt: minute(b.ends_at),
    state,
    revision: b.revision,
  }
}

const categoryRow = (c: store.CategoryRecord): CategoryRow => ({ classifyId: c.classify_id, name: c.classify_name, sort: c.sort, boxes: Number(c.boxes), revision: c.revision })

const couponKindRow = (k: store.CouponKindRecord): CouponKindRow => ({
  templateId: k.template_id,
  name: k.name,
  amount: fromCents(k.money_cents),
  threshold: fromCents(k.threshold_cents),
  validDays: k.valid_days,
  sort: k.sort,
  welcome: k.welcome === 1,
  revision: k.revision,
})

const handoutRow = (h: store.HandoutRecord): HandoutRow => ({
  handoutId: h.handout_id,
  templateId: h.template_id,
  kindName: h.kind_name,
  audience: h.audience,
  phones: h.phones,
  granted: h.granted,
  staffName: h.staff_name,
  createdAt: shopDateTime(h.created_at),
  stoppedAt: h.stopped_at === null ? null : shopDateTime(h.stopped_at),
})

const goldPackageRow = (g: store.GoldPackageRecord): GoldPackageRow => ({
  goldId: g.gold_id,
  gold: fromCents(g.gold_cents),
  send: fromCents(g.send_cents),
  money: fromCents(g.money_cents),
  sort: g.sort,
  enabled: g.enabled === 1,
  revision: g.revision,
})

const exchangeGoodRow = (g: store.ExchangeGoodRecord): ExchangeGoodRow => ({
  exchangeId: g.exchange_id,
  name: g.name,
  img: g.img,
  integral: g.integral,
  price: fromCents(g.price_cents),
  sort: g.sort,
  onSale: g.on_sale === 1,
  exchanged: g.exchanged,
  revision: g.revision,
})

const questionRow = (q: store.QuestionRecord): QuestionRow => ({ issueId: q.issue_id, title: q.title, content: q.content, sort: q.sort, revision: q.revision })

/**
 * One save of a record: added when no id is given, else written over the revision named. The
 * change for `audited`, with the row before and after.
 */
async function saving<Rec, Row>(s: {
  id: number | undefined
  revision: number | undefined
  kind: string
  missing: string
  find: (id: number) => Promise<Rec | undefined>
  insert: () => Promise<Rec>
  update: (id: number, revision: number) => Promise<Rec | undefined>
  row: (r: Rec) => Row
  idOf: (r: Row) => number
}): Promise<Change<Envelope<Row | null>>> {
  if (s.id === undefined) {
    const made = s.row(await s.insert())
    return { reply: ok(made, '已添加'), target: `${s.kind}:${s.idOf(made)}`, after: made }
  }
  const before = await s.find(s.id)
  if (!before) return refusal(400, s.missing)
  if (s.revision === undefined) return refusal(400, '请求数据格式错误')
  const after = await s.update(s.id, s.revision)
  if (!after) return refusal(500, STALE_MSG)
  const now = s.row(after)
  return { reply: ok(now, '已保存'), target: `${s.kind}:${s.id}`, before: s.row(before), after: now }
}

/** The phones of a grant, one a line or split by commas or spaces, with the line each stands on. */
function phonesOf(text: string): Array<{ line: number; phone: string }> {
  return text
    .split(/\r?\n/)
    .flatMap((l, i) => l.split(/[,，\s]+/).map((phone) => ({ line: i + 1, phone: phone.trim() })))
    .filter((p) => p.phone !== '')
}

export function registerConsoleContent(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx
  const staffId = (s: { staff: { staff_id: number } }) => s.staff.staff_id

  /** One page of a list, each record as its row. */
  async function pageOf<Rec, Row>(spec: ListSpec, query: ListRequest, where: Condition[], row: (r: Rec) => Row) {
    const page = await keysetPage<Rec & Record<string, unknown>>(db, spec, query, where)
    return ok({ rows: page.rows.map(row), next: page.next })
  }

  /** A picture URL the desk gave out (or the one the record has already). */
  async function knownPicture(url: string, current: string | undefined): Promise<boolean> {
    if (url === current) return true
    const name = url.startsWith(CONTENT_FILES_PREFIX) ? url.slice(CONTENT_FILES_PREFIX.length) : ''
    return PICTURE_NAME.test(name) && (await store.pictureMime(db, name)) !== undefined
  }

  // ---- pictures

  consoleRoute(app, ctx, 'console.content.picture', async (req, _reply, s, audited) => {
    const data = Buffer.from(req.body.data, 'base64')
    if (data.length === 0) return fail(400, PICTURE_MSG)
    if (data.length > CONTENT_PICTURE_MAX_BYTES) return fail(400, `${PICTURE_MSG}：图片不能超过${CONTENT_PICTURE_MAX_BYTES / 1024 / 1024}MB`)
    // only the picture written anew is kept, never the bytes as sent
    const picture = await reencodePicture(data, ctx.settings.pictures, PICTURE_SIZES[req.body.kind])
    if (!picture.ok) return fail(400, `${PICTURE_MSG}：${picture.msg}`)
    const name = `${randomBytes(16).toString('hex')}.${picture.ext}`
    await ctx.contentFiles.put(name, picture.data)
    const url = CONTENT_FILES_PREFIX + name
    try {
      return await audited(async () => {
        await store.recordPicture(db, { name, mime: picture.mime, size: picture.data.length, staffId: staffId(s), now: ctx.now() })
        return { reply: ok({ url }, '已上传'), target: `picture:${name}`, after: { url, kind: req.body.kind, size: picture.data.length } }
      })
    } catch (err) {
      await ctx.contentFiles.remove(name)
      throw err
    }
  })

  // the app's address, and the console's (which, on an address of its own, is served nothing else)
  const servePicture = async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const name = req.params.name
    const mime = PICTURE_NAME.test(name) ? await store.pictureMime(db, name) : undefined
    const file = mime ? await ctx.contentFiles.open(name) : null
    if (!mime || !file) {
      reply.code(404).type('text/plain; charset=utf-8')
      return 'not found'
    }
    // a new picture gets a new name, so one name is always the same bytes
    reply.type(mime).header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=31536000, immutable').header('content-security-policy', "default-src 'none'")
    return reply.send(file)
  }
  app.get(`${CONTENT_FILES_PREFIX}:name`, servePicture)
  app.get(`/console${CONTENT_FILES_PREFIX}:name`, servePicture)

  // ---- banners

  consoleRoute(app, ctx, 'console.content.banners.list', (req) => {
    const now = ctx.now()
    return pageOf(store.BANNER_LIST, req.query, store.bannerFilters(req.query, now), (r: store.BannerRecord) => bannerRow(r, now))
  })

  consoleRoute(app, ctx, 'console.content.banners.save', async (req, _reply, _s, audited) => {
    const b = req.body
    const startsAt = b.startsAt === '' ? null : shopMinuteOf(b.startsAt)
    const endsAt = b.endsAt === '' ? null : shopMinuteOf(b.endsAt)
    if (Number.isNaN(startsAt)) return fail(400, BANNER_MSG.startsAt)
    if (Number.isNaN(endsAt)) return fail(400, BANNER_MSG.endsAt)
    if (startsAt !== null && endsAt !== null && endsAt <= startsAt) return fail(400, `${BANNER_MSG.endsAt}：结束时间须晚于开始时间`)
    const target = b.linkTarget.trim()
    if (b.linkKind === 'box' && !/^[1-9]\d{0,15}$/.test(target)) return fail(400, `${BANNER_MSG.linkTarget}：请填写盒子编号`)
    if (b.linkKind === 'page' && !/^pages\/[a-z_]+\/[a-z_]+(\?[\w=&%-]*)?$/.test(target)) return fail(400, `${BANNER_MSG.linkTarget}：页面路径应为 pages/目录/页面`)
    const link = b.linkKind === 'none' ? '' : `${b.linkKind}:${target}`
    return audited(async () => {
      const current = b.bannerId === undefined ? undefined : await store.findBanner(db, b.bannerId)
      if (!(await knownPicture(b.bannerUrl, current?.banner_url))) return refusal(400, `${BANNER_MSG.bannerUrl}：图片须由本页上传`)
      if (b.linkKind === 'box' && !(await store.boxExists(db, Number(target)))) return refusal(400, `${BANNER_MSG.linkTarget}：盒子 ${target} 不存在`)
      const fields = { banner_url: b.bannerUrl, link, sort: b.sort, starts_at: startsAt, ends_at: endsAt }
      const now = ctx.now()
      return saving({
        id: b.bannerId,
        revision: b.revision,
        kind: 'banner',
        missing: BANNER_MSG.bannerId,
        find: (id) => store.findBanner(db, id),
        insert: () => store.insertBanner(db, fields),
        update: (id, rev) => store.updateBanner(db, id, rev, fields),
        row: (r) => bannerRow(r, now),
        idOf: (r) => r.bannerId,
      })
    })
  })

  consoleRoute(app, ctx, 'console.content.banners.remove', (req, _reply, _s, audited) =>
    audited(async () => {
      const before = await store.findBanner(db, req.body.bannerId)
      if (!before) return refusal(400, BANNER_MSG.bannerId)
      if (!(await store.removeBanner(db, before.banner_id, req.body.revision))) return refusal(500, STALE_MSG)
      return { reply: ok(null, '已删除'), target: `banner:${before.banner_id}`, before: bannerRow(before, ctx.now()) }
    }),
  )

  // ---- categories

  consoleRoute(app, ctx, 'console.content.categories.list', (req) => pageOf(store.CATEGORY_LIST, req.query, store.categoryFilters(req.query), categoryRow))

  consoleRoute(app, ctx, 'console.content.categories.save', async (req, _reply, _s, audited) => {
    const name = req.body.name.trim()
    if (name === '') return fail(400, '分类名称为 1–16 个字')
    return audited(() =>
      saving({
        id: req.body.classifyId,
        revision: req.body.revision,
        kind: 'category',
        missing: '分类不存在',
        find: (id) => store.findCategory(db, id),
        insert: async () => (await store.findCategory(db, await store.insertCategory(db, name, req.body.sort)))!,
        update: async (id, rev) => ((await store.updateCategory(db, id, rev, name, req.body.sort)) ? store.findCategory(db, id) : undefined),
        row: categoryRow,
        idOf: (r) => r.classifyId,
      }),
    )
  })

  // ---- coupon kinds and handouts

  consoleRoute(app, ctx, 'console.content.couponKinds.list', (req) => pageOf(store.COUPON_KIND_LIST, req.query, store.couponKindFilters(req.query), couponKindRow))

  consoleRoute(app, ctx, 'console.content.couponKinds.save', async (req, _reply, _s, audited) => {
    const b = req.body
    const name = b.name.trim()
    if (name === '') return fail(400, COUPON_KIND_MSG.name)
    const money = exactCents(b.amount)
    if (money === null) return fail(400, COUPON_KIND_MSG.amount)
    const threshold = exactCents(b.threshold)
    if (threshold === null) return fail(400, COUPON_KIND_MSG.threshold)
    // a threshold of 0 takes any price; otherwise the coupon must leave something to pay
    if (threshold > 0 && money >= threshold) return fail(400, `${COUPON_KIND_MSG.amount}：面额须低于使用门槛`)
    const fields = { name, money_cents: money, threshold_cents: threshold, valid_days: b.validDays, sort: b.sort }
    return audited(() =>
      saving({
        id: b.templateId,
        revision: b.revision,
        kind: 'coupon-kind',
        missing: COUPON_KIND_MSG.templateId,
        find: (id) => store.findCouponKind(db, id),
        insert: () => store.insertCouponKind(db, fields),
        update: (id, rev) => store.updateCouponKind(db, id, rev, fields),
        row: couponKindRow,
        idOf: (r) => r.templateId,
      }),
    )
  })

  consoleRoute(app, ctx, 'console.content.coupons.handouts', (req) => pageOf(store.HANDOUT_LIST, req.query, store.handoutFilters(req.query), handoutRow))

  consoleRoute(app, ctx, 'console.content.coupons.grant', async (req, _reply, s, audited) => {
    const named = phonesOf(req.body.phones)
    if (named.length === 0) return fail(400, `${GRANT_MSG.phones}：请填写手机号`)
    if (req.body.audience === 'one' && named.length > 1) return fail(400, `${GRANT_MSG.phones}：发给单个买家时只填一个手机号`)
    if (named.length > GRANT_PHONES_MAX) return fail(400, `${GRANT_MSG.phones}：一次最多 ${GRANT_PHONES_MAX} 个`)
    const malformed = named.filter((p) => !MOBILE_PATTERN.test(p.phone))
    if (malformed.length > 0) return fail(400, `${GRANT_MSG.phones}：${malformed.map((p) => `第${p.line}行 ${p.phone.slice(0, 20)} 格式错误`).join('；')}`)
    const phones = [...new Set(named.map((p) => p.phone))]
    return audited(async () => {
      const kind = await store.findCouponKind(db, req.body.templateId)
      if (!kind) return refusal(400, GRANT_MSG.templateId)
      const accounts = await store.accountsOf(db, phones)
      const known = new Map(accounts.map((a) => [a.mobile, a.user_id]))
      const unknown = named.filter((p) => !known.has(p.phone))
      // nothing is given unless every phone has its account
      if (unknown.length > 0) return refusal(400, `${GRANT_MSG.phones}：${unknown.map((p) => `第${p.line}行 ${p.phone} 没有账号`).join('；')}`)
      const now = ctx.now()
      const handoutId = await store.insertHandout(db, { templateId: kind.template_id, audience: req.body.audience, phones: phones.length, staffId: staffId(s), now })
      let granted = 0
      for (const userId of known.values()) {
        if (!(await store.claimHandout(db, userId, handoutId, now))) continue
        await insertUserCoupon(db, { userId, template: kind, now, endTime: now + kind.valid_days * DAY_MS })
        granted++
      }
      await store.countGranted(db, handoutId, granted)
      const row = handoutRow((await store.findHandout(db, handoutId))!)
      return { reply: ok(row, `已发放 ${granted} 张`), target: `handout:${handoutId}`, after: { ...row, buyers: [...known.values()] } }
    })
  })

  consoleRoute(app, ctx, 'console.content.coupons.grantNew', (req, _reply, s, audited) =>
    audited(async () => {
      const kind = await store.findCouponKind(db, req.body.templateId)
      if (!kind) return refusal(400, GRANT_MSG.templateId)
      const handoutId = await store.insertHandout(db, { templateId: kind.template_id, audience: 'new', phones: 0, staffId: staffId(s), now: ctx.now() })
      const row = handoutRow((await store.findHandout(db, handoutId))!)
      return { reply: ok(row, '新注册的买家将获得此券'), target: `handout:${handoutId}`, after: row }
    }),
  )

  consoleRoute(app, ctx, 'console.content.coupons.stopNew', (req, _reply, _s, audited) =>
    audited(async () => {
      const before = await store.findHandout(db, req.body.handoutId)
      if (!before || before.audience !== 'new') return refusal(400, GRANT_MSG.handoutId)
      if (!(await store.stopHandout(db, before.handout_id, ctx.now()))) return refusal(500, '该发放已停止')
      const after = handoutRow((await store.findHandout(db, before.handout_id))!)
      return { reply: ok(after, '已停止'), target: `handout:${before.handout_id}`, before: handoutRow(before), after }
    }),
  )

  // ---- coin packages

  consoleRoute(app, ctx, 'console.content.goldPackages.list', (req) => pageOf(store.GOLD_PACKAGE_LIST, req.query, store.goldPackageFilters(req.query), goldPackageRow))

  consoleRoute(app, ctx, 'console.content.goldPackages.save', async (req, _reply, _s, audited) => {
    const b = req.body
    const gold = exactCents(b.gold)
    if (gold === null) return fail(400, GOLD_PACKAGE_MSG.gold)
    const send = exactCents(b.send)
    if (send === null) return fail(400, GOLD_PACKAGE_MSG.send)
    const money = exactCents(b.money)
    if (money === null) return fail(400, GOLD_PACKAGE_MSG.money)
    const fields = { gold_cents: gold, send_cents: send, money_cents: money, sort: b.sort, enabled: b.enabled ? 1 : 0 }
    return audited(() =>
      saving({
        id: b.goldId,
        revision: b.revision,
        kind: 'gold-package',
        missing: GOLD_PACKAGE_MSG.goldId,
        find: (id) => store.findGoldPackage(db, id),
        insert: () => store.insertGoldPackage(db, fields),
        update: (id, rev) => store.updateGoldPackage(db, id, rev, fields),
        row: goldPackageRow,
        idOf: (r) => r.goldId,
      }),
    )
  })

  // ---- exchange goods

  consoleRoute(app, ctx, 'console.content.exchangeGoods.list', (req) => pageOf(store.EXCHANGE_GOOD_LIST, req.query, store.exchangeGoodFilters(req.query), exchangeGoodRow))

  consoleRoute(app, ctx, 'console.content.exchangeGoods.save', async (req, _reply, _s, audited) => {
    const b = req.body
    const name = b.name.trim()
    if (name === '') return fail(400, EXCHANGE_GOOD_MSG.name)
    const price = exactCents(b.price)
    if (price === null) return fail(400, EXCHANGE_GOOD_MSG.price)
    // the economy rule: no point may buy more than a draw's points were reckoned at
    if (exchangeProblem({ integral: b.integral, price_cents: price }, ctx.settings) !== null) {
      const least = Math.ceil((price * ctx.settings.exchangePointsPerYuan) / 100)
      return fail(400, `${EXCHANGE_GOOD_MSG.integral}：1 积分最多抵 ${fromCents(maxPointCents(ctx.settings))} 元，价值 ${fromCents(price)} 元的商品至少需要 ${least} 积分`)
    }
    const fields = { name, img: b.img, integral: b.integral, price_cents: price, sort: b.sort, on_sale: b.onSale ? 1 : 0 }
    return audited(async () => {
      const current = b.exchangeId === undefined ? undefined : await store.findExchangeGood(db, b.exchangeId)
      if (!(await knownPicture(b.img, current?.img))) return refusal(400, `${EXCHANGE_GOOD_MSG.img}：图片须由本页上传`)
      return saving({
        id: b.exchangeId,
        revision: b.revision,
        kind: 'exchange-good',
        missing: EXCHANGE_GOOD_MSG.exchangeId,
        find: (id) => store.findExchangeGood(db, id),
        insert: () => store.insertExchangeGood(db, fields),
        update: (id, rev) => store.updateExchangeGood(db, id, rev, fields),
        row: exchangeGoodRow,
        idOf: (r) => r.exchangeId,
      })
    })
  })

  // ---- common questions

  consoleRoute(app, ctx, 'console.content.questions.list', (req) => pageOf(store.QUESTION_LIST, req.query, store.questionFilters(req.query), questionRow))

  consoleRoute(app, ctx, 'console.content.questions.save', async (req, _reply, _s, audited) => {
    const b = req.body
    const title = b.title.trim()
    const content = b.content.trim()
    if (title === '') return fail(400, '问题为 1–60 个字')
    if (content === '') return fail(400, '回答为 1–5000 个字')
    const fields = { title, content, sort: b.sort }
    return audited(() =>
      saving({
        id: b.issueId,
        revision: b.revision,
        kind: 'question',
        missing: '问题不存在',
        find: (id) => store.findQuestion(db, id),
        insert: () => store.insertQuestion(db, fields),
        update: (id, rev) => store.updateQuestion(db, id, rev, fields),
        row: questionRow,
        idOf: (r) => r.issueId,
      }),
    )
  })

  consoleRoute(app, ctx, 'console.content.questions.remove', (req, _reply, _s, audited) =>
    audited(async () => {
      const before = await store.findQuestion(db, req.body.issueId)
      if (!before) return refusal(400, '问题不存在')
      if (!(await store.removeQuestion(db, before.issue_id, req.body.revision))) return refusal(500, STALE_MSG)
      return { reply: ok(null, '已删除'), target: `question:${before.issue_id}`, before: questionRow(before) }
    }),
  )

  // ---- the box page's rules

  consoleRoute(app, ctx, 'console.content.rules.get', async () => {
    const { items, revision } = await readBoxRules(db)
    return ok({ items, revision })
  })

  consoleRoute(app, ctx, 'console.content.rules.save', async (req, _reply, _s, audited) => {
    const items = req.body.items.map((r) => ({ q: r.q.trim(), a: r.a.trim() }))
    const blank = items.findIndex((r) => r.q === '' || r.a === '')
    if (blank >= 0) return fail(400, `${RULES_MSG.items}：第${blank + 1}条的${items[blank]!.q === '' ? '问题' : '回答'}为空`)
    return audited(async () => {
      const read = await readBoxRules(db)
      if (read.revision !== req.body.revision) return refusal(500, STALE_MSG)
      const saved = await writeBoxRules(db, items, read)
      if (!saved) return refusal(500, STALE_MSG)
      return { reply: ok(saved, '已保存'), target: 'box-rules', before: { items: read.items, revision: read.revision }, after: saved }
    })
  })
}
