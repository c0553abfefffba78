// A local stand-in of Kuaidi100 on 127.0.0.1, from its documents: the subscription (POST /poll, a
// form of schema and param, the key inside param), the real-time query (POST /poll/query.do, sign
// = MD5 of param + key + customer, upper-case hex, checked exactly) and the pushes it posts to a
// subscription's callback address (sign = MD5 of param + the subscription's salt). It can be down:
// every connection is then cut before an answer.
import { createHash, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { TrackingConfig } from '../../server/tracking'

export interface StandinStep {
  /** "YYYY-MM-DD HH:mm:ss", shop time. */
  time: string
  context: string
}

export interface Subscription {
  company: string
  number: string
  key: string
  callbackurl: string
  salt: string
  phone: string
  to: string
}

export interface TrackingStandin {
  endpoint: string
  customer: string
  key: string
  /** The settings that point the shop here, pushes to `callbackUrl`. */
  env(callbackUrl: string): Record<string, string>
  config(callbackUrl: string): TrackingConfig
  down: boolean
  /** Subscriptions taken (a wrong key is refused and not kept). */
  subscriptions: Subscription[]
  /** Every request with whether its signature (or key) fitted. */
  seen: Array<{ path: string; signatureOk: boolean }>
  /** The form the service posts for the parcel's steps (newest first), signed as it signs; `signed`: state 3. */
  pushForm(number: string, steps: StandinStep[], opts?: { signed?: boolean; salt?: string }): Record<string, string>
  /** Posts that form to the parcel's subscription's callback address. */
  push(number: string, steps: StandinStep[], opts?: { signed?: boolean; salt?: string }): Promise<{ status: number; body: string }>
  /** What a query of a parcel answers: its steps, newest first. */
  parcels: Map<string, { steps: StandinStep[]; signed: boolean }>
  close(): Promise<void>
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))))
  })
}

function lastResult(com: string, nu: string, steps: StandinStep[], signed: boolean) {
  return {
    message: 'ok',
    state: signed ? '3' : '0',
    status: '200',
    condition: signed ? '3' : 'F00',
    ischeck: signed ? '1' : '0',
    com,
    nu,
    data: steps.map((s) => ({ context: s.context, time: s.time, ftime: s.time })),
  }
}

export async function startTrackingStandin(): Promise<TrackingStandin> {
  const customer = randomBytes(8).toString('hex').toUpperCase()
  const key = randomBytes(12).toString('base64url')
  const salt = randomBytes(10).toString('hex')
  const server = createServer(async (req, res) => {
    if (s.down) return void req.socket.destroy()
    const form = await readForm(req)
    const answer = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' })
      res.end(JSON.stringify(body))
    }
    const path = (req.url ?? '').split('?')[0]
    if (req.method === 'POST' && path === '/poll') {
      const param = JSON.parse(form.get('param') ?? '{}') as { company?: string; number?: string; key?: string; to?: string; parameters?: Record<string, string> }
      const ok = param.key === key && form.get('schema') === 'json'
      s.seen.push({ path, signatureOk: ok })
      if (!ok) return answer({ result: false, returnCode: '600', message: '您不是合法的订阅者' })
      if (!param.company || !param.number || !param.parameters?.callbackurl) return answer({ result: false, returnCode: '700', message: '订阅方的订阅数据存在错误' })
      if (s.subscriptions.some((x) => x.company === param.company && x.number === param.number)) return answer({ result: false, returnCode: '501', message: '重复订阅' })
      const p = param.parameters
      s.subscriptions.push({ company: param.company, number: param.number, key: param.key!, callbackurl: p.callbackurl!, salt: p.salt ?? '', phone: p.phone ?? '', to: param.to ?? '' })
      return answer({ result: true, returnCode: '200', message: '提交成功' })
    }
    if (req.method === 'POST' && path === '/poll/query.do') {
      const param = form.get('param') ?? ''
      const ok = form.get('customer') === customer && form.get('sign') === md5(param + key + customer)
      s.seen.push({ path, signatureOk: ok })
      if (!ok) return answer({ result: false, returnCode: '503', message: '验证签名失败' })
      const q = JSON.parse(param) as { com?: string; num?: string }
      const parcel = s.parcels.get(q.num ?? '')
      if (!parcel) return answer({ result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' })
      return answer(lastResult(q.com ?? '', q.num ?? '', parcel.steps, parcel.signed))
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const addr = server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  const endpoint = `http://127.0.0.1:${addr.port}`
  const s: TrackingStandin = {
    endpoint,
    customer,
    key,
    down: false,
    subscriptions: [],
    seen: [],
    parcels: new Map(),
    env: (callbackUrl) => ({ KUAIDI100_CUSTOMER: customer, KUAIDI100_KEY: key, KUAIDI100_SALT: salt, KUAIDI100_CALLBACK_URL: callbackUrl, KUAIDI100_ENDPOINT: endpoint, KUAIDI100_TIMEOUT_SECONDS: '2' }),
    config: (callbackUrl) => ({ kuaidi100: { customer, key, salt, callbackUrl, endpoint, timeoutMs: 2000 } }),
    pushForm(number, steps, opts = {}) {
      const sub = s.subscriptions.find((x) => x.number === number)
      if (!sub) throw new Error(`no subscription for ${number}`)
      const param = JSON.stringify({ status: 'polling', billstatus: 'got', message: '', autoCheck: '0', comOld: '', comNew: '', lastResult: lastResult(sub.company, number, steps, opts.signed ?? false) })
      return { param, sign: md5(param + (opts.salt ?? sub.salt)) }
    },
    async push(number, steps, opts = {}) {
      const sub = s.subscriptions.find((x) => x.number === number)!
      const res = await fetch(sub.callbackurl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(s.pushForm(number, steps, opts)).toString(),
      })
      return { status: res.status, body: await res.text() }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
  return s
}
