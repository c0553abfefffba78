// The real-name step, a guardian's consent for a minor, the guardian's caps, and the figures of
// the sale rules.
import type { FastifyInstance } from 'fastify'
import { ADULT_AGE, ageOn, checkIdNumber, CHILD_MSG, maskName, MIN_BUYER_AGE, nameProblem, type IdCheck } from '../../../src/shared/id-card'
import { BAD_MOBILE_MSG, GUARDIAN_CAP_MSG, identityOps as ops, NO_CODE_MSG, type IdentityRecord } from '../../../src/shared/operations/identity'
import type { ServerContext } from '../../context'
import { clientOf, fail, ok, type Envelope } from '../../http'
import { verifyWithin, type Person } from '../../identity'
import { fromCents } from '../../money'
import { route } from '../../operations'
import { FREE_FREIGHT_FROM_CENTS, FREIGHT_CENTS } from '../../services/freight'
import { ageNow, bandNow, findConsent, findIdentity, idHash } from '../../services/identity'
import { checkSmsCode, maskMobile, sendSmsCode } from '../../services/sms'
import { capField, minuteText } from '../../services/spend-limit-rules'
import { MOBILE_PATTERN, type UserRow } from '../../services/users'
import { shopDate, shopDayStart } from '../../time'
import { giveBackCheck, insertConsent, insertIdentity, setGuardianCaps, takeCheck } from './store'

const NO_CHANNEL_MSG = '实名认证服务暂未开通，请稍后再试'
const CHANNEL_DOWN_MSG = '实名认证服务暂时不可用，请稍后再试；在此之前不会下单，也不会扣款'
const MISMATCH_MSG = '姓名与身份证号码不一致，请核对后重新输入'
const UNKNOWN_MSG = '未查到该身份证号码的登记信息，请核对后重新输入'
const TOO_MANY_MSG = '今日实名认证次数已达上限，请明天再试'
const ALREADY_MSG = '已完成实名认证，如需更改请联系客服'
const NOT_MINOR_MSG = '只有8至17周岁的实名用户需要监护人同意'
const OWN_PHONE_MSG = '请填写监护人本人的手机号，不能是本账号的手机号'
const GUARDIAN_SELF_MSG = '监护人不能是本人，请填写监护人的姓名和身份证号码'
const GUARDIAN_MINOR_MSG = '监护人需年满18周岁'
const OTHER_GUARDIAN_MSG = '监护人已同意，如需更换监护人请联系客服'
const NO_CONSENT_MSG = '监护人尚未同意，请先完成监护人验证'
const REFUSED_CODE_MSG = '验证码错误或已过期'

/** The name and number as sent, checked as the phone checks them; a refusal says what is wrong. */
function personOf(ctx: ServerContext, body: { name?: string; idNumber?: string }): { ok: true; name: string; id: Extract<IdCheck, { ok: true }> } | { ok: false; msg: string } {
  const name = (body.name ?? '').trim()
  const bad = nameProblem(name)
  if (bad) return { ok: false, msg: bad }
  const id = checkIdNumber(body.idNumber ?? '', shopDate(ctx.now()))
  return id.ok ? { ok: true, name, id } : { ok: false, msg: id.reason }
}

export function registerIdentity(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  async function identityRecord(userId: number): Promise<IdentityRecord> {
    const identity = await findIdentity(db, userId)
    if (!identity) return { verified: false, name: '', age: null, band: null, guardian: null }
    const c = await findConsent(db, userId)
    return {
      verified: true,
      name: maskName(identity.name),
      age: ageNow(ctx, identity.birth_date),
      band: bandNow(ctx, identity.birth_date),
      guardian: c
        ? {
            name: maskName(c.guardian_name),
            mobile: maskMobile(c.guardian_mobile),
            consentedAt: minuteText(c.consented_at),
            dailyCap: fromCents(c.daily_cents ?? ctx.settings.minorDailyCents),
            monthlyCap: fromCents(c.monthly_cents ?? ctx.settings.minorMonthlyCents),
          }
        : null,
    }
  }

  /**
   * Asks the channel whether the name goes with the number: null when it does, else the refusal.
   * Each call is one of the buyer's calls of the day; one without a verdict is given back.
   */
  async function confirmPerson(user: UserRow, person: Person): Promise<Envelope<null> | null> {
    const channel = ctx.identityChannel
    if (!channel) return fail(500, NO_CHANNEL_MSG)
    const day = shopDayStart(ctx.now())
    if (!(await takeCheck(db, user.user_id, day, ctx.settings.identityDailyChecks))) return fail(429, TOO_MANY_MSG)
    const outcome = await verifyWithin(channel, person, ctx.identityTimeoutMs)
    if (outcome.result === 'match') return null
    if (outcome.result === 'down') {
      await giveBackCheck(db, user.user_id, day)
      ctx.log.warn(`[实名认证] ${channel.name} 未给出结果：${outcome.detail}`)
      return fail(500, CHANNEL_DOWN_MSG)
    }
    return fail(500, outcome.result === 'mismatch' ? MISMATCH_MSG : UNKNOWN_MSG)
  }

  /** The buyer's check, when it says 8 to 17 today; else the refusal. */
  async function minorOf(userId: number) {
    const identity = await findIdentity(db, userId)
    return identity && bandNow(ctx, identity.birth_date) === 'minor' ? identity : undefined
  }

  route(app, ops['identity.status'], async (_req, _reply, me) => ok(await identityRecord(me.user_id)))

  route(app, ops['identity.verify'], async (req, _reply, me) => {
    const person = personOf(ctx, req.body)
    if (!person.ok) return fail(400, person.msg)
    const hash = idHash(ctx, person.id.idNumber)
    // asked again after a lost reply: the same answer, and no second call of the channel; another person is refused
    const standing = async () => {
      const done = await findIdentity(db, me.user_id)
      if (!done) return null
      return done.id_hash === hash && done.name === person.name ? ok(await identityRecord(me.user_id), '已完成实名认证') : fail(500, ALREADY_MSG)
    }
    const before = await standing()
    if (before) return before
    const refused = await confirmPerson(me, { name: person.name, idNumber: person.id.idNumber })
    if (refused) return refused
    const stored = await insertIdentity(db, { userId: me.user_id, name: person.name, idHash: hash, birthDate: person.id.birthDate, channel: ctx.identityChannel!.name, now: ctx.now() })
    // a second request of the same moment stored its check first
    if (!stored) return (await standing()) ?? fail(500, ALREADY_MSG)
    const record = await identityRecord(me.user_id)
    const said = { child: `实名认证成功。${CHILD_MSG}`, minor: '实名认证成功。未满18周岁，购买盲盒需经监护人同意', adult: '实名认证成功' }
    return ok(record, said[record.band ?? 'adult'])
  })

  route(app, ops['identity.guardianCode'], async (req, _reply, me) => {
    if (!(await minorOf(me.user_id))) return fail(500, NOT_MINOR_MSG)
    // once a guardian has consented, codes go to that guardian's phone whatever is sent
    const consent = await findConsent(db, me.user_id)
    if (consent) {
      const sent = await sendSmsCode(ctx, clientOf(req), consent.guardian_mobile, 'guardian')
      return sent.code === 200 ? ok(null, `验证码已发送至监护人手机 ${maskMobile(consent.guardian_mobile)}`) : sent
    }
    const mobile = (req.body.mobile ?? '').trim()
    if (!MOBILE_PATTERN.test(mobile)) return fail(400, BAD_MOBILE_MSG)
    if (mobile === me.mobile) return fail(500, OWN_PHONE_MSG)
    return sendSmsCode(ctx, clientOf(req), mobile, 'guardian')
  })

  route(app, ops['identity.consent'], async (req, _reply, me) => {
    const minor = await minorOf(me.user_id)
    if (!minor) return fail(500, NOT_MINOR_MSG)
    const person = personOf(ctx, req.body)
    if (!person.ok) return fail(400, person.msg)
    const mobile = (req.body.mobile ?? '').trim()
    if (!MOBILE_PATTERN.test(mobile)) return fail(400, BAD_MOBILE_MSG)
    const code = (req.body.code ?? '').trim()
    if (code === '') return fail(400, NO_CODE_MSG)
    const hash = idHash(ctx, person.id.idNumber)
    const consent = await findConsent(db, me.user_id)
    if (consent) return consent.guardian_hash === hash ? ok(await identityRecord(me.user_id), '监护人已同意') : fail(500, OTHER_GUARDIAN_MSG)
    if (mobile === me.mobile) return fail(500, OWN_PHONE_MSG)
    if (hash === minor.id_hash) return fail(500, GUARDIAN_SELF_MSG)
    if (ageOn(person.id.birthDate, shopDate(ctx.now())) < ADULT_AGE) return fail(500, GUARDIAN_MINOR_MSG)
    // the code proves the guardian's phone before the channel is asked about the guardian
    if (!(await checkSmsCode(ctx, clientOf(req), mobile, 'guardian', code))) return fail(500, REFUSED_CODE_MSG)
    const refused = await confirmPerson(me, { name: person.name, idNumber: person.id.idNumber })
    if (refused) return refused
    await insertConsent(db, { userId: me.user_id, name: person.name, idHash: hash, mobile, now: ctx.now() })
    return ok(await identityRecord(me.user_id), '监护人已同意，现在可以购买盲盒')
  })

  route(app, ops['identity.guardianCaps'], async (req, _reply, me) => {
    const consent = (await minorOf(me.user_id)) ? await findConsent(db, me.user_id) : undefined
    if (!consent) return fail(500, NO_CONSENT_MSG)
    const d = capField(req.body.dailyCap)
    const m = capField(req.body.monthlyCap)
    if (!d.ok || !m.ok) return fail(400, GUARDIAN_CAP_MSG)
    const code = (req.body.code ?? '').trim()
    if (code === '') return fail(400, NO_CODE_MSG)
    if (!(await checkSmsCode(ctx, clientOf(req), consent.guardian_mobile, 'guardian', code))) return fail(500, REFUSED_CODE_MSG)
    await setGuardianCaps(db, me.user_id, d.cents, m.cents, ctx.now())
    return ok(await identityRecord(me.user_id), '监护人限额已更新')
  })

  route(app, ops.saleRules, async () =>
    ok({
      minAge: MIN_BUYER_AGE,
      adultAge: ADULT_AGE,
      minorDailyCap: fromCents(ctx.settings.minorDailyCents),
      minorMonthlyCap: fromCents(ctx.settings.minorMonthlyCents),
      priceCeiling: fromCents(ctx.settings.boxPriceCeilingCents),
      freight: fromCents(FREIGHT_CENTS),
      freeFreightFrom: fromCents(FREE_FREIGHT_FROM_CENTS),
    }),
  )
}
