// Local stand-ins of Alibaba Cloud's and Tencent Cloud's SMS APIs (SendSms), on
// 127.0.0.1. Each recomputes the request's signature the way the provider
// documents it (Alibaba Cloud's V3 signature, ACS3-HMAC-SHA256; Tencent Cloud's
// TC3-HMAC-SHA256) with its own copy of the key, refuses a request that does not
// match in the provider's error format, and answers a send with success, a
// provider error, or nothing at all.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto'
import { Agent, createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { LookupFunction } from 'node:net'
import type { SmsConfig } from '../../server/sms'
import { listen, readBody } from './pay-standins'

export type StandInMode = 'ok' | 'error' | 'silent'

/** A send the stand-in took, as the provider would see it. */
export interface SmsSeen {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
  /** The signature the stand-in computed matched the request's. */
  signatureOk: boolean
  phone?: string
  template?: string
  /** The template's values, by name (Alibaba Cloud) or by position (Tencent Cloud). */
  params?: Record<string, string> | string[]
}

export interface SmsStandIn {
  /** The settings that point the server at this stand-in. */
  env: Record<string, string>
  receiptToken: string
  seen: SmsSeen[]
  /** How the next sends are answered. */
  mode: StandInMode
  /** The message ids of the sends answered with success, in order. */
  messageIds: string[]
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest()

/** RFC 3986 percent-encoding, as both providers' canonical forms ask. */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** The pairs of a query exactly as sent ('+' stays '+'). */
function queryPairs(url: string): [string, string][] {
  const q = url.includes('?') ? url.slice(url.indexOf('?') + 1) : ''
  return q
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const i = pair.indexOf('=')
      return (i < 0 ? [pair, ''] : [pair.slice(0, i), pair.slice(i + 1)]).map(decodeURIComponent) as [string, string]
    })
}

export const header = (h: IncomingHttpHeaders, name: string) => {
  const v = h[name]
  return (Array.isArray(v) ? v.join(',') : (v ?? '')).trim()
}

/** Waits for no answer: the connection is cut when the test ends. */
const silence = () => undefined

// ------------------------------------------------------------ Alibaba Cloud

const ALI_KEY_ID = 'LTAI5tStandInKeyId'

/** The V3 signature as the stand-in computes it, or null when the Authorization header is not one. */
function aliyunSignature(req: IncomingMessage, body: string, secret: string): { keyId: string; expected: string; given: string; signed: string[] } | null {
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header(req.headers, 'authorization'))
  if (!m) return null
  const [, keyId = '', signedList = '', given = ''] = m
  const signed = signedList.split(';')
  const canonicalQuery = queryPairs(req.url ?? '')
    .map(([k, v]) => [encode(k), encode(v)])
    .sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const path = (req.url ?? '/').split('?')[0] || '/'
  const canonicalHeaders = signed.map((h) => `${h}:${header(req.headers, h)}\n`).join('')
  const canonicalRequest = [req.method, path, canonicalQuery, canonicalHeaders, signedList, sha256(body)].join('\n')
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonicalRequest)}`).toString('hex')
  return { keyId, expected, given, signed }
}

export async function startAliyunStandIn(): Promise<SmsStandIn> {
  const secret = randomBytes(15).toString('base64url')
  const receiptToken = `ali-${randomBytes(12).toString('hex')}`
  const templates = { login: 'SMS_465000001', register: 'SMS_465000002', forget: 'SMS_465000003' }
  const signName = '悦拾盲盒'
  const s: SmsStandIn = { env: {}, receiptToken, seen: [], mode: 'ok', messageIds: [] }
  const requestId = () => randomBytes(16).toString('hex').toUpperCase()

  const server = createServer(async (req, res) => {
    const body = await readBody(req)
    const reply = (status: number, json: object) => {
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify(json))
    }
    const sig = aliyunSignature(req, body, secret)
    const q = Object.fromEntries(queryPairs(req.url ?? ''))
    const seen: SmsSeen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, signatureOk: false }
    s.seen.push(seen)
    if (!sig) return reply(400, { RequestId: requestId(), Code: 'IncompleteSignature', Message: 'The request signature does not conform to Aliyun standards.' })
    if (sig.keyId !== ALI_KEY_ID) return reply(404, { RequestId: requestId(), Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' })
    // every common header but Authorization is signed
    const unsigned = Object.keys(req.headers).filter((h) => (h.startsWith('x-acs-') || h === 'host' || h === 'content-type') && !sig.signed.includes(h))
    const date = Date.parse(header(req.headers, 'x-acs-date'))
    if (unsigned.length > 0 || header(req.headers, 'x-acs-content-sha256') !== sha256(body) || !(Math.abs(Date.now() - date) < 15 * 60_000)) {
      return reply(400, { RequestId: requestId(), Code: 'IncompleteSignature', Message: 'The request signature does not conform to Aliyun standards.' })
    }
    if (sig.expected !== sig.given) {
      return reply(400, { RequestId: requestId(), Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.' })
    }
    seen.signatureOk = true
    if (header(req.headers, 'x-acs-action') !== 'SendSms' || header(req.headers, 'x-acs-version') !== '2017-05-25') {
      return reply(404, { RequestId: requestId(), Code: 'InvalidAction.NotFound', Message: 'Specified api is not found, please check your url and method.' })
    }
    seen.phone = q.PhoneNumbers
    seen.template = q.TemplateCode
    seen.params = JSON.parse(q.TemplateParam ?? '{}') as Record<string, string>
    if (q.SignName !== signName) return reply(200, { RequestId: requestId(), Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '该账号下找不到对应签名' })
    if (!Object.values(templates).includes(q.TemplateCode ?? '')) return reply(200, { RequestId: requestId(), Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '该账号下找不到对应模板' })
    if (!/^1\d{10}$/.test(q.PhoneNumbers ?? '')) return reply(200, { RequestId: requestId(), Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '手机号码格式错误' })
    if (s.mode === 'silent') return silence()
    if (s.mode === 'error') return reply(200, { RequestId: requestId(), Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' })
    const bizId = `${String(Date.now())}${randomBytes(3).readUIntBE(0, 3)}^0`
    s.messageIds.push(bizId)
    return reply(200, { RequestId: requestId(), Code: 'OK', Message: 'OK', BizId: bizId })
  })
  const base = await listen(server)
  s.env = {
    SMS_ALIYUN_ACCESS_KEY_ID: ALI_KEY_ID,
    SMS_ALIYUN_ACCESS_KEY_SECRET: secret,
    SMS_ALIYUN_SIGN_NAME: signName,
    SMS_ALIYUN_TEMPLATE_LOGIN: templates.login,
    SMS_ALIYUN_TEMPLATE_REGISTER: templates.register,
    SMS_ALIYUN_TEMPLATE_FORGET: templates.forget,
    SMS_ALIYUN_ENDPOINT: base,
    SMS_ALIYUN_RECEIPT_TOKEN: receiptToken,
  }
  return s
}

/** The receipt push Alibaba Cloud would post for one message. */
export function aliyunReceipt(bizId: string, success: boolean, phone = '13800001111') {
  return [
    {
      phone_number: phone,
      send_time: '2025-03-10 09:00:00',
      report_time: '2025-03-10 09:00:05',
      success,
      err_code: success ? 'DELIVERED' : 'MK:0001',
      err_msg: success ? '用户接收成功' : '用户停机',
      sms_size: '1',
      biz_id: bizId,
      out_id: '',
    },
  ]
}

// ------------------------------------------------------------ Tencent Cloud

const TC_SECRET_ID = 'AKIDStandInSecretId0123456789'
export const TENCENT_HOST = 'sms.tencentcloudapi.com'

/** The TC3-HMAC-SHA256 signature as the stand-in computes it, or null when the Authorization header is not one. */
export function tencentSignature(req: IncomingMessage, body: string, secretKey: string) {
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
    header(req.headers, 'authorization'),
  )
  if (!m) return null
  const [, secretId = '', date = '', service = '', signedList = '', given = ''] = m
  const signed = signedList.split(';')
  const timestamp = header(req.headers, 'x-tc-timestamp')
  // the provider is reached without a port: the host it signs is the name alone
  const value = (h: string) => (h === 'host' ? header(req.headers, 'host').replace(/:\d+$/, '') : header(req.headers, h)).toLowerCase()
  const canonicalHeaders = signed.map((h) => `${h}:${value(h)}\n`).join('')
  const path = (req.url ?? '/').split('?')[0] || '/'
  const query = req.method === 'GET' ? (req.url ?? '').split('?')[1] ?? '' : ''
  const canonicalRequest = [req.method, path, query, canonicalHeaders, signedList, sha256(body)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonicalRequest)}`
  const kSigning = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  const expected = createHmac('sha256', kSigning).update(stringToSign, 'utf8').digest('hex')
  return { secretId, date, service, signed, timestamp: Number(timestamp), expected, given }
}

/**
 * Why Tencent Cloud would refuse the request's signature (its error code and words), or null when
 * it holds: the key id, the time, the scope's date and service (the host's first label), the signed
 * headers, and the signature itself.
 */
export function tencentAuthProblem(req: IncomingMessage, body: string, secretId: string, secretKey: string): [code: string, message: string] | null {
  const sig = tencentSignature(req, body, secretKey)
  if (!sig) return ['AuthFailure.InvalidAuthorization', 'Authorization header format error.']
  if (sig.secretId !== secretId) return ['AuthFailure.SecretIdNotFound', 'The SecretId is not found, please ensure that your SecretId is correct.']
  if (Math.abs(Date.now() / 1000 - sig.timestamp) > 300) return ['AuthFailure.SignatureExpire', 'Signature expired.']
  const day = new Date(sig.timestamp * 1000).toISOString().slice(0, 10)
  const host = header(req.headers, 'host').replace(/:\d+$/, '')
  const failure: [string, string] = ['AuthFailure.SignatureFailure', 'The provided credentials could not be validated. Please check your signature is correct.']
  if (sig.date !== day || sig.service !== host.split('.')[0] || !sig.signed.includes('content-type') || !sig.signed.includes('host')) return failure
  return sig.expected === sig.given ? null : failure
}

/** An agent that takes every host name to this machine: the SDK connects to the real host name, which it signs. */
export function loopbackAgent(): Agent {
  const lookup: LookupFunction = (_host, options, done) => {
    if (options.all) (done as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }])
    else done(null, '127.0.0.1', 4)
  }
  return new Agent({ lookup })
}

/** How a Tencent Cloud API answers: `{ Response: { …, RequestId } }` with HTTP 200, errors included. */
export function tencentAnswers(res: ServerResponse) {
  const reply = (json: object) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ Response: { ...json, RequestId: randomUUID() } }))
  }
  return { reply, refuse: (Code: string, Message: string) => reply({ Error: { Code, Message } }) }
}

export interface TencentStandIn extends SmsStandIn {
  /** The server's settings with the Tencent channel pointed here. */
  attach(cfg: SmsConfig): SmsConfig
}

export async function startTencentStandIn(): Promise<TencentStandIn> {
  const secretKey = randomBytes(24).toString('base64url')
  const receiptToken = `tc-${randomBytes(12).toString('hex')}`
  const sdkAppId = '1400123456'
  const templates = { login: '2100001', register: '2100002', forget: '2100003' }
  const signName = '悦拾盲盒'
  const agent = loopbackAgent()
  let endpoint = ''
  const s: TencentStandIn = {
    env: {},
    receiptToken,
    seen: [],
    mode: 'ok',
    messageIds: [],
    attach: (cfg) => (cfg.tencent ? { ...cfg, tencent: { ...cfg.tencent, endpoint, agent } } : cfg),
  }

  const server = createServer(async (req, res) => {
    const body = await readBody(req)
    const { reply, refuse } = tencentAnswers(res)
    const seen: SmsSeen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, signatureOk: false }
    s.seen.push(seen)
    const problem = tencentAuthProblem(req, body, TC_SECRET_ID, secretKey)
    if (problem) return refuse(...problem)
    seen.signatureOk = true
    if (header(req.headers, 'x-tc-action') !== 'SendSms' || header(req.headers, 'x-tc-version') !== '2021-01-11' || !header(req.headers, 'x-tc-region')) {
      return refuse('InvalidAction', 'The requested action does not exist.')
    }
    const b = JSON.parse(body) as { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
    const phone = b.PhoneNumberSet?.[0] ?? ''
    seen.phone = phone
    seen.template = b.TemplateId
    seen.params = b.TemplateParamSet ?? []
    if (b.SmsSdkAppId !== sdkAppId) return refuse('FailedOperation.SmsSdkAppIdVerifyFail', 'SdkAppId verify fail.')
    if (b.SignName !== signName) return refuse('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误。')
    if (!Object.values(templates).includes(b.TemplateId ?? '')) return refuse('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或请求的内容与审核通过的模板内容不匹配。')
    if (s.mode === 'silent') return silence()
    const status = (Code: string, Message: string, SerialNo: string) => reply({ SendStatusSet: [{ SerialNo, PhoneNumber: phone, Fee: SerialNo ? 1 : 0, SessionContext: '', Code, Message, IsoCode: 'CN' }] })
    if (s.mode === 'error') return status('LimitExceeded.PhoneNumberDailyLimit', '单个手机号日下发短信条数超过设定的上限', '')
    const serialNo = `2640:${randomBytes(8).readBigUInt64BE()}`
    s.messageIds.push(serialNo)
    return status('Ok', 'send success', serialNo)
  })
  endpoint = `http://${TENCENT_HOST}:${new URL(await listen(server)).port}`
  s.env = {
    SMS_TENCENT_SECRET_ID: TC_SECRET_ID,
    SMS_TENCENT_SECRET_KEY: secretKey,
    SMS_TENCENT_SDK_APP_ID: sdkAppId,
    SMS_TENCENT_SIGN_NAME: signName,
    SMS_TENCENT_TEMPLATE_LOGIN: templates.login,
    SMS_TENCENT_TEMPLATE_REGISTER: templates.register,
    SMS_TENCENT_TEMPLATE_FORGET: templates.forget,
    SMS_TENCENT_RECEIPT_TOKEN: receiptToken,
  }
  return s
}

/** The status callback Tencent Cloud would post for one message. */
export function tencentReceipt(sid: string, success: boolean, mobile = '13800001111') {
  return [
    {
      user_receive_time: '2025-03-10 09:00:05',
      nationcode: '86',
      mobile,
      report_status: success ? 'SUCCESS' : 'FAIL',
      errmsg: success ? 'DELIVRD' : 'MK:0001',
      description: success ? '用户短信送达成功' : '用户停机',
      sid,
    },
  ]
}
