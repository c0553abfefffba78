// Where the SMS providers post their delivery receipts. Neither provider signs
// them: the address carries a secret token (`?token=`) that the server checks.
import { op } from '../operation'
import type { Static } from 'typebox'
import { Type } from '../schema'

/** One line of Alibaba Cloud's receipt push (a JSON array, possibly several messages at once). */
export const AliyunReport = Type.Object({
  biz_id: Type.String({ minLength: 1, maxLength: 64 }),
  success: Type.Boolean(),
  err_code: Type.Optional(Type.String({ maxLength: 64 })),
  err_msg: Type.Optional(Type.String({ maxLength: 256 })),
  report_time: Type.Optional(Type.String({ maxLength: 32 })),
  send_time: Type.Optional(Type.String({ maxLength: 32 })),
  phone_number: Type.Optional(Type.String({ maxLength: 32 })),
  sms_size: Type.Optional(Type.String({ maxLength: 8 })),
  out_id: Type.Optional(Type.String({ maxLength: 64 })),
})
export type AliyunReport = Static<typeof AliyunReport>

/** One line of Tencent Cloud's status callback (a JSON array). */
export const TencentReport = Type.Object({
  sid: Type.String({ minLength: 1, maxLength: 64 }),
  report_status: Type.Union([Type.Literal('SUCCESS'), Type.Literal('FAIL')]),
  errmsg: Type.Optional(Type.String({ maxLength: 64 })),
  description: Type.Optional(Type.String({ maxLength: 256 })),
  user_receive_time: Type.Optional(Type.String({ maxLength: 32 })),
  nationcode: Type.Optional(Type.String({ maxLength: 8 })),
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
})
export type TencentReport = Static<typeof TencentReport>

const MALFORMED = { code: 400, msg: '回执格式错误' } as const

export const smsOps = {
  // the answers are each provider's own: Alibaba Cloud wants code 0, Tencent Cloud result 0
  smsReceiptAliyun: op({
    send: 'post',
    path: '/sms/receipt/aliyun',
    app: false,
    body: Type.Array(AliyunReport, { maxItems: 1000 }),
    invalid: MALFORMED,
    reply: Type.Object({ code: Type.Integer(), msg: Type.String() }),
    anyStatus: true,
  }),
  smsReceiptTencent: op({
    send: 'post',
    path: '/sms/receipt/tencent',
    app: false,
    body: Type.Array(TencentReport, { maxItems: 1000 }),
    invalid: MALFORMED,
    reply: Type.Object({ result: Type.Integer(), errmsg: Type.String() }),
    anyStatus: true,
  }),
}
