// The catalogue desk: boxes (on or off sale, their categories), their goods and pictures, and
// each box's draw table as versions: a draft staff edit, published once it passes the economy rule,
// never changed after. Nothing here chooses a prize, a seed or a result.
import { BAD_LIST, KeysetBody, KeysetReply } from '../console-list'
import { op } from '../operation'
import { Int, OneOf, Reply, Type, type Static } from '../schema'
import { CATALOGUE_EDITORS, CATALOGUE_READERS } from '../staff-roles'
import { Nullable } from '../types'

export const CatalogueBox = Type.Object({
  boxId: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  /** One draw, in coins (one coin a yuan). */
  currency: Type.Number(),
  /** The box's price in yuan, as the box list shows it. */
  price: Type.Number(),
  sort: Type.Integer(),
  onSale: Type.Boolean(),
  classifyIds: Type.Array(Type.Integer()),
  /** The version of its draw table in force; null before the first. */
  version: Nullable(Type.Integer()),
  /** A draft waits to be published. */
  draft: Type.Boolean(),
})
export type CatalogueBox = Static<typeof CatalogueBox>

export const CatalogueGood = Type.Object({
  goodId: Type.Integer(),
  boxId: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  price: Type.Number(),
  /** The good's grade: where a draft puts it first; the version in force keeps it in step. */
  propType: Type.Integer(),
  sort: Type.Integer(),
})
export type CatalogueGood = Static<typeof CatalogueGood>

/** A grade of a table: its type (the tag's look), name and chance in percent (two decimals). */
export const TableGradeField = Type.Object({ type: Int({ minimum: 1, maximum: 4 }), name: Type.String({ maxLength: 20 }), probability: Type.Number() })
export const TableGoodField = Type.Object({ goodId: Int({ minimum: 1 }), type: Int({ minimum: 1, maximum: 4 }) })

/**
 * What a version may carry beside its odds: a guarantee (within `draws` draws a good of grade `type`
 * or rarer), and a limited run (each good's pieces, and a good of the box for whoever draws the last one).
 */
export const TableRulesField = Type.Object(
  {
    guarantee: Type.Optional(Nullable(Type.Object({ draws: Int({ minimum: 2, maximum: 1000 }), type: Int({ minimum: 1, maximum: 4 }) }))),
    stock: Type.Optional(Nullable(Type.Array(Type.Object({ goodId: Int({ minimum: 1 }), pieces: Int({ minimum: 0, maximum: 100000 }) }), { maxItems: 500 }))),
    lastGoodId: Type.Optional(Nullable(Int({ minimum: 1 }))),
  },
  { additionalProperties: false },
)
export type TableRulesField = Static<typeof TableRulesField>

export const TableRulesRecord = Type.Object({
  guarantee: Nullable(Type.Object({ draws: Type.Integer(), type: Type.Integer() })),
  stock: Nullable(Type.Array(Type.Object({ goodId: Type.Integer(), pieces: Type.Integer() }))),
  lastGoodId: Nullable(Type.Integer()),
})
export type TableRulesRecord = Static<typeof TableRulesRecord>

export const DrawTableDraft = Type.Object({
  boxId: Type.Integer(),
  /** What a save names to be sure nobody saved in between (0: no draft yet, a copy of the version in force). */
  revision: Type.Integer(),
  /** The version in force it was begun from. */
  basedOn: Nullable(Type.Integer()),
  grades: Type.Array(Type.Object({ type: Type.Integer(), name: Type.String(), probability: Type.Number() })),
  goods: Type.Array(Type.Object({ goodId: Type.Integer(), type: Type.Integer() })),
  rules: TableRulesRecord,
  updatedAt: Nullable(Type.String()),
  updatedBy: Nullable(Type.String()),
})
export type DrawTableDraft = Static<typeof DrawTableDraft>

export const DrawTableVersion = Type.Object({
  tableId: Type.Integer(),
  version: Type.Integer(),
  publishedAt: Type.String(),
  /** The staff's name; "系统" for the tables the shop had before versions. */
  publishedBy: Type.String(),
  /** The fairness records' hash of its odds. */
  tableHash: Type.String(),
  grades: Type.Array(Type.Object({ type: Type.Integer(), name: Type.String(), probability: Type.Number() })),
  goods: Type.Integer(),
  /** Its guarantee, and the pieces its limited run started with (null: none). */
  guarantee: Nullable(Type.Object({ draws: Type.Integer(), type: Type.Integer() })),
  pieces: Nullable(Type.Integer()),
  inForce: Type.Boolean(),
})
export type DrawTableVersion = Static<typeof DrawTableVersion>

export const STALE_DRAFT_MSG = '已被他人修改'
export const BOX_NAME_MSG = '名称为 1–30 个字'
export const GOOD_NAME_MSG = '名称为 1–40 个字'
export const PICTURE_MSG = '请上传图片'
export const CURRENCY_MSG = '单抽价格须大于 0，最多两位小数'
export const PRICE_MSG = '价格不能为负数，最多两位小数'
export const SORT_MSG = '排序为 0–9999 的整数'
export const GRADE_MSG = '请选择等级'
export const NO_BOX_MSG = '盲盒不存在'
export const NO_GOOD_MSG = '商品不存在'
/** The most a picture may weigh, and its base64 text. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024
const PICTURE_MAX_BASE64 = Math.ceil(PICTURE_MAX_BYTES / 3) * 4
export const PICTURE_TOO_LARGE_MSG = '请选择不超过 2MB 的图片'

const BOX_ID = { boxId: Int({ minimum: 1 }) }
const BOX_REFUSAL = { code: 400, msg: { boxId: NO_BOX_MSG, '*': BAD_LIST.msg } } as const
const Money = (minimum: number) => Type.Number({ minimum, maximum: 99999 })
const Sort = Int({ maximum: 9999 })
const Picture = Type.String({ minLength: 1, maxLength: 200 })

export const consoleCatalogueOps = {
  'console.catalogue.boxes': op({
    send: 'get',
    path: '/console/api/catalogue/boxes',
    roles: CATALOGUE_READERS,
    app: false,
    body: KeysetBody(['sort', 'name', 'currency'], { onSale: Type.Optional(OneOf(['1', '0'])), classifyId: Type.Optional(Int({ minimum: 1 })) }),
    invalid: BAD_LIST,
    reply: KeysetReply(CatalogueBox),
  }),
  'console.catalogue.box': op({ send: 'get', path: '/console/api/catalogue/box', roles: CATALOGUE_READERS, app: false, body: Type.Object(BOX_ID), invalid: BOX_REFUSAL, reply: Reply(CatalogueBox) }),
  /** The categories a box may be put in (the list itself is the content desk's). */
  'console.catalogue.classifys': op({
    send: 'get',
    path: '/console/api/catalogue/classifys',
    roles: CATALOGUE_READERS,
    app: false,
    reply: Reply(Type.Array(Type.Object({ classifyId: Type.Integer(), name: Type.String() }))),
  }),
  /** Creates a box (without boxId) or changes one. */
  'console.catalogue.saveBox': op({
    send: 'post',
    path: '/console/api/catalogue/save-box',
    roles: CATALOGUE_EDITORS,
    app: false,
    body: Type.Object({
      boxId: Type.Optional(Int({ minimum: 1 })),
      name: Type.String({ minLength: 1, maxLength: 30 }),
      img: Picture,
      currency: Money(0.01),
      price: Money(0),
      sort: Sort,
      onSale: Type.Boolean(),
      classifyIds: Type.Array(Int({ minimum: 1 }), { maxItems: 50 }),
    }),
    invalid: {
      code: 400,
      msg: { boxId: NO_BOX_MSG, name: BOX_NAME_MSG, img: PICTURE_MSG, currency: CURRENCY_MSG, price: PRICE_MSG, sort: SORT_MSG, onSale: '请选择是否在售', classifyIds: '请选择分类', '*': '请求数据格式错误' },
    },
    reply: Reply(CatalogueBox),
  }),
  'console.catalogue.goods': op({
    send: 'get',
    path: '/console/api/catalogue/goods',
    roles: CATALOGUE_READERS,
    app: false,
    body: KeysetBody(['sort', 'name', 'price'], BOX_ID),
    invalid: BOX_REFUSAL,
    reply: KeysetReply(CatalogueGood),
  }),
  /** Creates a good of a box (without goodId) or changes one. */
  'console.catalogue.saveGood': op({
    send: 'post',
    path: '/console/api/catalogue/save-good',
    roles: CATALOGUE_EDITORS,
    app: false,
    body: Type.Object({
      goodId: Type.Optional(Int({ minimum: 1 })),
      boxId: Int({ minimum: 1 }),
      name: Type.String({ minLength: 1, maxLength: 40 }),
      img: Picture,
      price: Money(0),
      propType: Int({ minimum: 1, maximum: 4 }),
      sort: Sort,
    }),
    invalid: { code: 400, msg: { goodId: NO_GOOD_MSG, boxId: NO_BOX_MSG, name: GOOD_NAME_MSG, img: PICTURE_MSG, price: PRICE_MSG, propType: GRADE_MSG, sort: SORT_MSG, '*': '请求数据格式错误' } },
    reply: Reply(CatalogueGood),
  }),
  /**
   * A picture for a box or a good, its bytes in base64 (a console write is JSON), checked by its bytes
   * and written anew as every uploaded picture is.
   */
  'console.catalogue.upload': op({
    send: 'post',
    path: '/console/api/catalogue/upload',
    roles: CATALOGUE_EDITORS,
    app: false,
    bodyLimit: 4 * 1024 * 1024,
    body: Type.Object({ picture: Type.String({ minLength: 1, maxLength: PICTURE_MAX_BASE64 }) }),
    invalid: { code: 400, msg: { picture: PICTURE_TOO_LARGE_MSG, '*': '请求数据格式错误' } },
    reply: Reply(Type.Object({ url: Type.String() })),
  }),
  /** The box's draft, or a copy of the version in force to begin one from. */
  'console.catalogue.draft': op({ send: 'get', path: '/console/api/catalogue/draft', roles: CATALOGUE_READERS, app: false, body: Type.Object(BOX_ID), invalid: BOX_REFUSAL, reply: Reply(DrawTableDraft) }),
  /** A save naming an older revision than the draft's is refused with STALE_DRAFT_MSG and the draft as it is now. */
  'console.catalogue.saveDraft': op({
    send: 'post',
    path: '/console/api/catalogue/save-draft',
    roles: CATALOGUE_EDITORS,
    app: false,
    body: Type.Object({
      ...BOX_ID,
      revision: Int(),
      grades: Type.Array(TableGradeField, { maxItems: 4 }),
      goods: Type.Array(TableGoodField, { maxItems: 500 }),
      rules: Type.Optional(TableRulesField),
    }),
    invalid: {
      code: 400,
      msg: { boxId: NO_BOX_MSG, grades: '等级有误：类型 1–4，名称最多 20 个字', goods: '商品有误', rules: '规则有误：保底次数 2–1000，限量数量为不小于 0 的整数', '*': '请求数据格式错误' },
    },
    reply: Reply(DrawTableDraft),
  }),
  /** Publishes the draft of that revision: checked by the economy rule, frozen, in force for new draws. */
  'console.catalogue.publish': op({
    send: 'post',
    path: '/console/api/catalogue/publish',
    roles: CATALOGUE_EDITORS,
    app: false,
    body: Type.Object({ ...BOX_ID, revision: Int({ minimum: 1 }) }),
    invalid: { code: 400, msg: { boxId: NO_BOX_MSG, revision: '请先保存草稿', '*': '请求数据格式错误' } },
    reply: Reply(DrawTableVersion),
  }),
  'console.catalogue.versions': op({
    send: 'get',
    path: '/console/api/catalogue/versions',
    roles: CATALOGUE_READERS,
    app: false,
    body: KeysetBody(['version'], BOX_ID),
    invalid: BOX_REFUSAL,
    reply: KeysetReply(DrawTableVersion),
  }),
}
