// What every Tencent Cloud SDK client of the shop is built with: the key, the region (none for the
// APIs that take none), and the endpoint, whose first label names the service each call is signed
// for, reached through an agent of our own where one is given (a proxy; in tests, the stand-in).
import type { Agent } from 'node:http'

export interface TencentAccess {
  secretId: string
  secretKey: string
  region: string
  /** https://<service>.tencentcloudapi.com, or another host of the same first label. */
  endpoint: string
  agent?: Agent
}

export function tencentClientConfig(cfg: TencentAccess, timeoutMs: number) {
  const endpoint = new URL(cfg.endpoint)
  return {
    credential: { secretId: cfg.secretId, secretKey: cfg.secretKey },
    region: cfg.region,
    profile: {
      httpProfile: { endpoint: endpoint.host, protocol: `${endpoint.protocol}//`, reqTimeout: timeoutMs / 1000, agent: cfg.agent },
    },
  }
}
