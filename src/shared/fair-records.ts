// Records of the draw history, the fairness figures and the spending limits, as
// the server sends them and the app reads them. Money and coins are in 元.
import type { OddsTable } from './fair-draw'

/** The user's current server seed, known only by its commitment until it is rotated. */
export interface SeedRecord {
  version: number
  commitment: string
  clientSeed: string
  /** The counter the next order will use. */
  counter: number
}

export interface RotateReply {
  /** The seed just retired, now public. */
  revealed: { commitment: string; serverSeed: string }
  current: SeedRecord
}

export interface HistoryDraw {
  index: number
  goodId: number
  name: string
  img: string
  price: number
  type: number
  /** The grade's name. */
  prop: string
}

export interface HistoryOrder {
  rechargeId: number
  boxId: number
  boxName: string
  boxImg: string
  quantity: number
  /** pending: waits for its payment; settled: drawn; refunded: could not be drawn, the money went to the balance. */
  status: 'pending' | 'settled' | 'refunded'
  createTime: string
  /** Price of the order in coins, and how it was paid. */
  price: number
  payMoney: number
  balance: number
  gold: number
  couponMoney: number
  /** Fairness data, present once the order is drawn. */
  fair: null | {
    version: number
    commitment: string
    clientSeed: string
    counter: number
    tableHash: string
    table: OddsTable
    /** The server seed, once it has been rotated out; null while it is still in use. */
    serverSeed: string | null
  }
  draws: HistoryDraw[]
}

export interface SpendFigures {
  /** Money paid by phone. */
  money: number
  /** Coins (balance and gold) spent on draws. */
  coins: number
  /** Value of the goods won. */
  won: number
  /** Coins credited for recycled goods. */
  recycled: number
}

export interface SpendSummary {
  month: SpendFigures
  all: SpendFigures
}

export interface HistoryReply {
  list: HistoryOrder[]
  summary: SpendSummary
}

export interface GradeShare {
  type: number
  name: string
  /** The published chance, as the box page shows it. */
  probability: string
  bp: number
  /** Draws of all users that gave this grade. */
  count: number
}

export interface BoxFairness {
  boxId: number
  name: string
  img: string
  draws: number
  grades: GradeShare[]
}

/** A raise waiting out its 24 hours; cap null means the cap goes away. */
export interface PendingCap {
  cap: number | null
  at: string
}

export interface LimitsRecord {
  /** Caps in force; null is no cap. */
  dailyCap: number | null
  monthlyCap: number | null
  pendingDaily: PendingCap | null
  pendingMonthly: PendingCap | null
  dailySpent: number
  monthlySpent: number
  /** What is left under each cap; null without a cap. */
  dailyLeft: number | null
  monthlyLeft: number | null
  /** End of a pause, in shop time ("YYYY-MM-DD HH:mm"); null when not paused. */
  pausedUntil: string | null
}

/** What the order panel shows before a draw. */
export interface PreOrderReply {
  seed: SeedRecord
  limits: LimitsRecord
}
