// The content desk's SQL. Every save of an existing record is a conditional write over the
// revision the form was filled from: a save over an older copy changes nothing, and the route
// tells the staff that someone else changed it first.
import type { Condition, ListSpec } from '../../console-list'
import type { Db, Param } from '../../db/db'

/**
 * Find, insert, a save over a revision and a removal over one, for a table the desk edits whole:
 * `fields` are the columns a form sets (the same names as the record's), `columns` what is read back.
 */
function revisedRecords<R, K extends keyof R & string>(table: string, id: string, columns: string, fields: readonly K[]) {
  const values = (r: Pick<R, K>) => fields.map((f) => r[f] as Param)
  return {
    find: (db: Db, key: number) => db.get<R>(`SELECT ${columns} FROM ${table} WHERE ${id} = ?`, [key]),
    insert: async (db: Db, r: Pick<R, K>): Promise<R> =>
      (await db.get<R>(`INSERT INTO ${table} (${fields.join(', ')}) VALUES (${fields.map(() => '?').join(', ')}) RETURNING ${columns}`, values(r)))!,
    update: (db: Db, key: number, revision: number, r: Pick<R, K>) =>
      db.get<R>(`UPDATE ${table} SET ${fields.map((f) => `${f} = ?`).join(', ')}, revision = revision + 1 WHERE ${id} = ? AND revision = ? RETURNING ${columns}`, [
        ...values(r),
        key,
        revision,
      ]),
    remove: async (db: Db, key: number, revision: number) => (await db.run(`DELETE FROM ${table} WHERE ${id} = ? AND revision = ?`, [key, revision])).changes === 1,
  }
}

const byId = (column: string, id: number | undefined): Condition[] => (id === undefined ? [] : [{ sql: `${column} = ?`, params: [id] }])
const sortAndId = (sort: string, id: string): ListSpec['sorts'] => ({ sort: { column: sort, kind: 'int' }, id: { column: id, kind: 'int' } })

// ---- pictures

export async function recordPicture(db: Db, p: { name: string; mime: string; size: number; staffId: number; now: number }): Promise<void> {
  await db.run('INSERT INTO content_pictures (name, mime, size, staff_id, created_at) VALUES (?, ?, ?, ?, ?)', [p.name, p.mime, p.size, p.staffId, p.now])
}

export async function pictureMime(db: Db, name: string): Promise<string | undefined> {
  return (await db.get<{ mime: string }>('SELECT mime FROM content_pictures WHERE name = ?', [name]))?.mime
}

// ---- banners

export interface BannerRecord {
  banner_id: number
  banner_url: string
  link: string
  sort: number
  starts_at: number | null
  ends_at: number | null
  revision: number
}

const BANNER_COLUMNS = 'banner_id, banner_url, link, sort, starts_at, ends_at, revision'

export const BANNER_LIST: ListSpec = { select: `SELECT ${BANNER_COLUMNS} FROM banners`, id: 'banner_id', sorts: sortAndId('sort', 'banner_id'), defaultOrder: 'asc' }

export function bannerFilters(f: { bannerId?: number; state?: 'showing' | 'upcoming' | 'ended' }, now: number): Condition[] {
  const out = byId('banner_id', f.bannerId)
  if (f.state === 'showing') out.push({ sql: '(starts_at IS NULL OR starts_at <= ?) AND (ends_at IS NULL OR ends_at > ?)', params: [now, now] })
  if (f.state === 'upcoming') out.push({ sql: 'starts_at > ?', params: [now] })
  if (f.state === 'ended') out.push({ sql: 'ends_at <= ?', params: [now] })
  return out
}

export const {
  find: findBanner,
  insert: insertBanner,
  update: updateBanner,
  remove: removeBanner,
} = revisedRecords<BannerRecord, 'banner_url' | 'link' | 'sort' | 'starts_at' | 'ends_at'>('banners', 'banner_id', BANNER_COLUMNS, [
  'banner_url',
  'link',
  'sort',
  'starts_at',
  'ends_at',
])

export async function boxExists(db: Db, boxId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM boxes WHERE box_id = ?', [boxId])) !== undefined
}

// ---- categories

export interface CategoryRecord {
  classify_id: number
  classify_name: string
  sort: number
  revision: number
  boxes: number
}

const CATEGORY_SELECT = 'SELECT c.classify_id, c.classify_name, c.sort, c.revision, (SELECT COUNT(*) FROM classify_boxes cb WHERE cb.classify_id = c.classify_id) AS boxes FROM classifys c'

export const CATEGORY_LIST: ListSpec = { select: CATEGORY_SELECT, id: 'c.classify_id', sorts: sortAndId('c.sort', 'c.classify_id'), defaultOrder: 'asc' }

export const categoryFilters = (f: { classifyId?: number }) => byId('c.classify_id', f.classifyId)

export function findCategory(db: Db, id: number): Promise<CategoryRecord | undefined> {
  return db.get<CategoryRecord>(`${CATEGORY_SELECT} WHERE c.classify_id = ?`, [id])
}

export async function insertCategory(db: Db, name: string, sort: number): Promise<number> {
  return (await db.get<{ classify_id: number }>('INSERT INTO classifys (classify_name, sort) VALUES (?, ?) RETURNING classify_id', [name, sort]))!.classify_id
}

export async function updateCategory(db: Db, id: number, revision: number, name: string, sort: number): Promise<boolean> {
  return (await db.run('UPDATE classifys SET classify_name = ?, sort = ?, revision = revision + 1 WHERE classify_id = ? AND revision = ?', [name, sort, id, revision])).changes === 1
}

// ---- coupon kinds and handouts

export interface CouponKindRecord {
  template_id: number
  name: string
  money_cents: number
  threshold_cents: number
  valid_days: number
  welcome: number
  sort: number
  revision: number
}

const KIND_COLUMNS = 'template_id, name, money_cents, threshold_cents, valid_days, welcome, sort, revision'

export const COUPON_KIND_LIST: ListSpec = { select: `SELECT ${KIND_COLUMNS} FROM coupon_templates`, id: 'template_id', sorts: sortAndId('sort', 'template_id'), defaultOrder: 'asc' }

export const couponKindFilters = (f: { templateId?: number }) => byId('template_id', f.templateId)

export const {
  find: findCouponKind,
  insert: insertCouponKind,
  update: updateCouponKind,
} = revisedRecords<CouponKindRecord, 'name' | 'money_cents' | 'threshold_cents' | 'valid_days' | 'sort'>('coupon_templates', 'template_id', KIND_COLUMNS, [
  'name',
  'money_cents',
  'threshold_cents',
  'valid_days',
  'sort',
])

export interface HandoutRecord {
  handout_id: number
  template_id: number
  kind_name: string
  audience: 'one' | 'list' | 'new'
  phones: number
  granted: number
  staff_name: string
  created_at: number
  stopped_at: number | null
}

const HANDOUT_SELECT = `SELECT h.handout_id, h.template_id, t.name AS kind_name, h.audience, h.phones, h.granted, s.display_name AS staff_name, h.created_at, h.stopped_at
  FROM coupon_handouts h JOIN coupon_templates t ON t.template_id = h.template_id JOIN staff s ON s.staff_id = h.staff_id`

export const HANDOUT_LIST: ListSpec = { select: HANDOUT_SELECT, id: 'h.handout_id', sorts: { created: { column: 'h.created_at', kind: 'int' } } }

export function handoutFilters(f: { audience?: 'one' | 'list' | 'new' }): Condition[] {
  return f.audience ? [{ sql: 'h.audience = ?', params: [f.audience] }] : []
}

export function findHandout(db: Db, id: number): Promise<HandoutRecord | undefined> {
  return db.get<HandoutRecord>(`${HANDOUT_SELECT} WHERE h.handout_id = ?`, [id])
}

export async function insertHandout(db: Db, h: { templateId: number; audience: 'one' | 'list' | 'new'; phones: number; staffId: number; now: number }): Promise<number> {
  return (await db.get<{ handout_id: number }>(
    'INSERT INTO coupon_handouts (template_id, audience, phones, granted, staff_id, created_at) VALUES (?, ?, ?, 0, ?, ?) RETURNING handout_id',
    [h.templateId, h.audience, h.phones, h.staffId, h.now],
  ))!.handout_id
}

export async function countGranted(db: Db, handoutId: number, n: number): Promise<void> {
  await db.run('UPDATE coupon_handouts SET granted = granted + ? WHERE handout_id = ?', [n, handoutId])
}

export async function stopHandout(db: Db, id: number, now: number): Promise<boolean> {
  return (await db.run("UPDATE coupon_handouts SET stopped_at = ? WHERE handout_id = ? AND audience = 'new' AND stopped_at IS NULL", [now, id])).changes === 1
}

const PHONES_AT_ONCE = 50
// one statement text whatever the list's length (statements are prepared once per text and kept)
const ACCOUNTS_OF = `SELECT user_id, mobile FROM users WHERE cancelled_at IS NULL AND mobile IN (${Array.from({ length: PHONES_AT_ONCE }, () => '?').join(', ')})`

/** The open accounts of these phones, asked so many at a time (a short batch repeats its last phone). */
export async function accountsOf(db: Db, phones: string[]): Promise<Array<{ user_id: number; mobile: string }>> {
  const out: Array<{ user_id: number; mobile: string }> = []
  for (let i = 0; i < phones.length; i += PHONES_AT_ONCE) {
    const batch = phones.slice(i, i + PHONES_AT_ONCE)
    while (batch.length < PHONES_AT_ONCE) batch.push(batch[batch.length - 1]!)
    out.push(...(await db.all<{ user_id: number; mobile: string }>(ACCOUNTS_OF, batch)))
  }
  return out
}

/** Claims the buyer's share of a handout under its unique key; false when they had it already. */
export async function claimHandout(db: Db, userId: number, handoutId: number, now: number): Promise<boolean> {
  const r = await db.run('INSERT INTO coupon_grants (user_id, grant_key, granted_at) VALUES (?, ?, ?) ON CONFLICT (user_id, grant_key) DO NOTHING', [userId, `handout:${handoutId}`, now])
  return r.changes === 1
}

// ---- coin packages

export interface GoldPackageRecord {
  gold_id: number
  gold_cents: number
  send_cents: number
  money_cents: number
  sort: number
  enabled: number
  revision: number
}

const GOLD_COLUMNS = 'gold_id, gold_cents, send_cents, money_cents, sort, enabled, revision'

export const GOLD_PACKAGE_LIST: ListSpec = { select: `SELECT ${GOLD_COLUMNS} FROM gold_configs`, id: 'gold_id', sorts: sortAndId('sort', 'gold_id'), defaultOrder: 'asc' }

export const goldPackageFilters = (f: { goldId?: number }) => byId('gold_id', f.goldId)

export const {
  find: findGoldPackage,
  insert: insertGoldPackage,
  update: updateGoldPackage,
} = revisedRecords<GoldPackageRecord, 'gold_cents' | 'send_cents' | 'money_cents' | 'sort' | 'enabled'>('gold_configs', 'gold_id', GOLD_COLUMNS, [
  'gold_cents',
  'send_cents',
  'money_cents',
  'sort',
  'enabled',
])

// ---- exchange goods

export interface ExchangeGoodRecord {
  exchange_id: number
  name: string
  img: string
  integral: number
  price_cents: number
  sort: number
  on_sale: number
  exchanged: number
  revision: number
}

const EXCHANGE_COLUMNS = 'exchange_id, name, img, integral, price_cents, sort, on_sale, exchanged, revision'

export const EXCHANGE_GOOD_LIST: ListSpec = { select: `SELECT ${EXCHANGE_COLUMNS} FROM exchange_goods`, id: 'exchange_id', sorts: sortAndId('sort', 'exchange_id'), defaultOrder: 'asc' }

export const exchangeGoodFilters = (f: { exchangeId?: number }) => byId('exchange_id', f.exchangeId)

export const {
  find: findExchangeGood,
  insert: insertExchangeGood,
  update: updateExchangeGood,
} = revisedRecords<ExchangeGoodRecord, 'name' | 'img' | 'integral' | 'price_cents' | 'sort' | 'on_sale'>('exchange_goods', 'exchange_id', EXCHANGE_COLUMNS, [
  'name',
  'img',
  'integral',
  'price_cents',
  'sort',
  'on_sale',
])

// ---- common questions

export interface QuestionRecord {
  issue_id: number
  title: string
  content: string
  sort: number
  revision: number
}

const QUESTION_COLUMNS = 'issue_id, title, content, sort, revision'

export const QUESTION_LIST: ListSpec = { select: `SELECT ${QUESTION_COLUMNS} FROM issues`, id: 'issue_id', sorts: sortAndId('sort', 'issue_id'), defaultOrder: 'asc' }

export const questionFilters = (f: { issueId?: number }) => byId('issue_id', f.issueId)

export const {
  find: findQuestion,
  insert: insertQuestion,
  update: updateQuestion,
  remove: removeQuestion,
} = revisedRecords<QuestionRecord, 'title' | 'content' | 'sort'>('issues', 'issue_id', QUESTION_COLUMNS, ['title', 'content', 'sort'])
