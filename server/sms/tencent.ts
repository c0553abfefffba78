// Tencent Cloud SMS (SendSms, API 2021-01-11) through the provider's SDK, which
// signs each call (TC3-HMAC-SHA256); this module adds the template and reads
// the answer and the status callback.
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { SendSmsRequest, SendSmsResponse } from 'tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_models'
import type { TencentReport } from '../../src/shared/operations/sms'
import { tencentClientConfig } from '../tencent-cloud'
import { attempt, beijingTime, failure, templateValue, type SmsChannel, type SmsReceipt } from './channel'
import type { TencentSmsConfig } from './config'

export function createTencentChannel(cfg: TencentSmsConfig, timeoutMs: number): SmsChannel {
  const client = new tencentcloud.sms.v20210111.Client(tencentClientConfig(cfg, timeoutMs))
  return {
    name: 'tencent',
    send(m, signal) {
      const req: SendSmsRequest = {
        PhoneNumberSet: [`+86${m.mobile}`],
        SmsSdkAppId: cfg.sdkAppId,
        SignName: cfg.signName,
        TemplateId: cfg.templates[m.purpose],
        TemplateParamSet: cfg.params.map((value) => templateValue(m, value)),
      }
      return attempt(async () => {
        // the generic call, since it takes the signal that ends it at the time-out
        const res = (await client.request('SendSms', req, { signal })) as SendSmsResponse
        const status = res.SendStatusSet?.[0]
        return status?.Code === 'Ok' && status.SerialNo ? { ok: true, messageId: status.SerialNo } : failure(status?.Code, status?.Message)
      })
    },
  }
}

export function tencentReceipts(reports: TencentReport[]): SmsReceipt[] {
  return reports.map((r) => ({
    messageId: r.sid,
    delivered: r.report_status === 'SUCCESS',
    status: r.errmsg ?? '',
    description: r.description ?? '',
    reportedAt: beijingTime(r.user_receive_time),
  }))
}
