// What the shop tells a buyer: shipped, delivered, an after-sales request decided, feedback
// answered. Written in the transaction of the change it tells about, so a message is never sent
// for a change that rolled back, nor lost for one that committed; the push sender picks waiting
// rows up afterwards and retries them, so a push service that is down loses nothing.
import type { Db } from '../db/db'

export const MESSAGE_KINDS = ['shipped', 'delivered', 'aftersale', 'feedback'] as const
export type MessageKind = (typeof MESSAGE_KINDS)[number]

export interface BuyerMessage {
  userId: number
  kind: MessageKind
  /** What it is about (an order, request or reply id): with the kind it keeps each event once. */
  ref: string
  title: string
  body: string
}

/** An after-sales decision's ref: the order it is about (which the app opens), then the request. */
export const aftersaleRef = (orderId: number, requestId: number): string => `${orderId}:${requestId}`

/** Records the message (once per buyer, kind and ref); answers whether it was new. */
export async function tellBuyer(db: Db, m: BuyerMessage, now: number): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO buyer_messages (user_id, kind, ref, title, body, created_at, push_next_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, kind, ref) DO NOTHING`,
    [m.userId, m.kind, m.ref, m.title, m.body, now, now],
  )
  return changes > 0
}
