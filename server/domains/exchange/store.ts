// The queries of the points exchange.
import type { Db } from '../../db/db'

export interface ExchangeRow {
  exchange_id: number
  name: string
  img: string
  integral: number
  price_cents: number
  exchanged: number
}

/** The list's orders by sort key; the request only picks one, its text never reaches the SQL. */
const ORDER_BY = {
  '0': 'sort, exchange_id',
  '1': 'exchanged DESC, exchange_id',
  '2': 'integral ASC, exchange_id',
  '3': 'integral DESC, exchange_id',
} as const

export type ExchangeSort = keyof typeof ORDER_BY

/** The sort a request names; anything else ("__proto__" or "toString" among them) is the shop's own order. */
export function exchangeSort(value: string): ExchangeSort {
  return Object.hasOwn(ORDER_BY, value) ? (value as ExchangeSort) : '0'
}

export function goodsOnSale(db: Db, sort: ExchangeSort): Promise<ExchangeRow[]> {
  return db.all<ExchangeRow>(`SELECT * FROM exchange_goods WHERE on_sale = 1 ORDER BY ${ORDER_BY[sort]}`)
}

export function goodOnSale(db: Db, exchangeId: number): Promise<ExchangeRow | undefined> {
  return db.get<ExchangeRow>('SELECT * FROM exchange_goods WHERE exchange_id = ? AND on_sale = 1', [exchangeId])
}

export async function countExchanged(db: Db, exchangeId: number, quantity: number): Promise<void> {
  await db.run('UPDATE exchange_goods SET exchanged = exchanged + ? WHERE exchange_id = ?', [quantity, exchangeId])
}
