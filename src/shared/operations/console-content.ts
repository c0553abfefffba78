// The content desk: what the app's pages read and staff keep up to date. Banners (a picture, a
// link, an order and a time window), categories, coupon kinds and the coupons handed out, coin
// packages, exchange goods and the common questions. A save names the revision it was made over;
// one made over an older copy is refused with STALE_MSG, so nobody undoes a colleague's change
// unseen. Messages a handler adds figures to start with the field's own message and "：", so the
// form shows them on that field.
import { BAD_LIST, KeysetBody, KeysetReply } from '../console-list'
import { op } from '../operation'
import { Done, Int, OneOf, Reply, Type, type Static, type TSchema } from '../schema'
import { CONTENT_EDITORS, CONTENT_READERS, COUPON_GRANTERS, COUPON_READERS, type StaffRole } from '../staff-roles'
import { Nullable } from '../types'

export const STALE_MSG = '已被他人修改'

/** Times in the forms: shop time to the minute; empty text for none. */
export const SHOP_MINUTE = '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2})?$'

/** The largest picture the desk takes, before it is written anew. */
export const CONTENT_PICTURE_MAX_BYTES = 3 * 1024 * 1024

const Revision = Type.Integer()
const Sort = Int({ maximum: 9999 })
/** Yuan with at most two decimals (the handler checks the decimals). */
const Yuan = (minimum: number) => Type.Number({ minimum, maximum: 100000 })
const Saving = { revision: Type.Optional(Int({ minimum: 1 })) }

function list<S extends readonly [string, ...string[]], F extends Record<string, TSchema>, R extends TSchema>(path: string, roles: readonly StaffRole[], sorts: S, filters: F, row: R) {
  return op({ send: 'get', path, roles, app: false, body: KeysetBody(sorts, filters), invalid: BAD_LIST, reply: KeysetReply(row) })
}

const SORT_MSG = '排序须为 0–9999 的整数'
const BAD_FORM = '请求数据格式错误'

// ---- pictures

export const PICTURE_MSG = '请选择图片'

// ---- banners

export const BannerRow = Type.Object({
  bannerId: Type.Integer(),
  bannerUrl: Type.String(),
  linkKind: OneOf(['none', 'box', 'page']),
  /** The box's id or the page's path; empty without a link. */
  linkTarget: Type.String(),
  sort: Type.Integer(),
  /** Shop time to the minute, or null: open on that side. */
  startsAt: Nullable(Type.String()),
  endsAt: Nullable(Type.String()),
  /** Where the window stands now. */
  state: OneOf(['showing', 'upcoming', 'ended']),
  revision: Revision,
})
export type BannerRow = Static<typeof BannerRow>

export const BANNER_MSG = {
  bannerId: '横幅不存在',
  bannerUrl: '请上传横幅图片',
  linkKind: '请选择链接类型',
  linkTarget: '链接目标有误',
  sort: SORT_MSG,
  startsAt: '开始时间有误',
  endsAt: '结束时间有误',
  '*': BAD_FORM,
} as const

// ---- categories

export const CategoryRow = Type.Object({ classifyId: Type.Integer(), name: Type.String(), sort: Type.Integer(), boxes: Type.Integer(), revision: Revision })
export type CategoryRow = Static<typeof CategoryRow>
export const CATEGORY_MSG = { classifyId: '分类不存在', name: '分类名称为 1–16 个字', sort: SORT_MSG, '*': BAD_FORM } as const

// ---- coupon kinds and handing them out

export const CouponKindRow = Type.Object({
  templateId: Type.Integer(),
  name: Type.String(),
  amount: Type.Number(),
  threshold: Type.Number(),
  validDays: Type.Integer(),
  sort: Type.Integer(),
  /** Given with the welcome gifts to every new buyer (the seeded kinds). */
  welcome: Type.Boolean(),
  revision: Revision,
})
export type CouponKindRow = Static<typeof CouponKindRow>
export const COUPON_KIND_MSG = {
  templateId: '优惠券不存在',
  name: '名称为 1–20 个字',
  amount: '面额须大于 0，最多两位小数',
  threshold: '使用门槛须不小于 0，最多两位小数',
  validDays: '有效天数须为 1–365 的整数',
  sort: SORT_MSG,
  '*': BAD_FORM,
} as const

export const HandoutRow = Type.Object({
  handoutId: Type.Integer(),
  templateId: Type.Integer(),
  kindName: Type.String(),
  audience: OneOf(['one', 'list', 'new']),
  /** Phones named (0 for every new buyer). */
  phones: Type.Integer(),
  /** Coupons given so far. */
  granted: Type.Integer(),
  staffName: Type.String(),
  createdAt: Type.String(),
  stoppedAt: Nullable(Type.String()),
})
export type HandoutRow = Static<typeof HandoutRow>

/** Most phones one list names. */
export const GRANT_PHONES_MAX = 500
export const GRANT_MSG = { templateId: '请选择优惠券', audience: '请选择发放对象', phones: '手机号有误', handoutId: '发放记录不存在', '*': BAD_FORM } as const

// ---- coin packages

export const GoldPackageRow = Type.Object({
  goldId: Type.Integer(),
  gold: Type.Number(),
  send: Type.Number(),
  money: Type.Number(),
  sort: Type.Integer(),
  enabled: Type.Boolean(),
  revision: Revision,
})
export type GoldPackageRow = Static<typeof GoldPackageRow>
export const GOLD_PACKAGE_MSG = {
  goldId: '充值档位不存在',
  gold: '到账币数须大于 0，最多两位小数',
  send: '赠送币数须不小于 0，最多两位小数',
  money: '价格须大于 0，最多两位小数',
  sort: SORT_MSG,
  enabled: '请选择是否上架',
  '*': BAD_FORM,
} as const

// ---- exchange goods

export const ExchangeGoodRow = Type.Object({
  exchangeId: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  integral: Type.Integer(),
  price: Type.Number(),
  sort: Type.Integer(),
  onSale: Type.Boolean(),
  exchanged: Type.Integer(),
  revision: Revision,
})
export type ExchangeGoodRow = Static<typeof ExchangeGoodRow>
export const EXCHANGE_GOOD_MSG = {
  exchangeId: '兑换商品不存在',
  name: '名称为 1–40 个字',
  img: '请上传商品图片',
  integral: '所需积分有误',
  price: '商品价值须大于 0，最多两位小数',
  sort: SORT_MSG,
  onSale: '请选择是否上架',
  '*': BAD_FORM,
} as const

// ---- common questions

export const QuestionRow = Type.Object({ issueId: Type.Integer(), title: Type.String(), content: Type.String(), sort: Type.Integer(), revision: Revision })
export type QuestionRow = Static<typeof QuestionRow>
export const QUESTION_MSG = { issueId: '问题不存在', title: '问题为 1–60 个字', content: '回答为 1–5000 个字', sort: SORT_MSG, '*': BAD_FORM } as const

// ---- the box page's rules

export const BoxRulesRecord = Type.Object({ items: Type.Array(Type.Object({ q: Type.String(), a: Type.String() })), revision: Revision })
export type BoxRulesRecord = Static<typeof BoxRulesRecord>
/** Most questions the rules hold. */
export const RULES_MAX = 20
export const RULES_MSG = { revision: BAD_FORM, items: '规则内容有误', '*': BAD_FORM } as const

const OptId = Type.Optional(Int({ minimum: 1 }))
const Id = Int({ minimum: 1 })

export const consoleContentOps = {
  /** A picture for a banner or an exchange good, sent as base64 in JSON (console writes are JSON), written anew by the server. */
  'console.content.picture': op({
    send: 'post',
    path: '/console/api/content/picture',
    roles: CONTENT_EDITORS,
    app: false,
    bodyLimit: Math.ceil((CONTENT_PICTURE_MAX_BYTES * 4) / 3) + 1024,
    body: Type.Object({ kind: OneOf(['banner', 'exchange']), data: Type.String({ minLength: 1, maxLength: Math.ceil((CONTENT_PICTURE_MAX_BYTES * 4) / 3) + 4 }) }),
    invalid: { code: 400, msg: { kind: BAD_FORM, data: PICTURE_MSG, '*': BAD_FORM } },
    reply: Reply(Type.Object({ url: Type.String() })),
  }),

  'console.content.banners.list': list('/console/api/content/banners/list', CONTENT_READERS, ['sort', 'id'], { bannerId: OptId, state: Type.Optional(OneOf(['showing', 'upcoming', 'ended'])) }, BannerRow),
  /** Adds a banner (no `bannerId`) or saves one over the revision named. */
  'console.content.banners.save': op({
    send: 'post',
    path: '/console/api/content/banners/save',
    roles: CONTENT_EDITORS,
    app: false,
    body: Type.Object({
      bannerId: OptId,
      ...Saving,
      bannerUrl: Type.String({ minLength: 1, maxLength: 200 }),
      linkKind: OneOf(['none', 'box', 'page']),
      linkTarget: Type.String({ maxLength: 80 }),
      sort: Sort,
      startsAt: Type.String({ pattern: SHOP_MINUTE }),
      endsAt: Type.String({ pattern: SHOP_MINUTE }),
    }),
    invalid: { code: 400, msg: BANNER_MSG },
    reply: Reply(BannerRow),
  }),
  'console.content.banners.remove': op({ send: 'post', path: '/console/api/content/banners/remove', roles: CONTENT_EDITORS, app: false, body: Type.Object({ bannerId: Id, revision: Id }), invalid: { code: 400, msg: BANNER_MSG }, reply: Done }),

  'console.content.categories.list': list('/console/api/content/categories/list', CONTENT_READERS, ['sort', 'id'], { classifyId: OptId }, CategoryRow),
  'console.content.categories.save': op({
    send: 'post',
    path: '/console/api/content/categories/save',
    roles: CONTENT_EDITORS,
    app: false,
    body: Type.Object({ classifyId: OptId, ...Saving, name: Type.String({ minLength: 1, maxLength: 16 }), sort: Sort }),
    invalid: { code: 400, msg: CATEGORY_MSG },
    reply: Reply(CategoryRow),
  }),

  'console.content.couponKinds.list': list('/console/api/content/coupon-kinds/list', COUPON_READERS, ['sort', 'id'], { templateId: OptId }, CouponKindRow),
  'console.content.couponKinds.save': op({
    send: 'post',
    path: '/console/api/content/coupon-kinds/save',
    roles: CONTENT_EDITORS,
    app: false,
    body: Type.Object({
      templateId: OptId,
      ...Saving,
      name: Type.String({ minLength: 1, maxLength: 20 }),
      amount: Yuan(0.01),
      threshold: Yuan(0),
      validDays: Int({ minimum: 1, maximum: 365 }),
      sort: Sort,
    }),
    invalid: { code: 400, msg: COUPON_KIND_MSG },
    reply: Reply(CouponKindRow),
  }),
  'console.content.coupons.handouts': list('/console/api/content/coupons/handouts', COUPON_READERS, ['created'], { audience: Type.Optional(OneOf(['one', 'list', 'new'])) }, HandoutRow),
  /**
   * Coupons of a kind to the buyers of the phones given (one, or a list: one a line, or split by
   * commas or spaces). A phone with no account is named with its line, and nothing is given.
   */
  'console.content.coupons.grant': op({
    send: 'post',
    path: '/console/api/content/coupons/grant',
    roles: COUPON_GRANTERS,
    app: false,
    body: Type.Object({ templateId: Int({ minimum: 1 }), audience: OneOf(['one', 'list']), phones: Type.String({ minLength: 1, maxLength: GRANT_PHONES_MAX * 14 }) }),
    invalid: { code: 400, msg: GRANT_MSG },
    reply: Reply(HandoutRow),
  }),
  /** A coupon of the kind to every buyer who registers from now on, with the welcome gifts, until stopped. */
  'console.content.coupons.grantNew': op({
    send: 'post',
    path: '/console/api/content/coupons/grant-new',
    roles: CONTENT_EDITORS,
    app: false,
    body: Type.Object({ templateId: Int({ minimum: 1 }) }),
    invalid: { code: 400, msg: GRANT_MSG },
    reply: Reply(HandoutRow),
  }),
  'console.content.coupons.stopNew': op({
    send: 'post',
    path: '/console/api/content/coupons/stop-new',
    roles: CONTENT_EDITORS,
    app: false,
    body: Type.Object({ handoutId: Int({ minimum: 1 }) }),
    invalid: { code: 400, msg: GRANT_MSG },
    reply: Reply(HandoutRow),
  }),

  'console.content.goldPackages.list': list('/console/api/content/gold-packages/list', CONTENT_READERS, ['sort', 'id'], { goldId: OptId }, GoldPackageRow),
  'console.content.goldPackages.save': op({
    send: 'post',
    path: '/console/api/content/gold-packages/save',
    roles: CONTENT_EDITORS,
    app: false,
    body: Type.Object({ goldId: OptId, ...Saving, gold: Yuan(0.01), send: Yuan(0), money: Yuan(0.01), sort: Sort, enabled: Type.Boolean() }),
    invalid: { code: 400, msg: GOLD_PACKAGE_MSG },
    reply: Reply(GoldPackageRow),
  }),

  'console.content.exchangeGoods.list': list('/console/api/content/exchange-goods/list', CONTENT_READERS, ['sort', 'id'], { exchangeId: OptId }, ExchangeGoodRow),
  'console.content.exchangeGoods.save': op({
    send: 'post',
    path: '/console/api/content/exchange-goods/save',
    roles: CONTENT_EDITORS,
    app: false,
    body: Type.Object({
      exchangeId: OptId,
      ...Saving,
      name: Type.String({ minLength: 1, maxLength: 40 }),
      img: Type.String({ minLength: 1, maxLength: 200 }),
      integral: Int({ minimum: 1, maximum: 10_000_000 }),
      price: Yuan(0.01),
      sort: Sort,
      onSale: Type.Boolean(),
    }),
    invalid: { code: 400, msg: EXCHANGE_GOOD_MSG },
    reply: Reply(ExchangeGoodRow),
  }),

  'console.content.questions.list': list('/console/api/content/questions/list', CONTENT_READERS, ['sort', 'id'], { issueId: OptId }, QuestionRow),
  'console.content.questions.save': op({
    send: 'post',
    path: '/console/api/content/questions/save',
    roles: CONTENT_EDITORS,
    app: false,
    body: Type.Object({ issueId: OptId, ...Saving, title: Type.String({ minLength: 1, maxLength: 60 }), content: Type.String({ minLength: 1, maxLength: 5000 }), sort: Sort }),
    invalid: { code: 400, msg: QUESTION_MSG },
    reply: Reply(QuestionRow),
  }),
  'console.content.rules.get': op({ send: 'get', path: '/console/api/content/rules', roles: CONTENT_READERS, app: false, reply: Reply(BoxRulesRecord) }),
  /** The whole list of the rules' questions at once, over the revision it was read at. */
  'console.content.rules.save': op({
    send: 'post',
    path: '/console/api/content/rules/save',
    roles: CONTENT_EDITORS,
    app: false,
    body: Type.Object({
      revision: Int({ minimum: 1 }),
      items: Type.Array(Type.Object({ q: Type.String({ maxLength: 60 }), a: Type.String({ maxLength: 500 }) }, { additionalProperties: false }), { minItems: 1, maxItems: RULES_MAX }),
    }),
    invalid: { code: 400, msg: RULES_MSG },
    reply: Reply(BoxRulesRecord),
  }),
  'console.content.questions.remove': op({ send: 'post', path: '/console/api/content/questions/remove', roles: CONTENT_EDITORS, app: false, body: Type.Object({ issueId: Id, revision: Id }), invalid: { code: 400, msg: QUESTION_MSG }, reply: Done }),
}
