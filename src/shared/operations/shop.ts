// The home page's lists: banners, the categories with their boxes, and the latest openings.
import { op } from '../operation'
import type { Static } from 'typebox'
import { BAD_PAGE, Int, PagedBody, Reply, Type } from '../schema'
import { BoxRecord, LatestOpeningRecord } from '../types'

export const BannerRecord = Type.Object({ bannerId: Type.Integer(), bannerUrl: Type.String() })
export type BannerRecord = Static<typeof BannerRecord>

/** A category with one page of its boxes. */
export const ClassifyRecord = Type.Object({ classifyId: Type.Integer(), classifyName: Type.String(), goodList: Type.Array(BoxRecord) })
export type ClassifyRecord = Static<typeof ClassifyRecord>

export const NO_CLASSIFY_MSG = '请选择分类'

/** One question of the box page's rules with its answer. */
export const RuleRecord = Type.Object({ q: Type.String(), a: Type.String() })
export type RuleRecord = Static<typeof RuleRecord>

export const shopOps = {
  banners: op({ send: 'post', path: '/api/banner/list', reply: Reply(Type.Array(BannerRecord)) }),
  // the name is fixed by the app's contract
  classifys: op({ send: 'post', path: '/api/classify/list', body: PagedBody(), invalid: BAD_PAGE, reply: Reply(Type.Array(ClassifyRecord)) }),
  classifyBoxs: op({
    send: 'post',
    path: '/api/classify/box',
    body: PagedBody({ classifyId: Int() }),
    invalid: { code: 400, msg: { classifyId: NO_CLASSIFY_MSG, '*': BAD_PAGE.msg } },
    reply: Reply(Type.Array(BoxRecord)),
  }),
  /** The questions every box page's rules answer alike, as the shop keeps them. */
  boxRules: op({ send: 'get', path: '/api/box/rules', reply: Reply(Type.Array(RuleRecord)) }),
  // the server does not offer it
  goods: op({ send: 'post', path: '/api/good/list' }),
  // the server does not offer it
  newestBoxs: op({ send: 'post', path: '/api/box/newest' }),
  newestDay: op({ send: 'post', path: '/api/box/open', body: PagedBody(), invalid: BAD_PAGE, reply: Reply(Type.Array(LatestOpeningRecord)) }),
  // the server does not offer it
  boxGood: op({ send: 'post', path: '/api/box/goods' }),
}
