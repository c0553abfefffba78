// The operations of the account: registration, password recovery, cancellation,
// the nickname, the avatar (uploaded here, served from its own address) and the
// buyer's copy of their personal information.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { accountOps as ops } from '../../../src/shared/operations/account'
import type { ServerContext } from '../../context'
import { clientOf, fail, ok, wholeNumber } from '../../http'
import { route } from '../../operations'
import { shopDate } from '../../time'
import { cancelAccount, cancelCheck, PERSONAL_DATA_PATH, personalData, personalDataLink, userOfLink } from '../../services/personal-data'
import { revokeAllTokens } from '../../services/sessions'
import { checkSmsCode, sendSmsCode } from '../../services/sms'
import { createUser, findActiveUserByMobile, MOBILE_PATTERN, type UserRow } from '../../services/users'
import { reencodePicture } from '../../pictures'
import { AVATAR_MAX_BYTES, AVATAR_NAME, AVATAR_SIZE, AVATAR_URL_PREFIX, readAvatarPart, tooLarge } from './avatars'
import { hashPassword, passwordProblem } from '../../services/passwords'
import { avatarMime, recordRegistration, saveAvatar, setNickName, setPasswordHash } from './store'

const NICK_NAME_MAX = 20
const SOURCE_MAX = 32
const BAD_MOBILE = '手机号码格式错误'
const NO_CODE = '请输入验证码'
const REFUSED_CODE = '验证码错误或已过期'
const TAKEN = '该手机号已注册，请直接登录'

export function registerAccount(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  // A login code proves the phone for either a login or a registration, once.
  route(app, ops.register, async (req) => {
    const body = req.body
    const mobile = (body.mobile ?? '').trim()
    const code = (body.code ?? '').trim()
    const source = (body.source ?? '').trim().slice(0, SOURCE_MAX) || 'APP'
    if (!MOBILE_PATTERN.test(mobile)) return fail(400, BAD_MOBILE)
    const bad = passwordProblem(body.password)
    if (bad) return fail(400, bad)
    if (code === '') return fail(400, NO_CODE)
    // whether the phone has an account is told only to whoever holds its code
    if (!(await checkSmsCode(ctx, clientOf(req), mobile, 'login', code))) return fail(500, REFUSED_CODE)
    if (await findActiveUserByMobile(db, mobile)) return fail(500, TAKEN)

    const hash = await hashPassword(body.password as string)
    const now = ctx.now()
    const created = await db.tx(async (): Promise<UserRow | null> => {
      // a login with the same phone may have opened the account while the hash was computed
      const user = await createUser(ctx, mobile, now)
      if (!user) return null
      await setPasswordHash(db, user.user_id, hash)
      await recordRegistration(db, user.user_id, source, now)
      return user
    })
    if (!created) return fail(500, TAKEN)
    return ok(null, '注册成功')
  })

  route(app, ops.forgetSmsCode, async (req) => {
    const mobile = (req.body.mobile ?? '').trim()
    if (!MOBILE_PATTERN.test(mobile)) return fail(400, BAD_MOBILE)
    // known and unknown phones get the same answer and the same limits; only an account's phone gets the message
    return sendSmsCode(ctx, clientOf(req), mobile, 'forget', { deliver: (await findActiveUserByMobile(db, mobile)) !== undefined })
  })

  route(app, ops.forgetPwd, async (req) => {
    const body = req.body
    const mobile = (body.mobile ?? '').trim()
    const code = (body.code ?? '').trim()
    if (!MOBILE_PATTERN.test(mobile)) return fail(400, BAD_MOBILE)
    if (code === '') return fail(400, NO_CODE)
    const bad = passwordProblem(body.password)
    if (bad) return fail(400, bad)
    const user = await findActiveUserByMobile(db, mobile)
    // checked for unknown phones too, so the limits answer alike for both
    const valid = await checkSmsCode(ctx, clientOf(req), mobile, 'forget', code)
    if (!user || !valid) return fail(500, REFUSED_CODE)

    const hash = await hashPassword(body.password as string)
    await db.tx(async () => {
      await setPasswordHash(db, user.user_id, hash)
      // a new password ends every session, so a lost phone's login goes with the old one
      await revokeAllTokens(db, user.user_id)
    })
    return ok(null, '密码修改成功，请重新登录')
  })

  // Refused while goods are out or a payment may still come; otherwise the person goes in one
  // transaction and the records the law keeps stay under the account number alone.
  route(app, ops.cancelAccount, async (_req, _reply, user) => {
    const { avatarFiles, aftersaleFiles } = await cancelAccount(ctx, user.user_id)
    for (const name of avatarFiles) await ctx.avatars.remove(name)
    for (const name of aftersaleFiles) await ctx.aftersalePictures.remove(name)
    return ok(null, '账号已注销')
  })

  route(app, ops['user.cancelCheck'], async (_req, _reply, user) => ok(await cancelCheck(ctx, user.user_id)))

  route(app, ops['user.personalData'], async (req, _reply, user) => {
    const asked = req.body.userId
    if (asked !== undefined && asked !== null && asked !== '' && wholeNumber(asked) !== user.user_id) return fail(400, '只能下载本人的个人信息')
    const url = await personalDataLink(ctx, user.user_id)
    if (!url) return fail(429, '今日下载次数已达上限，请明天再试')
    return ok({ url }, '个人信息文件已生成，开始下载')
  })

  route(app, ops['user.updateNickName'], async (req, _reply, user) => {
    const raw = req.body.nickName
    // kept exactly as sent, so the name the app stores is the name on record
    const nickName = typeof raw === 'string' ? raw : ''
    if (nickName.trim() === '') return fail(400, '昵称不能为空')
    if ([...nickName].length > NICK_NAME_MAX) return fail(400, `昵称不能超过${NICK_NAME_MAX}个字`)
    // eslint-disable-next-line no-control-regex -- refusing control characters is the point
    if (/[\u0000-\u001f\u007f]/.test(nickName)) return fail(400, '昵称不能包含特殊字符')
    await setNickName(db, user.user_id, nickName)
    return ok(null, '修改成功')
  })

  route(app, ops.uploadAvatar, async (req, reply, user) => {
    // the app reads this reply as JSON text, with the address at the top level
    reply.type('application/json; charset=utf-8')
    const part = await readAvatarPart(req)
    if (!part.ok) return part.reply
    if (part.data.length === 0) return fail(400, '请选择要上传的图片')
    if (part.data.length > AVATAR_MAX_BYTES) return tooLarge()
    // only the picture written anew is kept, never the bytes as sent
    const picture = await reencodePicture(part.data, ctx.settings.pictures, AVATAR_SIZE)
    if (!picture.ok) return fail(400, picture.msg)

    const name = `${randomBytes(16).toString('hex')}.${picture.ext}`
    const store = ctx.avatars
    await store.put(name, picture.data)
    const url = AVATAR_URL_PREFIX + name
    let old: string[]
    try {
      old = await saveAvatar(db, { userId: user.user_id, name, mime: picture.mime, size: picture.data.length, url, now: ctx.now() })
    } catch (err) {
      await store.remove(name)
      throw err
    }
    for (const gone of old) await store.remove(gone)
    return { code: 200, msg: '上传成功', url, data: { url } }
  })

  // The buyer's file, opened by the phone's browser without the login: the link alone says whose
  // it is (its text never reaches the log, which leaves out queries). A file, not an operation.
  app.get<{ Querystring: { link?: unknown } }>(PERSONAL_DATA_PATH, async (req, reply) => {
    const link = req.query.link
    const userId = typeof link === 'string' ? await userOfLink(ctx, link) : null
    const data = userId === null ? null : await personalData(ctx, userId)
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff')
    if (!data) {
      reply.code(404).type('text/plain; charset=utf-8')
      return '链接已失效，请在 App 中重新下载'
    }
    const day = shopDate(ctx.now()).replaceAll('-', '')
    reply.type('application/json; charset=utf-8').header('content-disposition', `attachment; filename="yueshi-personal-data-${day}.json"`)
    return JSON.stringify(data, null, 2)
  })

  // The pictures themselves: a file, not an operation of the app's catalogue.
  app.get<{ Params: { name: string } }>(`${AVATAR_URL_PREFIX}:name`, async (req, reply) => {
    const name = req.params.name
    const mime = AVATAR_NAME.test(name) ? await avatarMime(db, name) : undefined
    // every upload has a name of its own, so a change shows at once; kept only on the buyer's
    // device and asked again each time, so a removed picture is gone from caches too
    const etag = `"${name}"`
    if (mime && req.headers['if-none-match'] === etag) return reply.code(304).header('cache-control', 'private, no-cache').header('etag', etag).send()
    const file = mime ? await ctx.avatars.open(name) : null
    if (!mime || !file) {
      reply.code(404).type('text/plain; charset=utf-8')
      return 'not found'
    }
    reply
      .type(mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-cache')
      .header('etag', etag)
      .header('content-security-policy', "default-src 'none'")
    return reply.send(file)
  })
}
