// The box cabinet: the goods a buyer has won, and recycling them into coins.
import { op } from '../operation'
import { BAD_PAGE, Int, MALFORMED_PIECES, Nullable, PagedBody, PieceList, Reply, Type } from '../schema'

/** A good of the cabinet with all its pieces together. */
export const CabinetItem = Type.Object({
  goodId: Type.Integer(),
  goodName: Type.String(),
  img: Type.String(),
  goodNum: Type.Integer(),
  goodPrice: Type.Number(),
  /** Coins one piece recycles for. */
  recover: Type.Number(),
  lotteryId: Nullable(Type.Integer()),
})

export const cabinetOps = {
  boxcabinets: op({ send: 'post', path: '/api/boxcabinet/list', access: 'user', body: PagedBody(), invalid: BAD_PAGE, reply: Reply(Type.Array(CabinetItem)) }),
  // the body is the list of selected items; the coins come from the server's own price of each good
  goodRecycle: op({
    send: 'post',
    path: '/api/boxcabinet/recycle',
    access: 'user',
    once: true,
    body: Type.Union([PieceList, Type.Object({})]),
    invalid: MALFORMED_PIECES,
    reply: Reply(Type.Object({ recover: Type.Number() })),
  }),
  // development only: hands the caller `count` different goods (`pieces` of each), so the cabinet can be tried without drawing
  devFillCabinet: op({
    send: 'post',
    path: '/dev/cabinet/fill',
    app: false,
    access: 'user',
    body: Type.Object({ count: Type.Optional(Int()), pieces: Type.Optional(Int()) }),
    invalid: { code: 400, msg: '请求数据格式错误' },
    reply: Reply(Type.Object({ count: Type.Integer(), pieces: Type.Integer() })),
  }),
}
