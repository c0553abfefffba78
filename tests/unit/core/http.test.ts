import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { formUrl, encodeFields } from '@/common/http'
import { responseStep } from '@/common/http.interceptor'
import { isOk } from '@/common/api'
import { operations } from '@/shared/operations'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { makeApp, serveFrom } from '../helpers'

describe('URL forming', () => {
  it.each([
    ['/api/user/info', 'https://s.test/api/user/info'],
    ['logout', 'https://s.test/logout'],
    ['login/smsCode', 'https://s.test/login/smsCode'],
    ['https://other.test/x', 'https://other.test/x'],
  ])('%s → %s', (path, url) => {
    expect(formUrl('https://s.test', path)).toBe(url)
  })

  it.each([
    ['loginSmsCode', 'POST https://shop.test/login/smsCode'],
    ['forgetSmsCode', 'POST https://shop.test/forget/smsCode'],
    ['changetieSmsCode', 'POST https://shop.test/changetie/smsCode'],
    ['mobileLogin', 'POST https://shop.test/mobile/login'],
    ['smsCodeLogin', 'POST https://shop.test/sms/login'],
    ['logout', 'GET https://shop.test/logout'],
  ] as const)('%s goes straight under the base URL: %s', async (op, sent) => {
    const t = makeApp()
    serveFrom(t.platform, {})
    await t.ctx.api[op]()
    expect(t.platform.requests.map((r) => `${r.method} ${r.url}`)).toEqual([sent])
  })

  it('encodes query keys and values', () => {
    expect(encodeFields({ a: 'x&y=z', 名: '值 #', n: 3, skip: undefined })).toBe('a=x%26y%3Dz&%E5%90%8D=%E5%80%BC%20%23&n=3')
  })
})

describe('the six verbs', () => {
  it('send fields as query, JSON or form, with their content types', async () => {
    const t = makeApp()
    serveFrom(t.platform, { '/q': { code: 200 }, '/t': 'plain text' })
    const h = t.ctx.http
    await h.get('/q', { a: 1 })
    await h.post('/q', { a: 1 })
    await h.getText('/t', { b: '2' })
    await h.postJson('/q', { a: 1 })
    await h.postFormData('/q', { a: 'x y', b: 2 })
    await h.postMultipartFormData('/q', { a: '1' })
    const [get, post, text, json, form, multi] = t.platform.requests
    expect(get).toMatchObject({ method: 'GET', url: 'https://shop.test/q?a=1', responseType: 'json' })
    expect(get.headers['content-type']).toBe('application/json;charset=UTF-8')
    expect(post).toMatchObject({ method: 'POST', body: '{"a":1}' })
    expect(post.headers['content-type']).toBe('application/json;charset=UTF-8')
    expect(text).toMatchObject({ method: 'GET', url: 'https://shop.test/t?b=2', responseType: 'text' })
    expect(json.headers['content-type']).toBe('application/json')
    expect(form).toMatchObject({ body: 'a=x%20y&b=2' })
    expect(form.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    expect(multi.body).toBeInstanceOf(FormData)
    expect(t.platform.requests.every((r) => r.timeoutMs === 60000)).toBe(true)
  })

  it('extra headers lie over the default; the token is added only when held and not already set', async () => {
    const t = makeApp()
    serveFrom(t.platform, { '/q': { code: 200 } })
    await t.ctx.http.post('/q')
    expect(t.platform.requests[0].headers).not.toHaveProperty('Authorization')
    t.ctx.store.update('vuex_token', 'tok-1')
    await t.ctx.http.post('/q', {}, { 'content-type': 'text/plain' })
    expect(t.platform.requests[1].headers).toMatchObject({ Authorization: 'tok-1', 'content-type': 'text/plain' })
    await t.ctx.http.post('/q', {}, { Authorization: 'own' })
    expect(t.platform.requests[2].headers.Authorization).toBe('own')
    await t.ctx.http.post('/q', {}, { 'Content-Type': 'text/plain' })
    expect(t.platform.requests[3].headers).toEqual({ Authorization: 'tok-1', 'Content-Type': 'text/plain' })
  })

  it('a request that never gets an answer ends after 60000 ms with the no-reply result', async () => {
    vi.useFakeTimers()
    try {
      const t = makeApp()
      t.platform.respond = () => new Promise(() => undefined)
      let result: unknown = 'pending'
      void t.ctx.api.banners().then((r) => (result = r))
      await vi.advanceTimersByTimeAsync(59_999)
      expect(result).toBe('pending')
      await vi.advanceTimersByTimeAsync(1)
      expect(result).toBe(false)
      expect(t.toasts()).toEqual(['未连接到服务器'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('catalogue operations reach their paths with their verbs', async () => {
    const t = makeApp()
    t.platform.respond = () => ({ status: 200, headers: {}, body: { code: 200 } })
    await t.ctx.api.logout()
    await t.ctx.api.getConfig({ key: 'k' })
    await t.ctx.api.user.bindDevice({ clientId: 'c 1' })
    await t.ctx.api.checkLottery({ rechargeId: 1 })
    await t.ctx.api.goodRecycle([{ id: 1 }])
    const r = t.platform.requests
    expect(r.map((x) => `${x.method} ${x.url}`)).toEqual([
      'GET https://shop.test/logout',
      'POST https://shop.test/api/config/get_config',
      'GET https://shop.test/api/user/bindDevice?clientId=c%201',
      'POST https://shop.test/api/lottery/check',
      'POST https://shop.test/api/boxcabinet/recycle',
    ])
    expect(r[2].responseType).toBe('text')
    expect(r[3].body).toBe('rechargeId=1')
    expect(r[4].body).toBe('[{"id":1}]')
  })
})

describe('response step', () => {
  it('stores token and user, applies 401 after the token rule, ignores user without token', async () => {
    const t = makeApp()
    serveFrom(t.platform, {
      '/a': { code: 200, user: { userId: 1 } },
      '/b': { code: 200, token: 'T', user: { userId: 2 } },
      '/c': { code: 401, token: 'T2' },
      '/d': { code: '401' },
    })
    await t.ctx.http.post('/a')
    expect(t.ctx.store.vuex_user).toEqual({ userName: '青梧数创' })
    await t.ctx.http.post('/b')
    expect(t.ctx.store.vuex_token).toBe('T')
    expect(t.platform.storage.get('cacheData')).toEqual({ vuex_token: 'T', vuex_user: { userId: 2 } })
    await t.ctx.http.post('/c')
    expect(t.ctx.store.vuex_token).toBe('')
    expect(t.platform.storage.get('cacheData')).toBeUndefined()
    expect(t.ctx.store.vuex_user).toEqual({ userId: 2 })
    t.ctx.store.update('vuex_token', 'again')
    await t.ctx.http.post('/d')
    expect(t.ctx.store.vuex_token).toBe('')
  })

  it.each([
    ['no body', undefined],
    ['empty text', ''],
  ])('%s completes with false and the toast', async (_n, body) => {
    const t = makeApp()
    t.platform.respond = () => ({ status: 502, headers: {}, body })
    const res = await t.ctx.http.post('/x')
    expect(res).toBe(false)
    expect(isOk(res)).toBe(false)
    expect(t.toasts()).toEqual(['未连接到服务器'])
  })

  it('a transport failure completes with false; non-object bodies pass through unchanged', async () => {
    const t = makeApp()
    t.platform.respond = () => {
      throw new Error('offline')
    }
    expect(await t.ctx.http.post('/x')).toBe(false)
    serveFrom(t.platform, { '/html': '<html>502</html>', '/arr': [1, 2], '/s': { code: '200' } })
    expect(await t.ctx.http.post('/html')).toBe('<html>502</html>')
    expect(await t.ctx.http.post('/arr')).toEqual([1, 2])
    const s = await t.ctx.http.post('/s')
    expect(isOk(s)).toBe(false)
  })

  it('an empty text reply to user.bindDevice shows the no-reply toast', async () => {
    const t = makeApp()
    t.platform.respond = () => ({ status: 200, headers: {}, body: '' })
    expect(await t.ctx.api.user.bindDevice({ clientId: 'x' })).toBe(false)
    expect(t.toasts()).toEqual(['未连接到服务器'])
  })

  it('closes the loading indicator on every completion', async () => {
    const t = makeApp()
    serveFrom(t.platform, { '/q': { code: 500 } })
    await t.ctx.http.post('/q')
    await t.ctx.http.post('/none')
    expect(t.platform.callsOf('hideLoading')).toHaveLength(2)
  })

  it('never throws and applies the token and 401 rules exactly, for any body', () => {
    const body = fc.oneof(
      fc.constant(undefined),
      fc.constant(null),
      fc.string(),
      fc.array(fc.anything()),
      fc.anything(),
      fc.record(
        {
          code: fc.oneof(fc.constant(200), fc.constant(401), fc.constant('401'), fc.constant('200'), fc.integer(), fc.anything()),
          token: fc.oneof(fc.constant(''), fc.string(), fc.integer(), fc.constant(null), fc.constant(JSON.parse('{"toString":1}')), fc.anything()),
          user: fc.oneof(fc.constant(null), fc.record({ userId: fc.integer() }), fc.anything()),
          msg: fc.anything(),
        },
        { requiredKeys: [] },
      ),
    )
    fc.assert(
      fc.property(body, (b) => {
        const t = makeApp()
        t.ctx.store.update('vuex_token', 'before')
        const out = responseStep({ status: 200, headers: {}, body: b }, {
          store: t.ctx.store,
          storage: t.platform.storage,
          toast: (x) => t.platform.ui.toast(x),
          hideLoading: () => t.platform.ui.hideLoading(),
        })
        const none = b === undefined || b === null || b === ''
        expect(out).toBe(none ? false : b)
        const isRec = typeof b === 'object' && b !== null && !Array.isArray(b)
        const rec = (isRec ? b : {}) as Record<string, unknown>
        const tok = rec.token
        // a token is text or a number; a record or list in its place is no token
        const tokText = typeof tok === 'string' ? tok : typeof tok === 'number' && Number.isFinite(tok) ? String(tok) : ''
        const is401 = rec.code === 401 || rec.code === '401'
        const expected = is401 ? '' : isRec && tokText !== '' ? tokText : 'before'
        expect(t.ctx.store.vuex_token).toEqual(expected)
        if (is401) expect(t.platform.storage.get('cacheData')).toBeUndefined()
      }),
      { numRuns: 300 },
    )
  })
})

describe('an operation that spends or orders, after a lost connection', () => {
  const keyOf = (r: HttpRequest) => r.headers['Idempotency-Key']
  const ORDER = { code: 200, msg: '下单成功', data: { rechargeId: 7, isPay: false, payData: '' } }
  const replies = (t: ReturnType<typeof makeApp>, ...answers: HttpResponse[]) => {
    t.platform.respond = () => answers.shift() ?? { status: 200, headers: {}, body: ORDER }
  }
  const LOST: HttpResponse = { status: 0, headers: {}, body: undefined }

  /** Runs the call with fake timers, letting the retry's pause pass. */
  async function settle<T>(call: () => Promise<T>): Promise<T> {
    vi.useFakeTimers()
    try {
      const p = call()
      await vi.advanceTimersByTimeAsync(1000)
      return await p
    } finally {
      vi.useRealTimers()
    }
  }

  it('goes again once with the same key, and the page gets the reply of the retry', async () => {
    const t = makeApp()
    replies(t, LOST)
    const res = await settle(() => t.ctx.api.open({ boxId: 3, quantity: 1 }))
    expect(res).toEqual(ORDER)
    const [first, retry] = t.platform.requests
    expect(t.platform.requests).toHaveLength(2)
    expect(keyOf(first!)).toMatch(/^[0-9a-f]{32}$/)
    expect(retry).toEqual(first)
    expect(t.toasts()).toEqual([])
  })

  it.each([
    ['no connection', LOST, false],
    ['a gateway that lost the shop server', { status: 502, headers: {}, body: '<html>502 Bad Gateway</html>' }, '<html>502 Bad Gateway</html>'],
    ['a gateway time-out', { status: 504, headers: {}, body: '' }, false],
  ] as const)('%s twice: two sends with one key, then the page gets what it always got', async (_n, lost, result) => {
    const t = makeApp()
    replies(t, lost, lost)
    expect(await settle(() => t.ctx.api.goldRecharge({ goldId: 1, payType: 2 }))).toBe(result)
    expect(t.platform.requests).toHaveLength(2)
    expect(new Set(t.platform.requests.map(keyOf)).size).toBe(1)
    expect(t.toasts()).toEqual(result === false ? ['未连接到服务器'] : [])
  })

  it('a second tap is a new action with a new key; a reply of any kind is never sent again', async () => {
    const t = makeApp()
    replies(t, { status: 200, headers: {}, body: { code: 500, msg: '余额不足' } })
    expect(await t.ctx.api.open({ boxId: 3, quantity: 1 })).toMatchObject({ code: 500 })
    expect(await t.ctx.api.open({ boxId: 3, quantity: 1 })).toEqual(ORDER)
    const [a, b] = t.platform.requests.map(keyOf)
    expect(t.platform.requests).toHaveLength(2)
    expect(a).not.toBe(b)
  })

  it('only the operations the table marks carry a key, and nothing else is ever sent twice', async () => {
    const t = makeApp()
    t.platform.respond = () => LOST
    const api = t.ctx.api as unknown as Record<string, ((b?: unknown) => Promise<unknown>) | Record<string, (b?: unknown) => Promise<unknown>>>
    const keyed: string[] = []
    const sentTwice: string[] = []
    for (const [name, entry] of Object.entries(operations)) {
      if ((entry as { app?: false }).app === false) continue
      const [group, leaf] = name.split('.')
      const call = leaf ? (api[group!] as Record<string, (b?: unknown) => Promise<unknown>>)[leaf]! : (api[name] as (b?: unknown) => Promise<unknown>)
      t.platform.requests.length = 0
      await settle(() => call({}))
      if (t.platform.requests.some((r) => keyOf(r) !== undefined)) keyed.push(name)
      if (t.platform.requests.length > 1) sentTwice.push(name)
    }
    const marked = Object.entries(operations)
      .filter(([, o]) => (o as { once?: true }).once)
      .map(([n]) => n)
    expect(keyed.sort()).toEqual(['applyShip', 'cancelOrder', 'continuePay', 'convert', 'goldRecharge', 'goodRecycle', 'grantCoupons', 'open', 'signIn'])
    expect(keyed).toEqual(marked.sort())
    expect(sentTwice.sort()).toEqual(keyed)
  })
})
