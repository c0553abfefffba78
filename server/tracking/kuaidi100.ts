// Kuaidi100 over fetch (it has no Node client): the subscription (`/poll`), the signed real-time
// query (`/poll/query.do`, sign = MD5 of param + key + customer, upper-case hex) and its signed
// pushes (sign = MD5 of param + salt, the salt the subscription gave it).
import { createHash, timingSafeEqual } from 'node:crypto'
import type { Parcel, SubscribeOutcome, TrackingChannel, TrackingEvent, TrackingReport } from './channel'

export interface Kuaidi100Config {
  /** The company number the service gave the shop (for the query). */
  customer: string
  key: string
  /** What its pushes are signed with; the subscription hands it over. */
  salt: string
  /** Where it posts the parcels' progress. */
  callbackUrl: string
  /** https://poll.kuaidi100.com unless set. */
  endpoint: string
  timeoutMs: number
}

export const md5Upper = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()

/** Its answer codes that no retry will change: not a subscriber, wrong data, a carrier it will not follow. */
const FINAL_REFUSALS = new Set(['600', '601', '700', '701', '702'])

interface Kuaidi100Step {
  time?: unknown
  ftime?: unknown
  context?: unknown
}

interface Kuaidi100Result {
  state?: unknown
  ischeck?: unknown
  com?: unknown
  nu?: unknown
  data?: unknown
}

/** "YYYY-MM-DD HH:mm:ss" in shop time as an instant; NaN when it is not one. */
function shopInstant(text: string): number {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(text.trim())
  return m ? Date.parse(`${m[1]}T${m[2]}+08:00`) : NaN
}

const eventKey = (time: string, text: string) => createHash('sha256').update(`${time}\n${text}`, 'utf8').digest('hex').slice(0, 32)

/** The steps of a result, each with its time and words; null when the result is not one. */
function reportOf(r: Kuaidi100Result): TrackingReport | null {
  if (typeof r.com !== 'string' || typeof r.nu !== 'string' || !Array.isArray(r.data)) return null
  const events: TrackingEvent[] = []
  for (const step of r.data as Kuaidi100Step[]) {
    const time = typeof step.ftime === 'string' && step.ftime ? step.ftime : typeof step.time === 'string' ? step.time : ''
    const text = typeof step.context === 'string' ? step.context.trim() : ''
    const at = shopInstant(time)
    if (!text || Number.isNaN(at)) continue
    events.push({ at, text: text.slice(0, 500), key: eventKey(time, text) })
  }
  // state 3 is signed for; ischeck 1 says the same
  return { carrier: r.com, number: r.nu, signed: String(r.state) === '3' || String(r.ischeck) === '1', events }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function createKuaidi100(cfg: Kuaidi100Config): TrackingChannel {
  async function post(path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
    const res = await fetch(cfg.endpoint + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(cfg.timeoutMs),
    })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    return (await res.json()) as Record<string, unknown>
  }

  return {
    name: 'kuaidi100',

    async subscribe(p: Parcel): Promise<SubscribeOutcome> {
      const param = {
        company: p.carrier,
        number: p.number,
        to: p.to,
        key: cfg.key,
        parameters: { callbackurl: cfg.callbackUrl, salt: cfg.salt, resultv2: '0', phone: p.phone },
      }
      let answer: Record<string, unknown>
      try {
        answer = await post('/poll', { schema: 'json', param: JSON.stringify(param) })
      } catch (err) {
        return { outcome: 'retry', reason: err instanceof Error ? err.message : String(err) }
      }
      const code = String(answer.returnCode ?? '')
      // 501: subscribed already, which is what was asked
      if (answer.result === true || code === '200' || code === '501') return { outcome: 'done' }
      const reason = `${code} ${typeof answer.message === 'string' ? answer.message : ''}`.trim()
      return { outcome: FINAL_REFUSALS.has(code) ? 'refused' : 'retry', reason }
    },

    async query(p: Parcel) {
      const param = JSON.stringify({ com: p.carrier, num: p.number, phone: p.phone, to: p.to, resultv2: '0', show: '0', order: 'desc' })
      let answer: Record<string, unknown>
      try {
        answer = await post('/poll/query.do', { customer: cfg.customer, sign: md5Upper(param + cfg.key + cfg.customer), param })
      } catch (err) {
        return { failed: err instanceof Error ? err.message : String(err) }
      }
      if (answer.result === false || String(answer.status ?? '200') !== '200') return { failed: typeof answer.message === 'string' ? answer.message : '查询失败' }
      return reportOf(answer) ?? { failed: '查询结果无法识别' }
    },

    readPush(form) {
      const { param, sign } = form
      if (typeof param !== 'string' || typeof sign !== 'string') return null
      if (!sameText(sign.toUpperCase(), md5Upper(param + cfg.salt))) return null
      try {
        const body = JSON.parse(param) as { lastResult?: Kuaidi100Result }
        return body.lastResult ? reportOf(body.lastResult) : null
      } catch {
        return null
      }
    },
  }
}
