import { describe, expect, it } from 'vitest'
import type { ConsoleOpName } from '../../server/console-route'
import { get, login, post, startServer, type TestServer } from './helpers'
import { addStaff, auditRows, call, signIn, type StaffSession } from './console-helpers'
import { solid } from './picture-fixtures'
import { createUser } from '../../server/services/users'

const HOUR = 3600_000

async function desk(role: 'catalogue' | 'support' = 'catalogue'): Promise<{ t: TestServer; s: StaffSession }> {
  const t = await startServer()
  return { t, s: await signIn(t, await addStaff(t.app, role)) }
}

async function upload(t: TestServer, s: StaffSession, kind: 'banner' | 'exchange' = 'banner'): Promise<string> {
  const r = await call(t.app, s, 'console.content.picture', { kind, data: (await solid('png', 400, 120)).toString('base64') })
  expect(r.code, r.msg).toBe(200)
  return r.data.url
}

/** Shop time "YYYY-MM-DD HH:mm" of an instant. */
const minute = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ')

const banner = (url: string, over: Record<string, unknown> = {}) => ({ bannerUrl: url, linkKind: 'none', linkTarget: '', sort: 0, startsAt: '', endsAt: '', ...over })

describe('the content forms refuse bad values by field, and keep nothing', () => {
  // each body is otherwise one the operation takes; {url} stands for a picture uploaded first
  const CASES: Array<[string, ConsoleOpName, Record<string, unknown>, string]> = [
    ['a banner window that ends before it starts', 'console.content.banners.save', { startsAt: '2026-05-02 10:00', endsAt: '2026-05-01 10:00' }, '结束时间有误：结束时间须晚于开始时间'],
    ['a banner window that ends as it starts', 'console.content.banners.save', { startsAt: '2026-05-02 10:00', endsAt: '2026-05-02 10:00' }, '结束时间有误：结束时间须晚于开始时间'],
    ['a date no calendar has', 'console.content.banners.save', { startsAt: '2026-02-30 10:00' }, '开始时间有误'],
    ['a time in another shape', 'console.content.banners.save', { endsAt: '2026/05/01' }, '结束时间有误'],
    ['a picture from elsewhere', 'console.content.banners.save', { bannerUrl: 'https://example.com/x.png' }, '请上传横幅图片：图片须由本页上传'],
    ['a link to no box', 'console.content.banners.save', { linkKind: 'box', linkTarget: '999999' }, '链接目标有误：盒子 999999 不存在'],
    ['a link to a page outside the app', 'console.content.banners.save', { linkKind: 'page', linkTarget: 'https://evil.example' }, '链接目标有误：页面路径应为 pages/目录/页面'],
    ['a negative order', 'console.content.banners.save', { sort: -1 }, '排序须为 0–9999 的整数'],
    ['a blank category name', 'console.content.categories.save', { name: '   ', sort: 1 }, '分类名称为 1–16 个字'],
    ['a negative coupon amount', 'console.content.couponKinds.save', { name: '券', amount: -5, threshold: 10, validDays: 7, sort: 0 }, '面额须大于 0，最多两位小数'],
    ['a coupon amount in fractions of a cent', 'console.content.couponKinds.save', { name: '券', amount: 1.005, threshold: 10, validDays: 7, sort: 0 }, '面额须大于 0，最多两位小数'],
    ['a coupon worth its whole threshold', 'console.content.couponKinds.save', { name: '券', amount: 10, threshold: 10, validDays: 7, sort: 0 }, '面额须大于 0，最多两位小数：面额须低于使用门槛'],
    ['a coupon valid for no day', 'console.content.couponKinds.save', { name: '券', amount: 5, threshold: 10, validDays: 0, sort: 0 }, '有效天数须为 1–365 的整数'],
    ['a coin package for nothing', 'console.content.goldPackages.save', { gold: 10, send: 0, money: 0, sort: 0, enabled: true }, '价格须大于 0，最多两位小数'],
    ['a negative bonus', 'console.content.goldPackages.save', { gold: 10, send: -1, money: 10, sort: 0, enabled: true }, '赠送币数须不小于 0，最多两位小数'],
    ['an exchange good its points cannot pay for', 'console.content.exchangeGoods.save', { name: '挂件', img: '{url}', integral: 999, price: 10, sort: 0, onSale: true }, '所需积分有误：1 积分最多抵 0.01 元，价值 10 元的商品至少需要 1000 积分'],
    ['an exchange good for no points', 'console.content.exchangeGoods.save', { name: '挂件', img: '{url}', integral: 0, price: 10, sort: 0, onSale: true }, '所需积分有误'],
    ['a rule without its answer', 'console.content.rules.save', { revision: 1, items: [{ q: '怎么买？', a: '点购买' }, { q: '怎么退？', a: '  ' }] }, '规则内容有误：第2条的回答为空'],
    ['no rules at all', 'console.content.rules.save', { revision: 1, items: [] }, '规则内容有误'],
    ['a question without an answer', 'console.content.questions.save', { title: '怎么发货？', content: ' ', sort: 0 }, '回答为 1–5000 个字'],
  ]

  it.each(CASES)('%s', async (_what, name, body, msg) => {
    const { t, s } = await desk()
    const url = await upload(t, s, name === 'console.content.exchangeGoods.save' ? 'exchange' : 'banner')
    const filled = Object.fromEntries(Object.entries(name === 'console.content.banners.save' ? banner(url, body) : body).map(([k, v]) => [k, v === '{url}' ? url : v]))
    const before = (await auditRows(t.app)).length
    const counts = async () => t.app.ctx.db.all('SELECT (SELECT COUNT(*) FROM banners) AS b, (SELECT COUNT(*) FROM classifys) AS c, (SELECT COUNT(*) FROM coupon_templates) AS k, (SELECT COUNT(*) FROM gold_configs) AS g, (SELECT COUNT(*) FROM exchange_goods) AS e, (SELECT COUNT(*) FROM issues) AS q')
    const rows = await counts()
    expect(await call(t.app, s, name, filled)).toEqual({ code: 400, msg, data: null })
    expect(await counts()).toEqual(rows)
    expect((await auditRows(t.app)).length).toBe(before)
  })

  it('refuses an upload that is not a picture, naming the field', async () => {
    const { t, s } = await desk()
    const r = await call(t.app, s, 'console.content.picture', { kind: 'banner', data: Buffer.from('<svg onload="alert(1)"/>').toString('base64') })
    expect(r).toEqual({ code: 400, msg: '请选择图片：只能上传PNG、JPEG、GIF或WebP图片', data: null })
    expect(await t.app.ctx.db.all('SELECT name FROM content_pictures')).toEqual([])
  })
})

describe('a save over an older copy', () => {
  it('is refused with 已被他人修改, leaving the newer record', async () => {
    const { t, s } = await desk()
    const other = await signIn(t, await addStaff(t.app, 'owner'))
    const made = await call(t.app, s, 'console.content.questions.save', { title: '多久发货？', content: '三天内', sort: 5 })
    const q = made.data
    expect((await call(t.app, other, 'console.content.questions.save', { ...q, content: '两天内' })).code).toBe(200)
    expect(await call(t.app, s, 'console.content.questions.save', { ...q, content: '一周内' })).toEqual({ code: 500, msg: '已被他人修改', data: null })
    expect(await call(t.app, s, 'console.content.questions.remove', { issueId: q.issueId, revision: q.revision })).toEqual({ code: 500, msg: '已被他人修改', data: null })
    const now = await call(t.app, s, 'console.content.questions.list', { issueId: q.issueId })
    expect(now.data.rows).toEqual([{ ...q, content: '两天内', revision: 2 }])
    // the app reads what the colleague saved
    const info = await post(t.app, '/api/issue/info', { issueId: q.issueId })
    expect(info.data.content).toBe('两天内')
    expect((await auditRows(t.app)).filter((r) => r.operation === 'console.content.questions.save').map((r) => [r.before_json !== null, JSON.parse(r.after_json!).content])).toEqual([
      [false, '三天内'],
      [true, '两天内'],
    ])
  })
})

describe('the box rules', () => {
  it('are the shipped ones until saved, then what the box page reads; a save over an older revision is refused', async () => {
    const { t, s } = await desk()
    const shipped = (await get(t.app, '/api/box/rules')).data
    expect(shipped.length).toBeGreaterThan(3)
    const read = (await call(t.app, s, 'console.content.rules.get')).data
    expect(read).toEqual({ items: shipped, revision: 1 })
    const items = [{ q: '如何购买盲盒？', a: '点“一发入魂”。' }, ...shipped.slice(2)]
    expect((await call(t.app, s, 'console.content.rules.save', { revision: 1, items })).data).toEqual({ items, revision: 2 })
    expect((await get(t.app, '/api/box/rules')).data).toEqual(items)
    expect(await call(t.app, s, 'console.content.rules.save', { revision: 1, items: shipped })).toEqual({ code: 500, msg: '已被他人修改', data: null })
    expect((await get(t.app, '/api/box/rules')).data).toEqual(items)
    const rows = (await auditRows(t.app)).filter((r) => r.operation === 'console.content.rules.save')
    expect(rows.map((r) => [JSON.parse(r.before_json!).revision, JSON.parse(r.after_json!).revision])).toEqual([[1, 2]])
  })
})

describe('banners', () => {
  it('show on the home page only inside their window', async () => {
    const { t, s } = await desk()
    const url = await upload(t, s)
    const shown = async () => (await post(t.app, '/api/banner/list')).data.map((b: { bannerUrl: string }) => b.bannerUrl).filter((u: string) => u === url)
    const r = await call(t.app, s, 'console.content.banners.save', banner(url, { sort: 0, startsAt: minute(t.clock.t + HOUR), endsAt: minute(t.clock.t + 3 * HOUR) }))
    expect(r.data).toMatchObject({ state: 'upcoming', bannerUrl: url })
    expect(await shown()).toEqual([])
    expect((await call(t.app, s, 'console.content.banners.list', { state: 'upcoming' })).data.rows.map((b: { bannerUrl: string }) => b.bannerUrl)).toEqual([url])
    t.clock.advance(HOUR + 60_000)
    expect(await shown()).toEqual([url])
    t.clock.advance(2 * HOUR)
    expect(await shown()).toEqual([])
    // three hours on, a session of its own: the first one has timed out
    const again = await signIn(t, await addStaff(t.app, 'auditor'))
    expect((await call(t.app, again, 'console.content.banners.list', { state: 'ended' })).data.rows.map((b: { bannerUrl: string }) => b.bannerUrl)).toEqual([url])
    // the picture itself, as the server wrote it anew
    const file = await t.app.inject({ method: 'GET', url })
    expect([file.statusCode, file.headers['content-type'], file.rawPayload.subarray(8, 12).toString()]).toEqual([200, 'image/webp', 'WEBP'])
    // and under the console's own path, with the seed pictures: a console on an address of its own is served nothing else
    for (const path of [`/console${url}`, '/console/files/seed/banner-1.svg']) expect((await t.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: '/console/files/content/0123456789abcdef0123456789abcdef.webp' })).statusCode).toBe(404)
  })

  it('pages by keyset over the order, each row once', async () => {
    const { t, s } = await desk()
    const url = await upload(t, s)
    for (let i = 0; i < 5; i++) expect((await call(t.app, s, 'console.content.banners.save', banner(url, { sort: 7 }))).code).toBe(200)
    const seen: number[] = []
    let after: string | undefined
    do {
      const page = await call(t.app, s, 'console.content.banners.list', { sort: 'sort', order: 'desc', limit: 2, ...(after ? { after } : {}) })
      seen.push(...page.data.rows.map((b: { bannerId: number }) => b.bannerId))
      after = page.data.next ?? undefined
    } while (after)
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen.length).toBe(5 + 4)
  })
})

describe('coupon grants', () => {
  const kindBody = { name: '补偿券', amount: 3, threshold: 20, validDays: 10, sort: 0 }
  const couponsOf = async (t: TestServer, token: string) => {
    const r = await get(t.app, '/api/coupon/list', token)
    return r.data.effectives.map((c: { name: string; money: number }) => `${c.name}:${c.money}`)
  }

  it('to one buyer by phone: the coupon is in their list', async () => {
    const { t, s } = await desk('support')
    const owner = await signIn(t, await addStaff(t.app, 'owner'))
    const buyer = await login(t.app, '13800000021')
    const kind = (await call(t.app, owner, 'console.content.couponKinds.save', kindBody)).data
    const r = await call(t.app, s, 'console.content.coupons.grant', { templateId: kind.templateId, audience: 'one', phones: '13800000021' })
    expect(r).toMatchObject({ code: 200, data: { audience: 'one', phones: 1, granted: 1, kindName: '补偿券' } })
    expect(await couponsOf(t, buyer.token)).toContain('补偿券:3')
    // support hands out to named buyers only, never to every new one
    expect((await call(t.app, s, 'console.content.coupons.grantNew', { templateId: kind.templateId })).code).toBe(403)
  })

  it('to a list: a phone without an account is named by its line, and nobody gets one', async () => {
    const { t, s } = await desk()
    const a = await login(t.app, '13800000031')
    await login(t.app, '13800000032')
    const kind = (await call(t.app, s, 'console.content.couponKinds.save', kindBody)).data
    const refused = await call(t.app, s, 'console.content.coupons.grant', { templateId: kind.templateId, audience: 'list', phones: '13800000031\n13800000039\n13800000032, 13800000038' })
    expect(refused).toEqual({ code: 400, msg: '手机号有误：第2行 13800000039 没有账号；第3行 13800000038 没有账号', data: null })
    const malformed = await call(t.app, s, 'console.content.coupons.grant', { templateId: kind.templateId, audience: 'list', phones: '13800000031\n1380000' })
    expect(malformed.msg).toBe('手机号有误：第2行 1380000 格式错误')
    expect(await couponsOf(t, a.token)).not.toContain('补偿券:3')
    expect(await t.app.ctx.db.all('SELECT handout_id FROM coupon_handouts')).toEqual([])
    // a phone named twice gets one
    const done = await call(t.app, s, 'console.content.coupons.grant', { templateId: kind.templateId, audience: 'list', phones: '13800000031\n13800000032\n13800000031' })
    expect(done.data).toMatchObject({ phones: 2, granted: 2 })
    expect((await couponsOf(t, a.token)).filter((c: string) => c === '补偿券:3')).toHaveLength(1)
  })

  it('to a long list: every phone found, past the first batch', async () => {
    const { t, s } = await desk()
    const phones = Array.from({ length: 120 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
    for (const p of phones) await createUser(t.app.ctx, p, t.clock.t)
    const kind = (await call(t.app, s, 'console.content.couponKinds.save', kindBody)).data
    const r = await call(t.app, s, 'console.content.coupons.grant', { templateId: kind.templateId, audience: 'list', phones: phones.join('\n') })
    expect(r.data).toMatchObject({ phones: 120, granted: 120 })
    expect(await t.app.ctx.db.get('SELECT COUNT(DISTINCT user_id) AS n FROM user_coupons WHERE template_id = ?', [kind.templateId])).toEqual({ n: 120 })
  })

  it('to every new buyer: those who register after it, until it is stopped', async () => {
    const { t, s } = await desk()
    const kind = (await call(t.app, s, 'console.content.couponKinds.save', { ...kindBody, name: '新人加赠' })).data
    const earlier = await login(t.app, '13800000041')
    t.clock.advance(1000)
    const handout = (await call(t.app, s, 'console.content.coupons.grantNew', { templateId: kind.templateId })).data
    t.clock.advance(1000)
    const later = await login(t.app, '13800000042')
    const granted = async (token: string) => (await post(t.app, '/api/coupon/grant', undefined, token)).data.map((c: { name: string }) => c.name)
    expect(await granted(earlier.token)).not.toContain('新人加赠')
    expect(await granted(later.token)).toContain('新人加赠')
    expect(await couponsOf(t, later.token)).toContain('新人加赠:3')
    expect((await call(t.app, s, 'console.content.coupons.stopNew', { handoutId: handout.handoutId })).data).toMatchObject({ granted: 1, stoppedAt: expect.any(String) })
    t.clock.advance(1000)
    const after = await login(t.app, '13800000043')
    expect(await granted(after.token)).not.toContain('新人加赠')
  })
})

describe('what the app reads', () => {
  it('coin packages, exchange goods and categories saved here', async () => {
    const { t, s } = await desk()
    const buyer = await login(t.app, '13800000051')
    const pkg = (await call(t.app, s, 'console.content.goldPackages.save', { gold: 66, send: 6, money: 66, sort: 0, enabled: true })).data
    expect((await get(t.app, '/api/goldConfig/list')).data).toContainEqual({ goldId: pkg.goldId, gold: 66, send: 6, money: 66 })
    expect((await call(t.app, s, 'console.content.goldPackages.save', { ...pkg, enabled: false })).code).toBe(200)
    expect((await get(t.app, '/api/goldConfig/list')).data.map((g: { goldId: number }) => g.goldId)).not.toContain(pkg.goldId)

    const img = await upload(t, s, 'exchange')
    const good = (await call(t.app, s, 'console.content.exchangeGoods.save', { name: '亚克力立牌', img, integral: 1000, price: 10, sort: 0, onSale: true })).data
    expect((await post(t.app, '/api/exchange/list', { sort: '0' }, buyer.token)).data.map((g: { name: string }) => g.name)).toContain('亚克力立牌')
    expect(good.revision).toBe(1)

    const cat = (await call(t.app, s, 'console.content.categories.save', { name: '新品', sort: 0 })).data
    expect(cat).toMatchObject({ name: '新品', boxes: 0 })
    const renamed = await call(t.app, s, 'console.content.categories.save', { ...cat, name: '上新' })
    expect(renamed.data).toMatchObject({ name: '上新', revision: 2 })
  })
})
