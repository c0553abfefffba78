// The operations of logging in and out, and of the logged-in user.
import type { FastifyInstance } from 'fastify'
import { authOps as ops } from '../../../src/shared/operations/auth'
import type { ServerContext } from '../../context'
import { authenticate, clientOf, fail, ok, readToken } from '../../http'
import { route } from '../../operations'
import { issueToken, revokeToken } from '../../services/sessions'
import { checkSmsCode, sendSmsCode } from '../../services/sms'
import { accountSummary, createUser, findActiveUserByMobile, FROZEN_MSG, MOBILE_PATTERN, userRecord } from '../../services/users'
import { bindClientId } from './store'

const CLIENT_ID_MAX = 256
const BAD_MOBILE = '手机号码格式错误'
const BAD_CODE = '验证码错误或已过期'

export function registerAuth(app: FastifyInstance, ctx: ServerContext): void {
  route(app, ops.check, () => ok(null, '登录有效'))

  route(app, ops.loginSmsCode, (req) => sendSmsCode(ctx, clientOf(req), req.body.mobile ?? '', 'login'))

  route(app, ops.smsCodeLogin, async (req) => {
    const mobile = (req.body.mobile ?? '').trim()
    const code = (req.body.code ?? '').trim()
    if (!MOBILE_PATTERN.test(mobile)) return fail(400, BAD_MOBILE)
    if (!(await checkSmsCode(ctx, clientOf(req), mobile, 'login', code))) return fail(500, BAD_CODE)

    const now = ctx.now()
    // First login opens the account; of two first logins at once, the one that loses the insert finds the other's account.
    const user =
      (await findActiveUserByMobile(ctx.db, mobile)) ??
      (await createUser(ctx, mobile, now)) ??
      (await findActiveUserByMobile(ctx.db, mobile))
    if (!user) return fail(500, '登录失败，请重试')
    if (user.frozen_at !== null) return fail(500, FROZEN_MSG)
    const token = await issueToken(ctx.db, user.user_id, now, ctx.settings.tokenTtlMs)
    return { ...ok(null, '登录成功'), token, user: userRecord(user) }
  })

  route(app, ops.logout, async (req) => {
    const token = readToken(req)
    if (token) await revokeToken(ctx.db, token)
    return ok(null, '退出成功')
  })

  route(app, ops['user.info'], (_req, _reply, user) => ok(accountSummary(user)))

  // A guest is answered with a word of text, never the login envelope, so the token is read here.
  route(app, ops['user.bindDevice'], async (req, reply) => {
    reply.type('text/plain; charset=utf-8')
    const auth = await authenticate(ctx, req)
    if (auth.kind !== 'user') return 'unauthorized'
    const raw = req.query.clientId
    const clientId = (typeof raw === 'string' ? raw.trim() : '').slice(0, CLIENT_ID_MAX)
    if (!clientId) return 'missing clientId'
    await bindClientId(ctx.db, auth.user.user_id, clientId)
    return 'ok'
  })
}
