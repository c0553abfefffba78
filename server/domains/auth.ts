import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { clientOf, fail, ok, readToken, requireUser, authenticate } from '../http'
import { AccountSummary, LoginFields } from '../../src/shared/types'
import { bodySchema, NoData, Reply, replySchema, Text, Type, type BodyOf, type QueryOf } from '../schema'
import { issueToken, revokeToken } from '../services/sessions'
import { checkSmsCode, sendSmsCode } from '../services/sms'
import { accountSummary, createUser, findActiveUserByMobile, MOBILE_PATTERN, userRecord } from '../services/users'

const CLIENT_ID_MAX = 256
const BAD_MOBILE = '手机号码格式错误'
const BAD_CODE = '验证码错误或已过期'
const MobileBody = Type.Object({ mobile: Text() })
const LoginBody = Type.Object({ mobile: Text(), code: Text() })
// a repeated clientId arrives as a list: read as none, since this reply is never an envelope
const DeviceQuery = Type.Object({ clientId: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])) })
const Done = Reply(NoData)
// the login hands over the token and the user beside the envelope
const LoginReply = Reply(NoData, LoginFields)

export function registerAuth(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/api/login/check', replySchema(Done), requireUser(ctx, () => ok(null, '登录有效')))

  app.post('/login/smsCode', bodySchema(MobileBody, { code: 500, msg: BAD_MOBILE }, Done), async (req: BodyOf<typeof MobileBody>) =>
    sendSmsCode(ctx, clientOf(req), req.body.mobile ?? '', 'login'),
  )

  app.post('/sms/login', bodySchema(LoginBody, { code: 500, msg: { mobile: BAD_MOBILE, code: BAD_CODE } }, LoginReply), async (req: BodyOf<typeof LoginBody>) => {
    const mobile = (req.body.mobile ?? '').trim()
    const code = (req.body.code ?? '').trim()
    if (!MOBILE_PATTERN.test(mobile)) return fail(500, BAD_MOBILE)
    if (!(await checkSmsCode(ctx, clientOf(req), mobile, 'login', code))) return fail(500, BAD_CODE)

    const now = ctx.now()
    // First login opens the account.
    // First login opens the account; of two first logins at once, the one that loses the insert finds the other's account.
    const user =
      (await findActiveUserByMobile(ctx.db, mobile)) ??
      (await createUser(ctx, mobile, now)) ??
      (await findActiveUserByMobile(ctx.db, mobile))
    if (!user) return fail(500, '登录失败，请重试')
    const token = await issueToken(ctx.db, user.user_id, now, ctx.settings.tokenTtlMs)
    return { ...ok(null, '登录成功'), token, user: userRecord(user) }
  })

  app.get('/logout', replySchema(Done), async (req) => {
    const token = readToken(req)
    if (token) await revokeToken(ctx.db, token)
    return ok(null, '退出成功')
  })

  app.post('/api/user/info', replySchema(Reply(AccountSummary)), requireUser(ctx, (_req, _reply, user) => ok(accountSummary(user))))

  // The app reads this reply as text and ignores it, so it never answers with an envelope.
  app.get('/api/user/bindDevice', { schema: { querystring: DeviceQuery, response: { 200: Type.String() } } }, async (req: QueryOf<typeof DeviceQuery>, reply) => {
    reply.type('text/plain; charset=utf-8')
    const auth = await authenticate(ctx, req)
    if (auth.kind !== 'user') return 'unauthorized'
    const raw = req.query.clientId
    const clientId = (typeof raw === 'string' ? raw.trim() : '').slice(0, CLIENT_ID_MAX)
    if (!clientId) return 'missing clientId'
    await ctx.db.run('UPDATE users SET client_id = ? WHERE user_id = ?', [clientId, auth.user.user_id])
    return 'ok'
  })
}
