// The real-name step before a first order, the age rules it gives, a guardian's consent for a
// minor (an SMS code to the guardian's phone and the guardian's own real-name check), the caps
// only that guardian can raise, and the figures the help centre quotes.
import { op } from '../operation'
import type { Static } from 'typebox'
import { ID_FORMAT_MSG, NAME_MSG, type AgeBand } from '../id-card'
import { Done, Nullable, Reply, Text, Type } from '../schema'

export const BAD_MOBILE_MSG = '手机号码格式错误'
export const NO_CODE_MSG = '请输入验证码'
export const GUARDIAN_CAP_MSG = '监护人限额请填写 0.01 到 100000 元之间的金额，留空表示使用平台默认限额'

/** A guardian who consented, as shown: masked name and phone. */
export const GuardianRecord = Type.Object({
  name: Type.String(),
  mobile: Type.String(),
  /** "YYYY-MM-DD HH:mm" in shop time. */
  consentedAt: Type.String(),
  /** The caps the guardian allows, in 元 (their own, or the shop's default for minors). */
  dailyCap: Type.Number(),
  monthlyCap: Type.Number(),
})
export type GuardianRecord = Static<typeof GuardianRecord>

export const IdentityRecord = Type.Object({
  verified: Type.Boolean(),
  /** The name, masked ("张*"); empty before the check. */
  name: Type.String(),
  /** Whole years today; null before the check. */
  age: Nullable(Type.Integer()),
  /** child: under 8, no orders; minor: 8 to 17, orders once a guardian consents; null before the check. */
  band: Type.Union([Type.Unsafe<AgeBand>({ type: 'string', enum: ['child', 'minor', 'adult'] }), Type.Null()]),
  /** The consent of a minor's guardian; null without one. */
  guardian: Nullable(GuardianRecord),
})
export type IdentityRecord = Static<typeof IdentityRecord>

/** The shop's figures behind the rules, for the help centre. */
export const SaleRules = Type.Object({
  minAge: Type.Integer(),
  adultAge: Type.Integer(),
  /** Minors' default caps in 元. */
  minorDailyCap: Type.Number(),
  minorMonthlyCap: Type.Number(),
  /** No box costing more than this a draw is sold, in 元. */
  priceCeiling: Type.Number(),
  /** A shipment's freight in 元, and the value of goods from which it ships free. */
  freight: Type.Number(),
  freeFreightFrom: Type.Number(),
})
export type SaleRules = Static<typeof SaleRules>

/**
 * The data of an order refused by the age rules: identity, no real-name check yet; child, under 8;
 * consent, a minor without a guardian's consent. The app takes the buyer to the step that is missing.
 */
export const IdentityRefusal = Type.Object({ reason: Type.Unsafe<'identity' | 'child' | 'consent'>({ type: 'string', enum: ['identity', 'child', 'consent'] }) })
export type IdentityRefusal = Static<typeof IdentityRefusal>

const Person = { name: Text({ maxLength: 60 }), idNumber: Text({ maxLength: 40 }) }
const personInvalid = { name: NAME_MSG, idNumber: ID_FORMAT_MSG }

export const identityOps = {
  'identity.status': op({ send: 'post', path: '/api/identity/status', access: 'user', reply: Reply(IdentityRecord) }),
  // once done it stands: the same name and number again answer as before, others are refused
  'identity.verify': op({
    send: 'post',
    path: '/api/identity/verify',
    access: 'user',
    body: Type.Object(Person),
    invalid: { code: 400, msg: { ...personInvalid, '*': NAME_MSG } },
    reply: Reply(IdentityRecord),
  }),
  // a minor's first consent goes to the phone given; once a guardian has consented, only to that guardian's phone
  'identity.guardianCode': op({
    send: 'post',
    path: '/api/identity/guardianCode',
    access: 'user',
    body: Type.Object({ mobile: Text({ maxLength: 20 }) }),
    invalid: { code: 400, msg: BAD_MOBILE_MSG },
    reply: Done,
  }),
  'identity.consent': op({
    send: 'post',
    path: '/api/identity/consent',
    access: 'user',
    body: Type.Object({ ...Person, mobile: Text({ maxLength: 20 }), code: Text({ maxLength: 10 }) }),
    invalid: { code: 400, msg: { ...personInvalid, mobile: BAD_MOBILE_MSG, code: NO_CODE_MSG, '*': NAME_MSG } },
    reply: Reply(IdentityRecord),
  }),
  // the guardian's caps, with a code sent to the guardian's phone; empty: the shop's default for minors
  'identity.guardianCaps': op({
    send: 'post',
    path: '/api/identity/guardianCaps',
    access: 'user',
    body: Type.Object({ dailyCap: Text(), monthlyCap: Text(), code: Text({ maxLength: 10 }) }),
    invalid: { code: 400, msg: { code: NO_CODE_MSG, '*': GUARDIAN_CAP_MSG } },
    reply: Reply(IdentityRecord),
  }),
  // open to everyone: the help centre quotes them
  saleRules: op({ send: 'post', path: '/api/rules', reply: Reply(SaleRules) }),
}
