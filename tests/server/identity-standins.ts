// A local stand-in of Tencent Cloud's faceid two-element check (IdCardVerification, 2018-03-01),
// on 127.0.0.1. It recomputes each request's TC3-HMAC-SHA256 signature with its own copy of the
// key, refuses a request that does not match in the provider's error format, and answers a check
// from its own small register of people, with a provider error, or with nothing at all.
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { IdentityConfig } from '../../server/identity'
import { listen, readBody } from './pay-standins'
import { header, loopbackAgent, tencentAnswers, tencentAuthProblem, type SmsSeen } from './sms-standins'

export type FaceIdMode = 'ok' | 'busy' | 'silent'

export interface FaceIdStandIn {
  /** The settings that point the server at this stand-in. */
  env: Record<string, string>
  /** The server's settings with the channel pointed here. */
  attach(cfg: IdentityConfig): IdentityConfig
  seen: Array<SmsSeen & { name?: string; idCard?: string }>
  mode: FaceIdMode
  /** ID number → the name the authority has for it; a number not here is "no record". */
  register: Map<string, string>
}

const SECRET_ID = 'AKIDFaceIdStandIn0123456789'
export const FACEID_HOST = 'faceid.tencentcloudapi.com'

export async function startFaceIdStandIn(): Promise<FaceIdStandIn> {
  const secretKey = randomBytes(24).toString('base64url')
  const agent = loopbackAgent()
  let endpoint = ''
  const s: FaceIdStandIn = {
    env: {},
    seen: [],
    mode: 'ok',
    register: new Map(),
    attach: (cfg) => (cfg.tencent ? { ...cfg, tencent: { ...cfg.tencent, endpoint, agent } } : cfg),
  }
  const server = createServer(async (req, res) => {
    const body = await readBody(req)
    const { reply, refuse } = tencentAnswers(res)
    const seen: FaceIdStandIn['seen'][number] = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, signatureOk: false }
    s.seen.push(seen)
    const problem = tencentAuthProblem(req, body, SECRET_ID, secretKey)
    if (problem) return refuse(...problem)
    seen.signatureOk = true
    // the check takes no region: one sent is not refused, none is expected
    if (header(req.headers, 'x-tc-action') !== 'IdCardVerification' || header(req.headers, 'x-tc-version') !== '2018-03-01') {
      return refuse('InvalidAction', 'The requested action does not exist.')
    }
    const b = JSON.parse(body) as { IdCard?: string; Name?: string }
    seen.name = b.Name
    seen.idCard = b.IdCard
    if (!b.IdCard || !b.Name) return refuse('InvalidParameter', 'IdCard and Name are required.')
    if (s.mode === 'silent') return undefined
    if (s.mode === 'busy') return reply({ Result: '-4', Description: '证件库服务异常' })
    const known = s.register.get(b.IdCard)
    if (known === undefined) return reply({ Result: '-5', Description: '证件库中无此身份证记录' })
    return known === b.Name ? reply({ Result: '0', Description: '姓名和身份证号一致' }) : reply({ Result: '-1', Description: '姓名和身份证号不一致' })
  })
  endpoint = `http://${FACEID_HOST}:${new URL(await listen(server)).port}`
  s.env = { IDENTITY_CHANNEL: 'tencent', IDENTITY_TENCENT_SECRET_ID: SECRET_ID, IDENTITY_TENCENT_SECRET_KEY: secretKey }
  return s
}
