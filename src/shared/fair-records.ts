// Records of the draw history, the fairness figures and the spending limits, as
// the server sends them and the app reads them, declared as schemas (see
// types.ts). Money and coins are in 元.
import { Type, type Static } from 'typebox'
import { Nullable } from './types'

/** A grade of the published odds: its type and its weight in hundredths of a percent. */
export const OddsGrade = Type.Object({ type: Type.Integer(), bp: Type.Integer() })
export type OddsGrade = Static<typeof OddsGrade>

/** A good of the published list, with the grade it belongs to. */
export const OddsGood = Type.Object({ goodId: Type.Integer(), type: Type.Integer() })
export type OddsGood = Static<typeof OddsGood>

/** Within `draws` draws of a box, a buyer gets at least one good of grade `type` or better (a lower type). */
export const Guarantee = Type.Object({ draws: Type.Integer({ minimum: 2 }), type: Type.Integer() })
export type Guarantee = Static<typeof Guarantee>

/**
 * The odds and goods list in force for a draw, both in published order. A box under rule 2 may add
 * a guarantee, and a limited run: the pieces of each good it started with (in goods order) and a
 * last prize for whoever draws the last piece.
 */
export const OddsTable = Type.Object({
  grades: Type.Array(OddsGrade),
  goods: Type.Array(OddsGood),
  guarantee: Type.Optional(Nullable(Guarantee)),
  stock: Type.Optional(Nullable(Type.Array(Type.Integer({ minimum: 0 })))),
  last: Type.Optional(Nullable(OddsGood)),
})
export type OddsTable = Static<typeof OddsTable>

/**
 * What a rule 2 draw was drawn from besides the table: the buyer's draws of the box since their last
 * guaranteed grade (null without a guarantee), and the pieces left of each good (null outside a
 * limited run), both as they stood just before the draw.
 */
export const DrawState = Type.Object({
  since: Nullable(Type.Integer({ minimum: 0 })),
  left: Nullable(Type.Array(Type.Integer({ minimum: 0 }))),
})
export type DrawState = Static<typeof DrawState>

/** The user's current server seed, known only by its commitment until it is rotated. */
export const SeedRecord = Type.Object({
  version: Type.Integer(),
  commitment: Type.String(),
  /** Empty until the phone sends one for this commitment: no draw is made from the seed before. */
  clientSeed: Type.String(),
  /** The counter the next order will use. */
  counter: Type.Integer(),
})
export type SeedRecord = Static<typeof SeedRecord>

export const RotateReply = Type.Object({
  /** The seed just retired, now public. */
  revealed: Type.Object({ commitment: Type.String(), serverSeed: Type.String() }),
  current: SeedRecord,
})
export type RotateReply = Static<typeof RotateReply>

export const HistoryDraw = Type.Object({
  index: Type.Integer(),
  goodId: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  price: Type.Number(),
  type: Type.Integer(),
  /** The grade's name. */
  prop: Type.String(),
  /** Rule 2 only: the state the draw was made from, whether the guarantee decided it, its last prize. */
  state: Type.Optional(Nullable(DrawState)),
  guaranteed: Type.Optional(Type.Boolean()),
  lastGoodId: Type.Optional(Nullable(Type.Integer())),
})
export type HistoryDraw = Static<typeof HistoryDraw>

export const HistoryOrder = Type.Object({
  rechargeId: Type.Integer(),
  boxId: Type.Integer(),
  boxName: Type.String(),
  boxImg: Type.String(),
  quantity: Type.Integer(),
  /** How the money of the order is paid (1 Alipay, 2 WeChat Pay): the provider 继续支付 hands it to. */
  payType: Type.Integer(),
  /**
   * pending: waits for its payment, holding its coins and coupon (it can be paid on or cancelled); settled: drawn;
   * refunded: could not be drawn, the money paid goes back to where it came from; expired / cancelled: never paid,
   * its coins and coupon returned.
   */
  status: Type.Unsafe<'pending' | 'settled' | 'refunded' | 'expired' | 'cancelled'>({
    type: 'string',
    enum: ['pending', 'settled', 'refunded', 'expired', 'cancelled'],
  }),
  createTime: Type.String(),
  /** Price of the order in coins, and how it was paid. */
  price: Type.Number(),
  payMoney: Type.Number(),
  balance: Type.Number(),
  gold: Type.Number(),
  couponMoney: Type.Number(),
  /** Fairness data, present once the order is drawn. */
  fair: Nullable(
    Type.Object({
      version: Type.Integer(),
      commitment: Type.String(),
      clientSeed: Type.String(),
      counter: Type.Integer(),
      tableHash: Type.String(),
      table: OddsTable,
      /** The server seed, once it has been rotated out; null while it is still in use. */
      serverSeed: Nullable(Type.String()),
    }),
  ),
  draws: Type.Array(HistoryDraw),
})
export type HistoryOrder = Static<typeof HistoryOrder>

export const SpendFigures = Type.Object({
  /** Money paid by phone. */
  money: Type.Number(),
  /** Coins (balance and gold) spent on draws. */
  coins: Type.Number(),
  /** Value of the goods won. */
  won: Type.Number(),
  /** Coins credited for recycled goods. */
  recycled: Type.Number(),
})
export type SpendFigures = Static<typeof SpendFigures>

export const SpendSummary = Type.Object({ month: SpendFigures, all: SpendFigures })
export type SpendSummary = Static<typeof SpendSummary>

export const HistoryReply = Type.Object({ list: Type.Array(HistoryOrder), summary: SpendSummary })
export type HistoryReply = Static<typeof HistoryReply>

export const GradeShare = Type.Object({
  type: Type.Integer(),
  name: Type.String(),
  /** The published chance, as the box page shows it. */
  probability: Type.String(),
  bp: Type.Integer(),
  /** Draws of all users that gave this grade. */
  count: Type.Integer(),
})
export type GradeShare = Static<typeof GradeShare>

export const BoxFairness = Type.Object({
  boxId: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  draws: Type.Integer(),
  grades: Type.Array(GradeShare),
})
export type BoxFairness = Static<typeof BoxFairness>

/** A raise waiting out its 24 hours; cap null means the cap goes away. */
export const PendingCap = Type.Object({ cap: Nullable(Type.Number()), at: Type.String() })
export type PendingCap = Static<typeof PendingCap>

export const LimitsRecord = Type.Object({
  /** Caps in force; null is no cap. */
  dailyCap: Nullable(Type.Number()),
  monthlyCap: Nullable(Type.Number()),
  pendingDaily: Nullable(PendingCap),
  pendingMonthly: Nullable(PendingCap),
  /** What draws cost in the day and the month: paid ones, and unpaid ones while they hold their amount. */
  dailySpent: Type.Number(),
  monthlySpent: Type.Number(),
  /** The part of each still waiting for its payment; it stops counting once the order is cancelled or expires. */
  dailyUnpaid: Type.Number(),
  monthlyUnpaid: Type.Number(),
  /** What is left under each cap; null without a cap. */
  dailyLeft: Nullable(Type.Number()),
  monthlyLeft: Nullable(Type.Number()),
  /** End of a pause, in shop time ("YYYY-MM-DD HH:mm"); null when not paused. */
  pausedUntil: Nullable(Type.String()),
  /** A minor's caps set by the guardian (or the shop's default for minors), which bind beside the buyer's own; null for adults. */
  guardian: Nullable(Type.Object({ dailyCap: Type.Number(), monthlyCap: Type.Number() })),
})
export type LimitsRecord = Static<typeof LimitsRecord>

/** The data of an order refused by the buyer's own caps or pause. */
export const LimitRefusal = Type.Object({ reason: Type.Unsafe<'limit'>({ type: 'string', enum: ['limit'] }) })
export type LimitRefusal = Static<typeof LimitRefusal>

/** What the order panel shows before a draw. */
export const PreOrderReply = Type.Object({ seed: SeedRecord, limits: LimitsRecord })
export type PreOrderReply = Static<typeof PreOrderReply>
