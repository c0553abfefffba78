// Checkable draws (the seeds, the history, the figures per box) and the buyer's own spending limits.
import { op } from '../operation'
import { clientSeedProblem } from '../fair-draw'
import { BoxFairness, HistoryReply, LimitsRecord, PreOrderReply, RotateReply, SeedRecord } from '../fair-records'
import { BAD_PAGE, Int, PagedBody, Reply, Text, Type } from '../schema'

export const BAD_CAP_MSG = '限额请填写 0.01 到 100000 元之间的金额，留空表示不限'
export const BAD_PAUSE_DAYS_MSG = '暂停天数只能是7天或30天'
/** The commitment sent names no seed in use: another device, or a second tap, changed it first. */
export const SEED_CHANGED_MSG = '种子已更换，请刷新后重试'
/** An order of a seed that has no client seed yet: the app sends one as soon as it has the commitment. */
export const NO_CLIENT_SEED_MSG = '请先设置客户端种子再开盒'
export const WAITING_ORDER_MSG = '你有开盒订单正在等待支付，支付完成或订单关闭后才能更换种子'

export const fairOps = {
  'fair.seed': op({ send: 'post', path: '/api/fair/seed', access: 'user', reply: Reply(SeedRecord) }),
  // the client seed for the seed whose commitment the phone has: never for one it has not seen
  'fair.setClientSeed': op({
    send: 'post',
    path: '/api/fair/clientSeed',
    access: 'user',
    body: Type.Object({ clientSeed: Text(), commitment: Text() }),
    invalid: { code: 400, msg: { clientSeed: clientSeedProblem('')!, '*': SEED_CHANGED_MSG } },
    reply: Reply(SeedRecord),
  }),
  // reveals the seed of this commitment, if it is still the one in use, and puts a new one in its place
  'fair.rotate': op({
    send: 'post',
    path: '/api/fair/rotate',
    access: 'user',
    body: Type.Object({ commitment: Text() }),
    invalid: { code: 400, msg: SEED_CHANGED_MSG },
    reply: Reply(RotateReply),
  }),
  'fair.history': op({ send: 'post', path: '/api/fair/history', access: 'user', body: PagedBody(), invalid: BAD_PAGE, reply: Reply(HistoryReply) }),
  // open to everyone: the published odds beside what all draws so far have given
  'fair.stats': op({ send: 'post', path: '/api/fair/stats', access: 'guest', reply: Reply(Type.Array(BoxFairness)) }),
  // what the order panel shows: the seed the draw will use and what is left under the limits
  'fair.preOrder': op({ send: 'post', path: '/api/fair/preorder', access: 'user', reply: Reply(PreOrderReply) }),
  'limits.get': op({ send: 'post', path: '/api/limits/get', access: 'user', reply: Reply(LimitsRecord) }),
  // a cap may come as a number or its text; empty or null for none
  'limits.set': op({
    send: 'post',
    path: '/api/limits/set',
    access: 'user',
    body: Type.Object({ dailyCap: Text(), monthlyCap: Text() }),
    invalid: { code: 400, msg: BAD_CAP_MSG },
    reply: Reply(LimitsRecord),
  }),
  'limits.pause': op({
    send: 'post',
    path: '/api/limits/pause',
    access: 'user',
    body: Type.Object({ days: Type.Optional(Int()) }),
    invalid: { code: 400, msg: BAD_PAUSE_DAYS_MSG },
    reply: Reply(LimitsRecord),
  }),
}
