// The books after a fault: the integrity check, every open the buyers were told succeeded settled
// once, and the coins exact to the cent: each buyer's coins went down by exactly the price of the
// orders settled for them. A tap whose outcome the buyer never learned (no answer, "busy", or "still
// running") may have settled or not; one that was refused settled nothing.
import type { Db } from '../../server/db/db'
import { checkIntegrity } from '../../server/integrity'
import { IN_PROGRESS_MSG, last, type Answer, type Buyer, type Tap } from './shop'

export interface Books {
  successes: number
  settled: number
  /** Settled orders the buyer was never told of (their taps' outcome was unknown). */
  unseen: number
  problems: string[]
}

const undecided = (a: Answer) => (a.code === null ? a.error !== 'refused' : a.code === 503 || (a.code === 500 && a.msg === IN_PROGRESS_MSG))

/** Whether the buyer cannot know if the tap bought: no try was refused or answered for certain, and one may have run. */
function unknown(tap: Tap): boolean {
  const a = last(tap)
  if (a.code !== null && !undecided(a)) return false
  return tap.tries.some((t) => undecided(t.answer))
}

/**
 * `exact`: every tap's outcome must be known by the end (the keyed retries settle it), so the
 * settled orders are exactly the successes.
 */
export async function checkBooks(db: Db, buyers: Buyer[], taps: Tap[], priceCents: number, exact = false): Promise<Books> {
  const problems = (await checkIntegrity(db)).map((f) => `integrity: ${f}`)
  const orders = new Map(
    (await db.all<{ order_id: number; user_id: number; status: string; quantity: number }>('SELECT order_id, user_id, status, quantity FROM lottery_orders')).map((o) => [
      o.order_id,
      o,
    ]),
  )
  const coins = new Map((await db.all<{ user_id: number; c: number }>('SELECT user_id, balance_cents + gold_cents AS c FROM users')).map((u) => [u.user_id, u.c]))
  const settledOf = new Map<number, number>()
  for (const o of orders.values()) if (o.status === 'settled') settledOf.set(o.user_id, (settledOf.get(o.user_id) ?? 0) + 1)

  const seenOrders = new Map<number, string>()
  let successes = 0
  let settled = 0
  let unseen = 0
  const wrong = (p: string) => problems.length < 12 && problems.push(p)
  const byBuyer = new Map<number, Tap[]>()
  for (const t of taps) byBuyer.set(t.buyer.userId, [...(byBuyer.get(t.buyer.userId) ?? []), t])

  for (const buyer of buyers) {
    const mine = byBuyer.get(buyer.userId) ?? []
    let told = 0
    let open = 0
    for (const tap of mine) {
      const a = last(tap)
      if (a.code === 200) {
        told++
        const id = (a.data as { rechargeId?: number } | undefined)?.rechargeId ?? -1
        const o = orders.get(id)
        if (!o || o.user_id !== buyer.userId || o.status !== 'settled' || o.quantity !== 5) wrong(`success ${id} of buyer ${buyer.userId} is ${o ? `${o.status} for user ${o.user_id}` : 'not in the books'}`)
        const other = seenOrders.get(id)
        if (other !== undefined && other !== tap.key) wrong(`order ${id} was told as the success of two taps`)
        seenOrders.set(id, tap.key)
      } else if (unknown(tap)) open++
    }
    const n = settledOf.get(buyer.userId) ?? 0
    successes += told
    settled += n
    unseen += Math.max(0, n - told)
    if (n < told) wrong(`buyer ${buyer.userId}: told ${told} successes, ${n} settled`)
    if (n - told > (exact ? 0 : open)) wrong(`buyer ${buyer.userId}: ${n} settled for ${told} successes and ${open} taps of unknown outcome`)
    const drop = buyer.coins - (coins.get(buyer.userId) ?? NaN)
    if (drop !== n * priceCents) wrong(`buyer ${buyer.userId}: coins went down by ${drop} cents for ${n} orders of ${priceCents}`)
  }
  return { successes, settled, unseen, problems }
}
