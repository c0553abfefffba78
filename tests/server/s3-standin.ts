// A local stand-in of an S3-compatible object store (the part the shop uses: put,
// get, head and delete of one object), on 127.0.0.1. It recomputes every request's
// AWS Signature Version 4 from its own copy of the secret, the way the store does:
// the canonical request from the decoded and re-encoded path and query, the signed
// headers' trimmed values and the payload's SHA-256, which must match the body.
// Anything that does not match is refused in the store's XML error format.
import { createHash, createHmac } from 'node:crypto'
import { Agent, createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { LookupFunction } from 'node:net'
import type { S3StoreConfig } from '../../server/storage'
import { listen } from './pay-standins'

export interface S3Object {
  body: Buffer
  contentType: string
}

export interface S3StandIn {
  /** The store's settings for the server, path style or with the bucket in the host name. */
  config(style: 'path' | 'host', secret?: string): S3StoreConfig & { agent?: Agent }
  objects: Map<string, S3Object>
  /** Every request, with whether its signature held. */
  seen: Array<{ method: string; key: string; signatureOk: boolean; error?: string }>
}

export const S3_KEY_ID = 'YSTESTKEYID0000001'
export const S3_SECRET = 'ys-test-secret/0123456789abcdefABCDEF+xyz'
export const S3_BUCKET = 'shop-pics'
export const S3_REGION = 'cn-test-1'

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest()
/** RFC 3986: everything but A–Z a–z 0–9 - . _ ~ percent-encoded. */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

export interface SignedRequest {
  method: string
  /** The path and query as sent. */
  url: string
  headers: IncomingHttpHeaders
}

function headerValue(h: IncomingHttpHeaders, name: string): string {
  const v = h[name]
  return (Array.isArray(v) ? v.join(',') : (v ?? '')).trim().replace(/\s+/g, ' ')
}

function canonicalQuery(query: string): string {
  return query
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const i = pair.indexOf('=')
      const [k, v] = i < 0 ? [pair, ''] : [pair.slice(0, i), pair.slice(i + 1)]
      return [encode(decodeURIComponent(k)), encode(decodeURIComponent(v))]
    })
    .sort(([a, x], [b, y]) => (a! < b! ? -1 : a! > b! ? 1 : x! < y! ? -1 : x! > y! ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}

const AUTH = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/

/**
 * The signature the store expects for this request, from the secret of the key it names; null when
 * its Authorization header is not a SigV4 one, or names no header it must sign.
 */
export function expectedSignature(req: SignedRequest, secret: string): { keyId: string; region: string; given: string; expected: string } | null {
  const m = AUTH.exec(headerValue(req.headers, 'authorization'))
  if (!m) return null
  const [, keyId, date, region, signedList, given] = m as unknown as [string, string, string, string, string, string]
  const signed = signedList.split(';')
  if (!['host', 'x-amz-date', 'x-amz-content-sha256'].every((h) => signed.includes(h))) return null
  const amzDate = headerValue(req.headers, 'x-amz-date')
  if (!amzDate.startsWith(date)) return null
  const [rawPath, query = ''] = (req.url.split('#')[0] ?? '').split('?') as [string, string?]
  const path = rawPath.split('/').map((seg) => encode(decodeURIComponent(seg))).join('/')
  const canonicalHeaders = signed.map((h) => `${h}:${headerValue(req.headers, h)}\n`).join('')
  const canonicalRequest = [req.method, path, canonicalQuery(query), canonicalHeaders, signedList, headerValue(req.headers, 'x-amz-content-sha256')].join('\n')
  const scope = `${date}/${region}/s3/aws4_request`
  const stringToSign = `AWS4-HMAC-SHA256\n${amzDate}\n${scope}\n${sha256(canonicalRequest)}`
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), 's3'), 'aws4_request')
  return { keyId, region, given, expected: createHmac('sha256', key).update(stringToSign, 'utf8').digest('hex') }
}

function readBytes(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
  })
}

function refuse(res: ServerResponse, status: number, code: string, message: string): void {
  res.writeHead(status, { 'content-type': 'application/xml' })
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`)
}

/** x-amz-date as a time: 20250310T010000Z. */
function amzTime(v: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(v)
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) : NaN
}

const STORE_HOST = 's3.stand-in.test'

export async function startS3StandIn(): Promise<S3StandIn> {
  const objects = new Map<string, S3Object>()
  const seen: S3StandIn['seen'] = []
  const server = createServer(async (req, res) => {
    const body = await readBytes(req)
    const host = headerValue(req.headers, 'host').replace(/:\d+$/, '')
    const pathname = (req.url ?? '/').split('?')[0]!
    // the bucket is the host name's first label, or the path's first segment
    const inHost = host.endsWith(`.${STORE_HOST}`)
    const bucket = inHost ? host.slice(0, -STORE_HOST.length - 1) : decodeURIComponent(pathname.split('/')[1] ?? '')
    const key = decodeURIComponent(inHost ? pathname.slice(1) : pathname.split('/').slice(2).join('/'))
    const record = (signatureOk: boolean, error?: string) => seen.push({ method: req.method ?? '', key, signatureOk, ...(error ? { error } : {}) })

    const sig = expectedSignature({ method: req.method ?? '', url: req.url ?? '/', headers: req.headers }, S3_SECRET)
    if (!sig || sig.keyId !== S3_KEY_ID) {
      record(false, 'AccessDenied')
      return refuse(res, 403, 'AccessDenied', 'Access Denied')
    }
    if (sig.region !== S3_REGION) {
      record(false, 'AuthorizationHeaderMalformed')
      return refuse(res, 400, 'AuthorizationHeaderMalformed', `the region '${sig.region}' is wrong; expecting '${S3_REGION}'`)
    }
    if (sig.given !== sig.expected) {
      record(false, 'SignatureDoesNotMatch')
      return refuse(res, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
    }
    if (Math.abs(Date.now() - amzTime(headerValue(req.headers, 'x-amz-date'))) > 15 * 60_000) {
      record(false, 'RequestTimeTooSkewed')
      return refuse(res, 403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.')
    }
    // the payload is part of what is signed: its hash must be the body's
    if (headerValue(req.headers, 'x-amz-content-sha256') !== sha256(body)) {
      record(false, 'XAmzContentSHA256Mismatch')
      return refuse(res, 400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.")
    }
    record(true)
    if (bucket !== S3_BUCKET) return refuse(res, 404, 'NoSuchBucket', 'The specified bucket does not exist')

    const found = objects.get(key)
    switch (req.method) {
      case 'PUT':
        objects.set(key, { body, contentType: headerValue(req.headers, 'content-type') || 'application/octet-stream' })
        res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` })
        return res.end()
      case 'GET':
      case 'HEAD':
        if (!found) return req.method === 'HEAD' ? res.writeHead(404).end() : refuse(res, 404, 'NoSuchKey', 'The specified key does not exist.')
        res.writeHead(200, { 'content-type': found.contentType, 'content-length': found.body.length, etag: `"${createHash('md5').update(found.body).digest('hex')}"` })
        return res.end(req.method === 'GET' ? found.body : undefined)
      case 'DELETE':
        objects.delete(key)
        return res.writeHead(204).end()
      default:
        return refuse(res, 405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
    }
  })
  const base = await listen(server)
  const port = new URL(base).port
  // every name of the store's domain leads to the stand-in, as DNS would lead to the store
  const lookup: LookupFunction = (_host, options, callback) =>
    (options as { all?: boolean }).all ? (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4)
  const agent = new Agent({ lookup })
  return {
    objects,
    seen,
    config(style, secret = S3_SECRET) {
      return {
        endpoint: style === 'path' ? base : `http://${STORE_HOST}:${port}`,
        region: S3_REGION,
        bucket: S3_BUCKET,
        accessKeyId: S3_KEY_ID,
        secretAccessKey: secret,
        pathStyle: style === 'path',
        keyPrefix: 'shop/',
        timeoutMs: 5000,
        ...(style === 'host' ? { agent } : {}),
      }
    },
  }
}
