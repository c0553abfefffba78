// Alibaba Cloud SMS (SendSms, API 2017-05-25) through the provider's SDK, which
// signs each call (ACS3-HMAC-SHA256); this module adds the template and reads
// the answer and the receipt push.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { AliyunReport } from '../../src/shared/operations/sms'
import { attempt, beijingTime, failure, templateValue, type SmsChannel, type SmsReceipt } from './channel'
import type { AliyunSmsConfig } from './config'

// The package is CommonJS with its class on `default`: Node's own loader hands over the whole
// exports object, the test runner's the class itself.
const SmsClient: typeof Dysmsapi = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi

export function createAliyunChannel(cfg: AliyunSmsConfig, timeoutMs: number): SmsChannel {
  const endpoint = new URL(cfg.endpoint)
  const client = new SmsClient(
    new $OpenApiUtil.Config({
      accessKeyId: cfg.accessKeyId,
      accessKeySecret: cfg.accessKeySecret,
      endpoint: endpoint.host,
      protocol: endpoint.protocol.replace(':', ''),
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }),
  )
  return {
    name: 'aliyun',
    send(m) {
      const param = Object.fromEntries(cfg.params.map(([name, value]) => [name, templateValue(m, value)]))
      return attempt(async () => {
        const { body } = await client.sendSms(
          new SendSmsRequest({ phoneNumbers: m.mobile, signName: cfg.signName, templateCode: cfg.templates[m.purpose], templateParam: JSON.stringify(param) }),
        )
        return body?.code === 'OK' && body.bizId ? { ok: true, messageId: body.bizId } : failure(body?.code, body?.message)
      })
    },
  }
}

export function aliyunReceipts(reports: AliyunReport[]): SmsReceipt[] {
  return reports.map((r) => ({
    messageId: r.biz_id,
    delivered: r.success,
    status: r.err_code ?? '',
    description: r.err_msg ?? '',
    reportedAt: beijingTime(r.report_time),
  }))
}
