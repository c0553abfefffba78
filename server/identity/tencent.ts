// Tencent Cloud's two-element check (faceid IdCardVerification, API 2018-03-01) through the
// provider's CommonClient, which signs each call as its SMS does (TC3-HMAC-SHA256); this module
// reads the answer's result code.
import { CommonClient } from 'tencentcloud-sdk-nodejs-common'
import { tencentClientConfig } from '../tencent-cloud'
import type { IdentityChannel, IdentityOutcome } from './channel'
import type { TencentIdentityConfig } from './config'

/** The provider's result codes: 0 and -1 are verdicts, -2 and -5 say the records hold no such number, the rest are for later. */
export function tencentOutcome(result: unknown, description: unknown): IdentityOutcome {
  if (result === '0') return { result: 'match' }
  if (result === '-1' || result === '-3') return { result: 'mismatch' }
  if (result === '-2' || result === '-5') return { result: 'unknown' }
  return { result: 'down', detail: `Result ${String(result)}: ${String(description ?? '')}`.slice(0, 300) }
}

export function createTencentIdentity(cfg: TencentIdentityConfig, timeoutMs: number): IdentityChannel {
  const options = tencentClientConfig(cfg, timeoutMs)
  const client = new CommonClient(options.profile.httpProfile.endpoint, '2018-03-01', options)
  return {
    name: 'tencent',
    async verify(person, signal) {
      try {
        const res = (await client.request('IdCardVerification', { IdCard: person.idNumber, Name: person.name }, { signal })) as { Result?: unknown; Description?: unknown }
        return tencentOutcome(res.Result, res.Description)
      } catch (err) {
        // a refused signature, an HTTP error or no answer: no verdict
        const e = err as { code?: unknown; message?: unknown }
        return { result: 'down', detail: [e.code, e.message].filter((w) => typeof w === 'string' && w !== '').join(': ').slice(0, 300) || '无应答内容' }
      }
    },
  }
}
