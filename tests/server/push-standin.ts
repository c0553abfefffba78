// A local stand-in of JPush's REST push API (POST /v3/push), on 127.0.0.1, from its public
// documents: HTTP Basic with base64(appKey:masterSecret) checked exactly, the push object
// validated (platform, an audience of registration ids, a notification with its alerts, the
// options), answered with sendno and msg_id, or refused as the service refuses, in its JSON
// `error` object. It records every request, and can be "down": busy (503 with the service's
// error) or gone (the connection dropped unanswered).
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { PushConfig } from '../../server/push'

export type PushMode = 'up' | 'busy' | 'gone'

export interface PushSeen {
  headers: IncomingHttpHeaders
  body: string
  /** The push object, when the request was accepted. */
  push?: PushObject
  accepted: boolean
}

export interface PushObject {
  platform: 'all' | string[]
  audience: { registration_id: string[] }
  notification: {
    alert?: string
    android?: { alert: string; title?: string; extras?: Record<string, unknown> }
    ios?: { alert: string | { title?: string; body?: string }; extras?: Record<string, unknown> }
  }
  options: { sendno: number; time_to_live?: number; apns_production?: boolean }
}

export interface PushStandIn {
  /** The settings that point a server at this stand-in. */
  env: Record<string, string>
  config: PushConfig
  mode: PushMode
  seen: PushSeen[]
  /** Registration ids the service knows; a push to any other is refused with 1011. */
  devices: Set<string>
  /** The pushes it took, in order. */
  delivered(): PushObject[]
  close(): Promise<void>
}

// 24 letters and digits, as the service issues them
export const PUSH_APP_KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2'
export const PUSH_MASTER_SECRET = 'f0e9d8c7b6a5f4e3d2c1b0a9'
const PLATFORMS = ['android', 'ios', 'quickapp', 'hmos']

function answer(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body)
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8', 'content-length': Buffer.byteLength(text) })
  res.end(text)
}

const refusal = (res: ServerResponse, status: number, code: number, message: string) => answer(res, status, { error: { code, message } })

/** What is wrong with the push object, as the service's code and words; null when nothing is. */
function problemOf(p: unknown): [number, string] | null {
  if (!p || typeof p !== 'object') return [1003, 'push payload must be a json object']
  const o = p as Record<string, unknown>
  const platform = o.platform
  if (platform !== 'all' && !(Array.isArray(platform) && platform.length > 0 && platform.every((x) => PLATFORMS.includes(x as string)))) return [1003, 'platform is invalid']
  const audience = o.audience as Record<string, unknown> | undefined
  const ids = audience?.registration_id
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 1000 || !ids.every((x) => typeof x === 'string' && x.length > 0)) return [1003, 'audience.registration_id must be a non-empty list of ids']
  if (Object.keys(audience!).length !== 1) return [1003, 'audience takes only registration_id here']
  const n = o.notification as Record<string, unknown> | undefined
  if (!n || typeof n !== 'object') return [1002, 'notification is required']
  const android = n.android as Record<string, unknown> | undefined
  if (android && (typeof android.alert !== 'string' || android.alert === '')) return [1003, 'notification.android.alert is required']
  if (android && android.title !== undefined && typeof android.title !== 'string') return [1003, 'notification.android.title must be a string']
  const ios = n.ios as Record<string, unknown> | undefined
  if (ios && typeof ios.alert !== 'string' && (typeof ios.alert !== 'object' || ios.alert === null)) return [1003, 'notification.ios.alert is required']
  if (!android && !ios && typeof n.alert !== 'string') return [1003, 'notification has no alert']
  for (const extras of [android?.extras, ios?.extras]) if (extras !== undefined && (typeof extras !== 'object' || extras === null || Array.isArray(extras))) return [1003, 'extras must be an object']
  const options = o.options as Record<string, unknown> | undefined
  if (!options || !Number.isInteger(options.sendno)) return [1003, 'options.sendno must be an integer']
  if (options.time_to_live !== undefined && !(Number.isInteger(options.time_to_live) && (options.time_to_live as number) >= 0 && (options.time_to_live as number) <= 864000)) return [1003, 'options.time_to_live is out of range']
  if (options.apns_production !== undefined && typeof options.apns_production !== 'boolean') return [1003, 'options.apns_production must be a boolean']
  return null
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const auth = 'Basic ' + Buffer.from(`${PUSH_APP_KEY}:${PUSH_MASTER_SECRET}`, 'utf8').toString('base64')
  let msgId = 1_000_000
  const s: PushStandIn = {
    env: {},
    config: { jpush: null, timeoutMs: 2000, everyMs: 0 },
    mode: 'up',
    seen: [],
    devices: new Set(),
    delivered: () => s.seen.filter((x) => x.accepted).map((x) => x.push!),
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
    },
  }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const seen: PushSeen = { headers: req.headers, body, accepted: false }
      s.seen.push(seen)
      if (s.mode === 'gone') return req.socket.destroy()
      if (s.mode === 'busy') return refusal(res, 503, 1030, 'internal service timeout')
      if (req.method !== 'POST' || req.url !== '/v3/push') return refusal(res, 404, 1001, 'only POST /v3/push is served here')
      if (req.headers.authorization !== auth) return refusal(res, 401, 1004, 'Authen failed')
      if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) return refusal(res, 400, 1003, 'content-type must be application/json')
      let push: unknown
      try {
        push = JSON.parse(body)
      } catch {
        return refusal(res, 400, 1003, 'body is not json')
      }
      const problem = problemOf(push)
      if (problem) return refusal(res, 400, ...problem)
      const p = push as PushObject
      if (!p.audience.registration_id.every((id) => s.devices.has(id))) return refusal(res, 400, 1011, 'cannot find user by this audience or has been inactive for more than 255 days')
      seen.push = p
      seen.accepted = true
      answer(res, 200, { sendno: String(p.options.sendno), msg_id: String(++msgId) })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  const endpoint = `http://127.0.0.1:${port}/v3/push`
  s.env = { PUSH_JPUSH_APP_KEY: PUSH_APP_KEY, PUSH_JPUSH_MASTER_SECRET: PUSH_MASTER_SECRET, PUSH_JPUSH_ENDPOINT: endpoint }
  s.config = { jpush: { appKey: PUSH_APP_KEY, masterSecret: PUSH_MASTER_SECRET, endpoint, apnsProduction: false }, timeoutMs: 2000, everyMs: 0 }
  return s
}
