// Cancelling an account takes the person with it: afterwards every table of the shop is read, and
// only what a law needs kept is left, under the account number alone.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { checkIntegrity } from '../../server/integrity'
import { addToCabinet } from '../../server/services/cabinet'
import { cancelAccount } from '../../server/services/personal-data'
import { changePoints } from '../../server/services/points'
import { WELCOME_HASH_KEEP_DAYS } from '../../src/shared/privacy-figures'
import { buyerLogin, login, post, startServer, upload, type TestServer } from './helpers'
import { solid } from './picture-fixtures'
import { addStaff, call, signIn } from './console-helpers'

const PHONE = '13800005678'
const NICK = '悦悦小铺'
const PUSH_ID = 'push-cid-7788'
const FEEDBACK = '包装破了，请联系我：邮箱 buyer.lin@example.com，微信 wx_yueyue88，电话 13911112222'
const HOME = { consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号' }
const WORK = { consignee: '周知远', mobile: '13987654321', province: '浙江省', city: '杭州市', area: '拱墅区', address: '湖墅南路 16 号' }
const DAY = 86_400_000

/** What names the buyer: none of it may stay anywhere but where a rule below keeps it. */
const NEEDLES = [PHONE, `悦拾${PHONE.slice(-4)}`, NICK, PUSH_ID, 'buyer.lin@example.com', 'wx_yueyue88', '13911112222', HOME.consignee, HOME.mobile, HOME.address, WORK.consignee, WORK.mobile, WORK.address]

/**
 * Every table of the shop and what it may hold of a cancelled buyer. `gone`: no row of the buyer
 * stays (why it can go). `kept`: the rows stay; every column is named, with why it stays, or as
 * `cleared` (emptied); `names` are the kept columns that may still name a person. `none`: the table
 * holds nothing of any buyer.
 */
type Rule = { gone: string } | { none: string } | { kept: Record<string, string>; cleared?: string[]; names?: string[] }

const ID = 'the account number the kept records point to'
const TRADE = 'a trade record (E-Commerce Law art. 31: three years from the trade)'
const LEDGER = 'the coin or points ledger, keyed by the account number only'

const AFTER_CANCELLATION: Record<string, Rule> = {
  users: {
    kept: {
      user_id: ID,
      register_time: 'when the account was opened, for the trade records',
      cancelled_at: 'when it was closed: no login, no new records',
      'balance_cents, gold_cents, integral': "the ledgers' totals: forfeited with the account, kept so the books balance",
      frozen_at: 'whether staff had frozen it, as the audit trail of the console records',
    },
    cleared: ['mobile', 'user_name', 'nick_name', 'avatar', 'password_hash', 'client_id', 'frozen_reason'],
  },
  auth_tokens: { gone: 'every session ends' },
  sms_codes: { gone: 'codes name the phone and the client address that asked' },
  sms_counters: { gone: 'the counters kept by the phone name it' },
  dev_sms_inbox: { gone: 'copies of the codes (development only)' },
  addresses: { gone: 'the address book serves the buyer only' },
  avatar_files: { gone: 'the picture goes, its file too' },
  account_registrations: { gone: 'how the account came to be serves no law' },
  spend_limits: { gone: "the buyer's own caps end with the buyer" },
  idempotency_keys: { gone: 'stored replies of taps' },
  identities: {
    kept: { 'user_id, birth_date, channel, verified_at': 'the age the kept orders were sold under (minors may not be sold to without consent)' },
    cleared: ['name', 'id_hash'],
  },
  guardian_consents: { gone: "the guardian's name, number and phone are the guardian's own" },
  identity_checks: { gone: 'the count of checks serves a live account only' },
  staff: { none: "the shop's own staff accounts hold nothing of a buyer" },
  staff_sessions: { none: "staff sessions hold nothing of a buyer" },
  staff_audit: { none: "what staff changed, kept as the audit trail: records by number, never a buyer's words" },
  personal_data_links: { gone: 'links to a copy that no longer exists' },
  personal_data_counts: { gone: 'the download limit of an account that is gone' },
  buyer_messages: { gone: "what the shop told the buyer serves the buyer only" },
  aftersale_requests: {
    kept: {
      'request_id, user_id, order_id, reason, status, minor_unconsented, refund_id, purchases_refunded_cents, reship_order_id, decision_reason, decided_by, decided_at, created_at': `${TRADE}: a request on a shipment and what staff made of it`,
    },
    cleared: ['words', 'pictures_json'],
  },
  aftersale_pictures: { gone: 'the pictures go, their files too' },
  aftersale_notes: { none: "staff's notes on requests; the journey makes none" },
  payment_exception_closes: { none: 'what staff closed on the payment exceptions list' },
  feedback: { kept: { 'feedback_id, user_id, created_at, replied_at': 'that feedback was sent, and when (and answered)' }, cleared: ['content'] },
  feedback_replies: { kept: { 'reply_id, feedback_id, staff_id, created_at, read_at': 'that staff answered, who and when' }, cleared: ['content'] },
  push_opt_outs: { gone: "the buyer's choice about pushes ends with the account" },
  ship_requests: {
    kept: { 'request_id, user_id, goods_json, freight_cents, status, order_id, created_at, settled_at': `${TRADE}: the freight paid and the goods it shipped` },
    cleared: ['address_json', 'remark'],
  },
  delivery_orders: {
    kept: {
      'order_id, user_id, serial_number, source, ship_status, freight_cents, express_name, express_logo, tracking_number, created_at, shipped_at, completed_at, carrier, signed_at': TRADE,
      'consignee, mobile, province, city, area, address, remark': 'the receiver of a shipment that went out (E-Commerce Law art. 31), removed with the trade record',
    },
    names: ['consignee', 'mobile', 'address'],
  },
  delivery_order_goods: { kept: { 'id, order_id, good_id, exchange_id, name, img, quantity, price_cents': TRADE } },
  delivery_events: { kept: { 'id, order_id, status, at, event_key': `${TRADE}: the tracking` } },
  tracking_subscriptions: { kept: { 'order_id, carrier, tracking_number, state, tries, next_at, last_error, created_at, subscribed_at': `${TRADE}: how the tracking was followed` } },
  lottery_orders: {
    kept: {
      'order_id, user_id, box_id, quantity, pay_type, coupon_id, price_cents, coupon_cents, balance_cents, gold_cents, pay_cents, status, created_at, settled_at, prizes_at, holds, expires_at': TRADE,
    },
  },
  lottery_draws: {
    kept: {
      'draw_id, order_id, user_id, box_id, seq, good_id, grade_type, grade_bp, total_bp, grade_goods, drawn_at, table_id': `${TRADE}, and what the published odds are checked against`,
      'draw_state, guaranteed, last_good_id': 'the fairness record of a draw under a guarantee or a limited run',
    },
  },
  guarantee_counts: { gone: "the buyer's count towards a guarantee ends with the buyer" },
  run_pieces: { none: "a limited run's pieces left are the box's" },
  fair_seeds: { kept: { 'seed_id, user_id, seed_sealed, commitment, client_seed, next_counter, created_at, revealed_at, server_seed': 'the fairness record: the seeds the draws came from' } },
  fair_orders: { kept: { 'order_id, user_id, seed_id, counter, client_seed, table_hash, version': 'the fairness record of each drawn order' } },
  payments: {
    kept: { 'pay_id, user_id, kind, ref_id, amount_cents, title, status, created_at, paid_at, channel, provider_ref, expires_at, checked_at, close_due': `${TRADE}: money taken` },
  },
  refunds: { kept: { 'refund_id, pay_id, user_id, amount_cents, reason, status, channel_ref, created_at, updated_at': `${TRADE}: money given back` } },
  payment_notices: {
    kept: { 'notice_id, channel, pay_id, source, outcome, problem, amount_cents, provider_ref, detail, received_at, unhonoured, out_trade_no, repeat_of': 'what the payment providers said of the money' },
  },
  recharge_orders: { kept: { 'order_id, user_id, gold_id, gold_cents, send_cents, money_cents, pay_type, status, created_at, paid_at': TRADE } },
  coin_log: { kept: { 'id, user_id, balance_change, gold_change, reason, ref_id, created_at': LEDGER } },
  integral_log: { kept: { 'id, user_id, change, balance_after, reason, created_at': LEDGER } },
  sign_ins: { kept: { 'user_id, shop_date, streak, reward_cents, created_at': `${LEDGER}: the sign-in rewards behind its entries` } },
  cabinet_items: { kept: { 'id, user_id, good_id, lottery_id, quantity, created_at': 'the pieces the draws yielded, for the books and the fairness record' } },
  cabinet_recycles: { kept: { 'id, user_id, good_id, quantity, coins_cents, created_at': `${LEDGER}: the recycles behind its entries` } },
  cabinet_gifts: { kept: { 'id, user_id, good_id, quantity, created_at': 'pieces given without a draw, for the books' } },
  user_coupons: { kept: { 'coupon_id, user_id, template_id, name, money_cents, threshold_cents, start_time, end_time, granted_at, used_at': `${TRADE}: the coupon an order was paid with` } },
  coupon_grants: { kept: { 'user_id, grant_key, granted_at': 'which one-off grants the account had' } },
  welcome_gifts: {
    kept: { 'phone_hash, gift, user_id, given_at, forget_at': `a keyed hash of the phone, never the phone: stops a second welcome gift for ${WELCOME_HASH_KEEP_DAYS} days, then goes` },
  },
  latest_openings: { kept: { 'id, action, good_id, img, name, price_cents, opened_at, draw_id': 'the public list of openings', user_nick: 'reads 已注销用户 once the account is cancelled' } },
  sms_sends: { none: "the providers' message ids, without the phone" },
  sms_receipts: { none: "the providers' delivery reports, without the phone" },
  meta: { none: 'shop settings' },
  schema_migrations: { none: 'the database version' },
  key_fingerprints: { none: 'fingerprints of the keys' },
  banners: { none: 'shop content' },
  boxes: { none: 'shop content' },
  box_grades: { none: 'shop content' },
  box_goods: { none: 'shop content' },
  box_open_counts: { none: 'shop figures' },
  draw_counts: { none: 'shop figures' },
  classifys: { none: 'shop content' },
  classify_boxes: { none: 'shop content' },
  coupon_templates: { none: 'shop content' },
  exchange_goods: { none: 'shop content' },
  gold_configs: { none: 'shop content' },
  content_pictures: { none: 'pictures staff uploaded for the shop content' },
  coupon_handouts: { none: 'what staff handed out, by kind and count; each buyer\'s share is a coupon_grants row' },
  issues: { none: 'shop content' },
  fair_tables: { none: 'the published odds tables' },
  draw_tables: { none: "the boxes' draw tables and who published them" },
  catalogue_pictures: { none: 'pictures of boxes and goods' },
}

const columnsOf = (rule: Rule) => ('kept' in rule ? [...Object.keys(rule.kept).flatMap((k) => k.split(', ')), ...(rule.cleared ?? [])] : [])

async function tables(app: FastifyInstance): Promise<string[]> {
  const db = app.ctx.db
  const rows =
    db.engine === 'sqlite'
      ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      : await db.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")
  return rows.map((r) => r.name).sort()
}

async function columns(app: FastifyInstance, table: string): Promise<string[]> {
  const db = app.ctx.db
  const rows =
    db.engine === 'sqlite'
      ? await db.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table])
      : await db.all<{ name: string }>('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?', [table])
  return rows.map((r) => r.name).sort()
}

const isEmpty = (v: unknown) => v === null || v === '' || v === '{}' || v === '[]'

/** Where the buyer still is after the cancellation, against the rules: one line per breach. */
async function breaches(app: FastifyInstance, userId: number): Promise<string[]> {
  const out: string[] = []
  const all = await tables(app)
  const unlisted = all.filter((t) => !(t in AFTER_CANCELLATION))
  if (unlisted.length) out.push(`tables without a rule: ${unlisted.join(', ')}`)
  for (const t of Object.keys(AFTER_CANCELLATION)) if (!all.includes(t)) out.push(`no such table: ${t}`)

  for (const table of all) {
    const rule = AFTER_CANCELLATION[table]
    if (!rule) continue
    const cols = await columns(app, table)
    if ('kept' in rule) {
      const named = columnsOf(rule).sort()
      if (named.join() !== cols.join()) out.push(`${table}: columns ${cols.join(', ')} but the rule names ${named.join(', ')}`)
    }
    for (const row of await app.ctx.db.all<Record<string, unknown>>(`SELECT * FROM ${table}`)) {
      const hits = Object.entries(row).filter(([, v]) => typeof v === 'string' && NEEDLES.some((n) => v.includes(n)))
      const theirs = (cols.includes('user_id') && row.user_id === userId) || hits.length > 0
      if (!theirs) continue
      if ('gone' in rule || 'none' in rule) {
        out.push(`${table}: a row of the buyer stays ${JSON.stringify(row)}`)
        continue
      }
      for (const [col] of hits) if (!rule.names?.includes(col)) out.push(`${table}.${col} still names the buyer: ${String(row[col])}`)
      for (const col of rule.cleared ?? []) if (!isEmpty(row[col])) out.push(`${table}.${col} not cleared: ${String(row[col])}`)
    }
  }
  return out
}

const addAddress = async (app: FastifyInstance, token: string, a: typeof HOME, isDefault = 0) => {
  const res = await post(app, '/api/address/add', { addressId: '', ...a, isDefault }, token)
  expect(res.code).toBe(200)
  return res.data.addressId as number
}
const payCashier = (app: FastifyInstance, payData: string) => app.inject({ method: 'POST', url: `/pay/cashier/${JSON.parse(payData).payId}/pay` })
const advance = (app: FastifyInstance, orderId: number) => post(app, '/dev/order/advance', { orderId })
const give = (s: TestServer, userId: number, goodId: number) => addToCabinet(s.app.ctx.db, { userId, goodId, lotteryId: null, quantity: 1, now: s.clock.t })
const orderIds = async (app: FastifyInstance, userId: number) =>
  (await app.ctx.db.all<{ order_id: number }>('SELECT order_id FROM delivery_orders WHERE user_id = ? ORDER BY order_id', [userId])).map((r) => r.order_id)

/** A buyer who has done everything the shop offers, as the journey below. */
async function busyBuyer(s: TestServer) {
  const { app } = s
  const { token, user } = await buyerLogin(app, PHONE)
  const userId = user.userId as number
  expect((await post(app, '/api/user/update_nick_name', { nickName: NICK }, token)).code).toBe(200)
  const avatar = await upload(app, token, await solid('png', 64, 64))
  expect(avatar.code).toBe(200)
  expect((await app.inject({ url: `/api/user/bindDevice?clientId=${PUSH_ID}`, headers: { authorization: token } })).body).toBe('ok')
  const home = await addAddress(app, token, HOME, 1)
  await addAddress(app, token, WORK)
  expect((await post(app, '/api/feedback/submit', { content: FEEDBACK }, token)).code).toBe(200)
  // the help desk answers it, quoting the contact; the buyer turns pushes off
  const desk = await signIn(s, await addStaff(app, 'support'))
  const fb = await app.ctx.db.get<{ feedback_id: number }>('SELECT feedback_id FROM feedback WHERE user_id = ?', [userId])
  expect((await call(app, desk, 'console.feedback.reply', { feedbackId: fb!.feedback_id, content: '已加您微信 wx_yueyue88 联系' })).code).toBe(200)
  expect((await post(app, '/api/user/push/set', { enabled: false }, token)).code).toBe(200)
  // six boxes with the welcome coins: a five and a one
  for (const quantity of [5, 1]) expect((await post(app, '/api/lottery/open', { boxId: 1, quantity, payType: 2, couponId: '' }, token)).data).toMatchObject({ isPay: false })
  expect((await post(app, '/api/sign/in', undefined, token)).code).toBe(200)
  // one piece shipped home, paying the freight
  const [piece] = (await post(app, '/api/boxcabinet/list', { pageNum: 1, pageSize: 10 }, token)).data as Array<{ goodId: number }>
  const ship = await post(app, '/api/order/applyShip', { goodInfos: [{ goodId: piece!.goodId, quantity: 1 }], addressId: home, remark: '放门口', payType: 2 }, token)
  expect(ship.data.isPay).toBe(true)
  await payCashier(app, ship.data.payData)
  // and a points exchange, home too
  await changePoints(app.ctx.db, { userId, delta: 4000, reason: '活动赠送', now: s.clock.t })
  expect((await post(app, '/api/exchange/convert', { exchangeId: 1, addressId: home, quantity: 1 }, token)).code).toBe(200)
  return { token, userId, avatarUrl: avatar.url! }
}

describe('account cancellation', () => {
  it('takes the person with it: every table read afterwards keeps only what a law needs, under the account number', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { app, clock } = s
    const { token, userId, avatarUrl } = await busyBuyer(s)

    // two shipments not yet received: the cancellation waits for them
    expect((await post(app, '/api/user/cancel/check', {}, token)).data.open).toEqual(['2个订单待发货'])
    for (const id of await orderIds(app, userId)) await advance(app, id)
    expect(await post(app, '/api/user/cancel', {}, token)).toMatchObject({ code: 500, msg: '您还有2个订单待收货，完成后才能注销账号' })
    for (const id of await orderIds(app, userId)) await advance(app, id)
    // an after-sales request with a picture and words that name the buyer
    const picture = await upload(app, token, await solid('png', 64, 64), 'picture', 'p.png', '/api/aftersale/picture')
    expect(picture.code).toBe(200)
    const [received] = await orderIds(app, userId)
    expect((await post(app, '/api/aftersale/apply', { orderId: received, reason: '商品破损', words: FEEDBACK, pictures: [picture.url] }, token)).code).toBe(200)
    const info = (await post(app, '/api/user/info', {}, token)).data
    const check = (await post(app, '/api/user/cancel/check', {}, token)).data
    expect(check).toEqual({ open: [], forfeit: { coins: Math.round((info.balance + info.gold) * 100) / 100, integral: info.integral } })
    expect(check.forfeit.coins).toBeGreaterThan(0)

    expect(await post(app, '/api/user/cancel', {}, token)).toMatchObject({ code: 200, msg: '账号已注销' })
    expect(await breaches(app, userId)).toEqual([])

    // the sessions end, the picture's address answers 404, the public lists name nobody
    expect((await post(app, '/api/user/info', {}, token)).code).toBe(401)
    expect((await post(app, '/api/user/cancel', {}, token)).code).toBe(401)
    expect((await app.inject({ url: avatarUrl })).statusCode).toBe(404)
    expect((await app.inject({ url: picture.url! })).statusCode).toBe(404)
    const latest = (await post(app, '/api/box/open', { pageNum: 1, pageSize: 20 })).data as Array<{ userNick: string }>
    const openings = (await post(app, '/api/box/openGoods', { boxId: 1 })).data as Array<{ userNick: string }>
    for (const list of [latest, openings]) {
      expect(list.filter((r) => r.userNick === '已注销用户')).toHaveLength(6)
      expect(list.some((r) => r.userNick === NICK)).toBe(false)
    }
    // the gift hash goes once its time is over
    const hash = await app.ctx.db.all('SELECT forget_at FROM welcome_gifts')
    expect(hash).toEqual([{ forget_at: clock.t + WELCOME_HASH_KEEP_DAYS * DAY }])
    expect(await checkIntegrity(app.ctx.db)).toEqual([])

    // the phone opens a new, empty account: no second welcome gift while the hash is kept
    clock.advance(61_000)
    const again = await login(app, PHONE)
    expect(again.user.userId).not.toBe(userId)
    expect((await post(app, '/api/user/info', {}, again.token)).data).toMatchObject({ nickName: '', avatar: '', balance: 0, gold: 0, integral: 0 })
    expect(await app.ctx.db.all('SELECT forget_at FROM welcome_gifts')).toEqual([{ forget_at: null }])
  })

  it('forgets the gift hash after its keeping period, and a phone back after that has its gift again', async () => {
    const { app, clock } = await startServer()
    const first = await login(app, PHONE)
    expect((await post(app, '/api/user/cancel', {}, first.token)).code).toBe(200)
    const { sweep } = await import('../../server/housekeeping')
    clock.advance(WELCOME_HASH_KEEP_DAYS * DAY - 1)
    await sweep(app.ctx)
    expect(await app.ctx.db.all('SELECT gift FROM welcome_gifts')).toHaveLength(1)
    clock.advance(1)
    await sweep(app.ctx)
    expect(await app.ctx.db.all('SELECT gift FROM welcome_gifts')).toEqual([])
    const back = await login(app, PHONE)
    expect((await post(app, '/api/user/info', {}, back.token)).data).toMatchObject({ balance: 20, gold: 100 })
  })
})

describe('what stands in the way of a cancellation', () => {
  /** The hidden good of box 6: worth more than the free-freight line, so it ships at once. */
  const HIDDEN = 31
  const shipHidden = async (s: TestServer, token: string, userId: number) => {
    await give(s, userId, HIDDEN)
    const addressId = await addAddress(s.app, token, HOME)
    const res = await post(s.app, '/api/order/applyShip', { goodInfos: [{ goodId: HIDDEN, quantity: 1 }], addressId, payType: 2 }, token)
    expect(res.data).toMatchObject({ isPay: false })
    return res.data.orderId as number
  }
  const recharge = async (s: TestServer, token: string) => expect((await post(s.app, '/api/recharge/goldRecharge', { goldId: 1, payType: 2 }, token)).code).toBe(200)

  it.each([
    ['goods waiting to ship', ['1个订单待发货'], async (s: TestServer, token: string, userId: number) => void (await shipHidden(s, token, userId))],
    ['goods on the way', ['1个订单待收货'], async (s: TestServer, token: string, userId: number) => void (await advance(s.app, await shipHidden(s, token, userId)))],
    ['a payment waiting', ['1笔支付尚未完成'], async (s: TestServer, token: string) => recharge(s, token)],
    [
      'all of them',
      ['1个订单待发货', '1个订单待收货', '2笔支付尚未完成'],
      async (s: TestServer, token: string, userId: number) => {
        await shipHidden(s, token, userId)
        await advance(s.app, await shipHidden(s, token, userId))
        await recharge(s, token)
        await recharge(s, token)
      },
    ],
  ])('%s: refused, naming what is open, and nothing changes', async (_name, open, arrange) => {
    const s = await startServer()
    const { token, user } = await login(s.app, PHONE)
    await arrange(s, token, user.userId)
    const before = await s.app.ctx.db.get('SELECT * FROM users WHERE user_id = ?', [user.userId])
    const addresses = (await post(s.app, '/api/address/list', {}, token)).data
    expect((await post(s.app, '/api/user/cancel/check', {}, token)).data.open).toEqual(open)
    expect(await post(s.app, '/api/user/cancel', {}, token)).toEqual({ code: 500, msg: `您还有${open.join('、')}，完成后才能注销账号`, data: null })
    expect(await s.app.ctx.db.get('SELECT * FROM users WHERE user_id = ?', [user.userId])).toEqual(before)
    expect((await post(s.app, '/api/user/info', {}, token)).code).toBe(200)
    expect((await post(s.app, '/api/address/list', {}, token)).data).toEqual(addresses)
  })

  it('a second cancellation, one without a login and one with an expired token are refused and change nothing', async () => {
    const s = await startServer()
    const { app, clock } = s
    const a = await login(app, PHONE)
    // two at once: one cancels, the other is refused
    const both = await Promise.all([post(app, '/api/user/cancel', {}, a.token), post(app, '/api/user/cancel', {}, a.token)])
    expect(both.filter((r) => r.code === 200)).toHaveLength(1)
    // refused at the login check, or, when both got past it, by the cancellation itself
    expect(both.find((r) => r.code !== 200)).toEqual(expect.objectContaining({ code: expect.toBeOneOf([401, 500]) }))
    await expect(cancelAccount(app.ctx, a.user.userId)).rejects.toMatchObject({ code: 500, msg: '该账号已注销' })
    expect((await post(app, '/api/user/cancel')).code).toBe(401)

    clock.advance(61_000)
    const b = await login(app, '13800009999')
    clock.advance(31 * DAY)
    expect((await post(app, '/api/user/cancel', {}, b.token)).code).toBe(401)
    expect(await app.ctx.db.get('SELECT mobile, cancelled_at FROM users WHERE user_id = ?', [b.user.userId])).toEqual({ mobile: '13800009999', cancelled_at: null })
  })
})

describe('money that arrives after the cancellation', { timeout: 20_000 }, () => {
  const MINUTE = 60_000

  // each kind would otherwise credit, draw or ship for an account that is gone
  it.each(['recharge', 'draw', 'freight'] as const)('a %s paid after the cancellation is refunded as late money', async (kind) => {
    const { loadPayConfig } = await import('../../server/pay')
    const { startWxStandIn } = await import('./pay-standins')
    let now = () => Date.now()
    const wx = await startWxStandIn(() => now())
    const s = await startServer({ prizeDelayMs: 0, pay: loadPayConfig({ PAY_CHANNELS: 'wxpay', PAY_RECONCILE_INTERVAL_SECONDS: '0', ...wx.env }, true) })
    now = () => s.clock.t
    const { app } = s
    const { token, user } = await buyerLogin(app, PHONE)
    const userId = user.userId as number
    if (kind === 'draw') {
      const u = (await app.ctx.db.get<{ balance_cents: number; gold_cents: number }>('SELECT balance_cents, gold_cents FROM users WHERE user_id = ?', [userId]))!
      const { changeCoins } = await import('../../server/services/coins')
      await changeCoins(app.ctx.db, { userId, balance: -u.balance_cents, gold: -u.gold_cents, reason: '测试', now: s.clock.t })
    }
    const placed =
      kind === 'recharge'
        ? await post(app, '/api/recharge/goldRecharge', { goldId: 1, payType: 2 }, token)
        : kind === 'draw'
          ? await post(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, token)
          : await (async () => {
              const addressId = await addAddress(app, token, HOME)
              await give(s, userId, 5)
              return post(app, '/api/order/applyShip', { goodInfos: [{ goodId: 5, quantity: 1 }], addressId, payType: 2 }, token)
            })()
    expect(placed.code).toBe(200)
    const payId = [...wx.orders.keys()][0]!
    expect((await post(app, '/api/user/cancel', {}, token)).msg).toBe('您还有1笔支付尚未完成，完成后才能注销账号')

    // past its time the provider takes no more money for it: the account may go
    s.clock.advance(16 * MINUTE)
    expect((await post(app, '/api/user/cancel', {}, token)).code).toBe(200)
    const before = await app.ctx.db.get('SELECT balance_cents, gold_cents, integral FROM users WHERE user_id = ?', [userId])

    wx.pay(payId)
    const res = await app.inject({ method: 'POST', url: '/pay/notify/wxpay', ...(({ headers, body }) => ({ headers, payload: body }))(wx.notice({ out_trade_no: payId })) })
    expect(res.statusCode).toBe(204)
    expect(await app.ctx.db.all('SELECT outcome FROM payment_notices WHERE pay_id = ?', [payId])).toEqual([{ outcome: 'late' }])
    expect(await app.ctx.db.all('SELECT status, amount_cents FROM refunds WHERE pay_id = ?', [payId])).toEqual([{ status: 'refunded', amount_cents: wx.orders.get(payId)!.total }])
    expect(await app.ctx.db.get('SELECT balance_cents, gold_cents, integral FROM users WHERE user_id = ?', [userId])).toEqual(before)
    expect(await app.ctx.db.all('SELECT draw_id FROM lottery_draws')).toEqual([])
    expect(await app.ctx.db.all('SELECT order_id FROM delivery_orders')).toEqual([])
    expect(await checkIntegrity(app.ctx.db)).toEqual([])
  })
})

describe("the buyer's copy of their personal information", () => {
  const download = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url })

  it('one JSON file, through a link that works for a few minutes and a few tries, for the logged-in buyer only', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { app, clock } = s
    const { token, userId } = await busyBuyer(s)
    const other = await login(app, '13800001111')

    const asked = await post(app, '/api/user/personal_data', {}, token)
    expect(asked).toMatchObject({ code: 200, data: { url: expect.stringMatching(/^\/files\/personal-data\?link=[0-9a-f]{48}$/) } })
    const file = await download(app, asked.data.url)
    expect(file.statusCode).toBe(200)
    expect(file.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-disposition': 'attachment; filename="yueshi-personal-data-20250310.json"' })
    const data = file.json()
    expect(data.profile).toMatchObject({ userId, mobile: PHONE, nickName: NICK })
    expect(data.addresses.map((a: { consignee: string }) => a.consignee).sort()).toEqual([HOME.consignee, WORK.consignee].sort())
    expect(data.deliveryOrders.map((o: { source: string; consignee: string; address: string }) => [o.source, o.consignee, o.address])).toEqual([
      ['ship', HOME.consignee, HOME.address],
      ['exchange', HOME.consignee, HOME.address],
    ])
    expect(data.drawOrders.flatMap((o: { draws: unknown[] }) => o.draws)).toHaveLength(6)
    expect(data.coinLog.map((c: { reason: string }) => c.reason)).toEqual(expect.arrayContaining(['新用户赠送', '开盒', '签到奖励']))
    expect(data.pointsLog.map((p: { reason: string }) => p.reason)).toEqual(expect.arrayContaining(['开盒奖励', '活动赠送', '兑换悦拾柠檬马克杯']))
    expect(data.feedback).toEqual([{ content: FEEDBACK, time: '2025-03-10 09:00:00' }])
    // another buyer's information is nowhere in it
    expect(file.body).not.toContain('13800001111')

    // a few tries (a browser may start it again), then the link is spent; another link ends with its time
    expect((await download(app, asked.data.url)).statusCode).toBe(200)
    expect((await download(app, asked.data.url)).statusCode).toBe(200)
    expect((await download(app, asked.data.url)).statusCode).toBe(404)
    const later = (await post(app, '/api/user/personal_data', {}, token)).data.url
    clock.advance(10 * 60_000)
    expect((await download(app, later)).statusCode).toBe(404)
    expect((await download(app, '/files/personal-data?link=' + '0'.repeat(48))).statusCode).toBe(404)
    expect((await download(app, '/files/personal-data')).statusCode).toBe(404)

    // a cancelled account's links give nothing
    const last = (await post(app, '/api/user/personal_data', {}, other.token)).data.url
    expect((await post(app, '/api/user/cancel', {}, other.token)).code).toBe(200)
    expect((await download(app, last)).statusCode).toBe(404)
  })

  it('three a day; another buyer\'s id and no login are refused, and no link is made', async () => {
    const { app, clock } = await startServer()
    const { token, user } = await login(app, PHONE)
    const other = await login(app, '13800001111')
    const links = () => app.ctx.db.all('SELECT link_hash FROM personal_data_links')

    expect(await post(app, '/api/user/personal_data', { userId: other.user.userId }, token)).toEqual({ code: 400, msg: '只能下载本人的个人信息', data: null })
    expect(await post(app, '/api/user/personal_data', { userId: 'abc' }, token)).toMatchObject({ code: 400 })
    expect((await post(app, '/api/user/personal_data', {})).code).toBe(401)
    expect(await links()).toEqual([])

    const asks = await Promise.all([1, 2, 3, 4].map(() => post(app, '/api/user/personal_data', { userId: user.userId }, token)))
    expect(asks.map((r) => r.code).sort()).toEqual([200, 200, 200, 429])
    expect(asks.find((r) => r.code === 429)?.msg).toBe('今日下载次数已达上限，请明天再试')
    expect(await links()).toHaveLength(3)
    clock.advance(DAY)
    expect((await post(app, '/api/user/personal_data', {}, token)).code).toBe(200)
  })
})
