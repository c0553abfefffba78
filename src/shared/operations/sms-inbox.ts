// The development SMS inbox: the codes "sent" without a provider, so people and
// end-to-end tests can log in without a phone.
import { op } from '../operation'
import type { Static } from 'typebox'
import { Reply, Text, Type } from '../schema'

/** What a code is for; only that purpose can use it (guardian: a guardian's consent or caps). */
const SMS_PURPOSES = ['login', 'register', 'forget', 'guardian'] as const
export type SmsPurpose = (typeof SMS_PURPOSES)[number]
export const SmsPurpose = Type.Unsafe<SmsPurpose>({ type: 'string', enum: [...SMS_PURPOSES] })

export const InboxEntry = Type.Object({ mobile: Type.String(), purpose: SmsPurpose, code: Type.String(), sentAt: Type.Integer() })
export type InboxEntry = Static<typeof InboxEntry>

export const smsInboxOps = {
  // newest first; every phone's codes when `mobile` is empty
  devSms: op({ send: 'get', path: '/dev/sms', app: false, body: Type.Object({ mobile: Text() }), invalid: { code: 400, msg: '请求数据格式错误' }, reply: Reply(Type.Array(InboxEntry)) }),
}
