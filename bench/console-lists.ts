// Every console list with its common filters: the console bench times each entry, and the
// query-plan test explains every query each one runs. A desk with a list adds its entries here.
import type { ConsoleOpName } from '../server/console-route'
import type { Db } from '../server/db/db'
import { shopDate } from '../server/time'

/** What the entries filter by, read from the seeded shop: its busiest buyer and staff member, and so on. */
export interface ListFixture {
  buyerId: number
  mobile: string
  staffId: number
  target: string
  /** A shop month with changes in it: from, to (shop dates). */
  from: string
  to: string
}

export interface ListCase {
  label: string
  op: ConsoleOpName
  query: (f: ListFixture) => Record<string, string | number>
  /** Why this list's page may be sorted after reading: its rows are few by nature. */
  sortsFew?: string
}

const buyer = (op: ConsoleOpName, label: string): ListCase => ({ label, op, query: (f) => ({ buyerId: f.buyerId }) })

export const CONSOLE_LISTS: ListCase[] = [
  { label: 'buyers', op: 'console.buyers.list', query: () => ({}) },
  { label: 'buyers, oldest first', op: 'console.buyers.list', query: () => ({ order: 'asc' }) },
  { label: 'buyers by phone', op: 'console.buyers.list', query: (f) => ({ mobile: f.mobile }) },
  { label: 'buyers, active', op: 'console.buyers.list', query: () => ({ state: 'active' }) },
  { label: 'buyers, frozen', op: 'console.buyers.list', query: () => ({ state: 'frozen' }) },
  buyer('console.buyers.ledger', "a buyer's ledger"),
  buyer('console.buyers.orders', "a buyer's draw orders"),
  buyer('console.buyers.shipments', "a buyer's delivery orders"),
  buyer('console.buyers.cabinet', "a buyer's cabinet"),
  buyer('console.buyers.coupons', "a buyer's coupons"),
  buyer('console.buyers.feedback', "a buyer's feedback"),
  { label: 'staff', op: 'console.staff.list', query: () => ({}) },
  { label: 'staff by role, by name', op: 'console.staff.list', query: () => ({ role: 'support', sort: 'userName', order: 'asc' }) },
  { label: 'audit', op: 'console.audit.list', query: () => ({}) },
  { label: 'audit by staff', op: 'console.audit.list', query: (f) => ({ staffId: f.staffId }) },
  { label: 'audit by operation', op: 'console.audit.list', query: () => ({ operation: 'console.buyers.freeze' }) },
  { label: 'audit by target', op: 'console.audit.list', query: (f) => ({ target: f.target }) },
  { label: 'audit in a month', op: 'console.audit.list', query: (f) => ({ from: f.from, to: f.to }) },
  { label: 'boxes on sale', op: 'console.catalogue.boxes', query: () => ({ onSale: '1' }) },
  { label: "a box's goods by price", op: 'console.catalogue.goods', query: () => ({ boxId: 1, sort: 'price' }) },
  { label: 'orders waiting to ship', op: 'console.shipping.list', query: () => ({ state: 'waiting' }) },
  { label: 'orders waiting past the promise', op: 'console.shipping.list', query: () => ({ state: 'waiting', overdue: '1' }) },
  { label: 'orders on the way', op: 'console.shipping.list', query: () => ({ state: 'shipped' }) },
  { label: 'after-sales waiting', op: 'console.aftersales.list', query: () => ({ status: 'waiting' }) },
  {
    label: 'payment exceptions open',
    op: 'console.payExceptions.list',
    query: () => ({ state: 'open' }),
    sortsFew: 'three kinds of trouble merged in one list; each is read by its index and the troubles are few',
  },
  { label: 'feedback unanswered', op: 'console.feedback.list', query: () => ({ replied: 'no' }) },
  { label: 'feedback of a buyer', op: 'console.feedback.list', query: (f) => ({ mobile: f.mobile }) },
]

/** The fixture of a seeded shop: the buyer with the most draws (the longest lists), and so on. */
export async function listFixture(db: Db): Promise<ListFixture> {
  const busiest = await db.get<{ user_id: number }>('SELECT user_id FROM lottery_draws GROUP BY user_id ORDER BY COUNT(*) DESC, user_id LIMIT 1')
  const u = await db.get<{ user_id: number; mobile: string }>('SELECT user_id, mobile FROM users WHERE user_id = ?', [busiest?.user_id ?? 0])
  const a = await db.get<{ staff_id: number; target: string; at: number }>('SELECT staff_id, target, at FROM staff_audit ORDER BY audit_id DESC LIMIT 1')
  if (!u || !a) throw new Error('the shop is not seeded')
  return { buyerId: Number(u.user_id), mobile: u.mobile, staffId: Number(a.staff_id), target: a.target, from: shopDate(Number(a.at) - 30 * 86_400_000), to: shopDate(Number(a.at)) }
}
