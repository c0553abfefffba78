// Native HTTP: replies mapped as the browser maps them, every failure the
// no-reply result, a time-out that always ends the call, and the upload's parts.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootNative, defaultNative, type NativeMethod } from './bridge'
import { MAX_REPLY_BYTES, type HttpRequest } from '@/platform/types'

const NO_REPLY = { status: 0, headers: {}, body: undefined }

async function platformWith(request: NativeMethod) {
  const native = defaultNative()
  native.CapacitorHttp.request = request
  const b = await bootNative(native)
  return { b, p: await b.native.createNativePlatform() }
}

const post = (type: 'json' | 'text' = 'json'): HttpRequest => ({
  method: 'POST',
  url: 'https://shop.test/api/box/list',
  headers: { 'content-type': 'application/json;charset=UTF-8', Authorization: 'tok' },
  body: '{"page":1}',
  responseType: type,
  timeoutMs: 60000,
})

afterEach(() => vi.useRealTimers())

describe('native http', () => {
  it.each([
    ['a JSON reply, handed over parsed', 'json', { status: 200, headers: { 'Content-Type': 'application/json' }, data: { code: 200, data: [1] } }, { status: 200, headers: { 'content-type': 'application/json' }, body: { code: 200, data: [1] } }],
    ['JSON sent as text', 'json', { status: 200, headers: {}, data: '{"code":401}' }, { status: 200, headers: {}, body: { code: 401 } }],
    ['text that is not JSON', 'json', { status: 502, headers: {}, data: '<html>bad gateway</html>' }, { status: 502, headers: {}, body: '<html>bad gateway</html>' }],
    ['a text reply asked as text', 'text', { status: 200, headers: {}, data: 'ok' }, { status: 200, headers: {}, body: 'ok' }],
    ['JSON parsed natively but asked as text', 'text', { status: 200, headers: {}, data: { code: 200 } }, { status: 200, headers: {}, body: '{"code":200}' }],
    ['no body', 'json', { status: 200, headers: {}, data: '' }, { status: 200, headers: {}, body: undefined }],
    ['a null body', 'json', { status: 204, headers: {}, data: null }, { status: 204, headers: {}, body: undefined }],
    ['status 0', 'json', { status: 0, headers: {}, data: '{"code":200}' }, NO_REPLY],
    ['a declared length over the limit', 'json', { status: 200, headers: { 'Content-Length': String(MAX_REPLY_BYTES + 1) }, data: { code: 200, data: [] } }, NO_REPLY],
    ['text longer than the limit', 'json', { status: 200, headers: {}, data: `{"code":200,"pad":"${'x'.repeat(MAX_REPLY_BYTES)}"}` }, NO_REPLY],
  ] as const)('%s', async (_name, type, reply, expected) => {
    const { p } = await platformWith(() => reply)
    expect(await p.http(post(type))).toEqual(expected)
  })

  it.each(['Unable to resolve host', 'SSL handshake aborted', 'timeout', 'The Internet connection appears to be offline.'])(
    'a native error (%s) is the no-reply result',
    async (message) => {
      const { p } = await platformWith(() => Promise.reject(new Error(message)))
      expect(await p.http(post())).toEqual(NO_REPLY)
    },
  )

  it('sends the method, headers and JSON body, with 60000 ms connect and read time-outs', async () => {
    const { b, p } = await platformWith(() => ({ status: 200, headers: {}, data: {} }))
    await p.http(post())
    await p.http({ method: 'GET', url: 'https://shop.test/api/user/bindDevice?clientId=c', headers: { Authorization: 'tok' }, responseType: 'text', timeoutMs: 60000 })
    await p.http({ ...post(), headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body: 'a=1&b=%E4%B8%AD' })
    const sent = b.callsTo('CapacitorHttp', 'request').map((c) => c.options)
    expect(sent[0]).toMatchObject({ url: 'https://shop.test/api/box/list', method: 'POST', data: { page: 1 }, connectTimeout: 60000, readTimeout: 60000, responseType: 'json' })
    expect(sent[0].headers).toEqual({ 'content-type': 'application/json;charset=UTF-8', Authorization: 'tok' })
    expect(sent[1]).toMatchObject({ method: 'GET', responseType: 'text' })
    expect(sent[1].data).toBeUndefined()
    expect(sent[2].data).toBe('a=1&b=%E4%B8%AD')
  })

  it('a call the native side never answers ends as no reply after 60000 ms', async () => {
    vi.useFakeTimers()
    const { p } = await platformWith(() => new Promise(() => undefined))
    let result: unknown = 'pending'
    void p.http(post()).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(59999)
    expect(result).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual(NO_REPLY)
  })

  it('uploads the picture as a multipart file part beside the extra fields, with the headers, and reads the reply as text', async () => {
    const { b, p } = await platformWith(() => ({ status: 200, headers: {}, data: { code: 200, data: '/files/avatar/a.png' } }))
    const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff])], { type: 'image/png' })
    const res = await p.upload({ url: 'https://shop.test/api/user/avatar', file, fileName: 'avatar.png', fieldName: 'avatar', headers: { Authorization: 'tok', 'Content-Type': 'x' }, fields: { kind: 'head' }, timeoutMs: 60000 })
    expect(res).toEqual({ status: 200, headers: {}, body: '{"code":200,"data":"/files/avatar/a.png"}' })
    const [call] = b.callsTo('CapacitorHttp', 'request')
    expect(call.options).toMatchObject({ url: 'https://shop.test/api/user/avatar', method: 'POST', dataType: 'formData', responseType: 'text' })
    expect(call.options.headers).toEqual({ Authorization: 'tok', 'Content-Type': 'multipart/form-data' })
    expect(call.options.data).toEqual([
      { key: 'kind', value: 'head', type: 'string' },
      { key: 'avatar', value: btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0xff)), type: 'base64File', contentType: 'image/png', fileName: 'avatar.png' },
    ])
  })
})
