import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import type { Db } from '../db/db'
import { clientOf, fail, ok, requireUser, type Envelope } from '../http'
import { bodySchema, NoData, Reply, replySchema, Text, Type, type BodyOf } from '../schema'
import { revokeAllTokens } from '../services/sessions'
import { checkSmsCode, sendSmsCode } from '../services/sms'
import { createUser, findActiveUserByMobile, MOBILE_PATTERN, type UserRow } from '../services/users'

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64
export const NICK_NAME_MAX = 20
export const SOURCE_MAX = 32
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
export const AVATAR_URL_PREFIX = '/files/avatar/'

const REFUSED_CODE = '验证码错误或已过期'

// ---- passwords -----------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 }

function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; the password itself is never kept. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keyLen } = SCRYPT
  const key = await scryptAsync(password, salt, keyLen, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4] ?? '', 'base64')
  const expected = Buffer.from(parts[5] ?? '', 'base64')
  if (expected.length === 0) return false
  const key = await scryptAsync(password, salt, expected.length, { N, r, p })
  return timingSafeEqual(key, expected)
}

/** Passwords are taken exactly as typed: no trimming, only a type and length check. */
const BAD_MOBILE = '手机号码格式错误'
const NO_CODE = '请输入验证码'
// a password or a nick name is taken only as text, exactly as sent (never a number read as its text)
const RegisterBody = Type.Object({ mobile: Text(), password: Type.Optional(Type.Unknown()), code: Text(), source: Text() })
const ForgetBody = Type.Object({ mobile: Text(), code: Text(), password: Type.Optional(Type.Unknown()) })
const MobileBody = Type.Object({ mobile: Text() })
const NickNameBody = Type.Object({ nickName: Type.Optional(Type.Unknown()) })
const BAD_FORM = { code: 500, msg: { mobile: BAD_MOBILE, code: NO_CODE, '*': '请求数据格式错误' } }
const Done = Reply(NoData)
// the app reads the new picture's address at the top level
const AvatarReply = Reply(Type.Object({ url: Type.String() }), { url: Type.Optional(Type.String()) })

function passwordProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return '请设置密码'
  if (value.length < PASSWORD_MIN) return `密码长度不能少于${PASSWORD_MIN}位`
  if (value.length > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}位`
  return null
}

// ---- avatars -------------------------------------------------------------

interface ImageKind {
  ext: string
  mime: string
}

/** Judges the picture by its first bytes, never by its name or declared type. */
export function imageKind(head: Buffer): ImageKind | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1')
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return null
}

const AVATAR_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/


type UploadOutcome = { ok: true; data: Buffer } | { ok: false; reply: Envelope<null> }

async function readAvatarPart(req: FastifyRequest): Promise<UploadOutcome> {
  if (!req.isMultipart()) return { ok: false, reply: fail(400, '请选择要上传的图片') }
  try {
    // the first file part named avatarfile; anything else in the form is ignored
    for await (const part of req.parts({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1 } })) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'avatarfile') {
        part.file.resume()
        continue
      }
      const data = await part.toBuffer()
      // the reader stops at the limit and may end the part without throwing: a cut picture is no picture
      if (part.file.truncated) return { ok: false, reply: tooLarge() }
      return { ok: true, data }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, reply: tooLarge() }
    return { ok: false, reply: fail(400, '图片上传失败，请重试') }
  }
  return { ok: false, reply: fail(400, '请选择要上传的图片') }
}

function tooLarge(): Envelope<null> {
  return fail(400, `图片不能超过${AVATAR_MAX_BYTES / 1024 / 1024}MB`)
}

// ---- routes --------------------------------------------------------------

export function registerAccount(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // The registration page asks for its code here too (purpose "login"): a code from
  // this operation proves the phone for either a login or a registration, once.
  app.post('/api/user/register', bodySchema(RegisterBody, BAD_FORM, Done), async (req: BodyOf<typeof RegisterBody>) => {
    const body = req.body
    const mobile = (body.mobile ?? '').trim()
    const code = (body.code ?? '').trim()
    const source = (body.source ?? '').trim().slice(0, SOURCE_MAX) || 'APP'
    if (!MOBILE_PATTERN.test(mobile)) return fail(500, BAD_MOBILE)
    const bad = passwordProblem(body.password)
    if (bad) return fail(500, bad)
    if (code === '') return fail(500, NO_CODE)
    // whether the phone has an account is told only to whoever holds its code
    if (!(await checkSmsCode(ctx, clientOf(req), mobile, 'login', code))) return fail(500, REFUSED_CODE)
    if (await findActiveUserByMobile(ctx.db, mobile)) return fail(500, '该手机号已注册，请直接登录')

    const hash = await hashPassword(body.password as string)
    const now = ctx.now()
    const created = await ctx.db.tx(async (): Promise<UserRow | null> => {
      // a login with the same phone may have opened the account while the hash was computed
      const user = await createUser(ctx, mobile, now)
      if (!user) return null
      await ctx.db.run('UPDATE users SET password_hash = ? WHERE user_id = ?', [hash, user.user_id])
      await ctx.db.run('INSERT INTO account_registrations (user_id, source, registered_at) VALUES (?, ?, ?)', [user.user_id, source, now])
      return user
    })
    if (!created) return fail(500, '该手机号已注册，请直接登录')
    return ok(null, '注册成功')
  })

  // Recovery codes have their own purpose: they never log in or register.
  app.post('/forget/smsCode', bodySchema(MobileBody, { code: 500, msg: BAD_MOBILE }, Done), async (req: BodyOf<typeof MobileBody>) => {
    const mobile = (req.body.mobile ?? '').trim()
    if (!MOBILE_PATTERN.test(mobile)) return fail(500, BAD_MOBILE)
    // known and unknown phones get the same answer and the same limits; only an account's phone gets the message
    return sendSmsCode(ctx, clientOf(req), mobile, 'forget', { deliver: (await findActiveUserByMobile(ctx.db, mobile)) !== undefined })
  })

  app.post('/api/user/forget', bodySchema(ForgetBody, BAD_FORM, Done), async (req: BodyOf<typeof ForgetBody>) => {
    const body = req.body
    const mobile = (body.mobile ?? '').trim()
    const code = (body.code ?? '').trim()
    if (!MOBILE_PATTERN.test(mobile)) return fail(500, BAD_MOBILE)
    if (code === '') return fail(500, NO_CODE)
    const bad = passwordProblem(body.password)
    if (bad) return fail(500, bad)
    const user = await findActiveUserByMobile(ctx.db, mobile)
    // checked for unknown phones too, so the limits answer alike for both
    const valid = await checkSmsCode(ctx, clientOf(req), mobile, 'forget', code)
    if (!user || !valid) return fail(500, REFUSED_CODE)

    const hash = await hashPassword(body.password as string)
    await ctx.db.tx(async () => {
      await ctx.db.run('UPDATE users SET password_hash = ? WHERE user_id = ?', [hash, user.user_id])
      // a new password ends every session, so a lost phone's login goes with the old one
      await revokeAllTokens(ctx.db, user.user_id)
    })
    return ok(null, '密码修改成功，请重新登录')
  })

  // The account stays on record (orders, ledgers) but can no longer sign in; its phone is free for a new account.
  app.post(
    '/api/user/cancel',
    replySchema(Done),
    requireUser(ctx, async (_req, _reply, user) => {
      await ctx.db.tx(async () => {
        await ctx.db.run('UPDATE users SET cancelled_at = ?, password_hash = NULL, client_id = NULL WHERE user_id = ?', [ctx.now(), user.user_id])
        await revokeAllTokens(ctx.db, user.user_id)
      })
      return ok(null, '账号已注销')
    }),
  )

  app.post(
    '/api/user/update_nick_name',
    bodySchema(NickNameBody, { code: 500, msg: '昵称不能为空' }, Done),
    requireUser(ctx, async (req: BodyOf<typeof NickNameBody>, _reply, user) => {
      const raw = req.body.nickName
      // kept exactly as sent, so the name the app stores is the name on record
      const nickName = typeof raw === 'string' ? raw : ''
      if (nickName.trim() === '') return fail(500, '昵称不能为空')
      if ([...nickName].length > NICK_NAME_MAX) return fail(500, `昵称不能超过${NICK_NAME_MAX}个字`)
      // eslint-disable-next-line no-control-regex -- refusing control characters is the point
      if (/[\u0000-\u001f\u007f]/.test(nickName)) return fail(500, '昵称不能包含特殊字符')
      await ctx.db.run('UPDATE users SET nick_name = ? WHERE user_id = ?', [nickName, user.user_id])
      return ok(null, '修改成功')
    }),
  )

  app.post(
    '/api/user/avatar',
    replySchema(AvatarReply),
    requireUser(ctx, async (req, reply, user) => {
      // the app reads this reply as JSON text, with the address at the top level
      reply.type('application/json; charset=utf-8')
      const part = await readAvatarPart(req)
      if (!part.ok) return part.reply
      if (part.data.length === 0) return fail(400, '请选择要上传的图片')
      if (part.data.length > AVATAR_MAX_BYTES) return tooLarge()
      const kind = imageKind(part.data)
      if (!kind) return fail(400, '只能上传PNG、JPEG、GIF或WebP图片')

      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      const store = ctx.avatars
      await store.put(name, part.data)
      const url = AVATAR_URL_PREFIX + name
      let old: string[]
      try {
        old = await saveAvatar(ctx.db, user.user_id, name, kind.mime, part.data.length, url, ctx.now())
      } catch (err) {
        await store.remove(name)
        throw err
      }
      for (const gone of old) await store.remove(gone)
      return { code: 200, msg: '上传成功', url, data: { url } }
    }),
  )

  app.get<{ Params: { name: string } }>(`${AVATAR_URL_PREFIX}:name`, async (req, reply) => {
    const name = req.params.name
    const row = AVATAR_NAME.test(name) ? await ctx.db.get<{ mime: string }>('SELECT mime FROM avatar_files WHERE name = ?', [name]) : undefined
    const file = row ? await ctx.avatars.open(name) : null
    if (!row || !file) {
      reply.code(404).type('text/plain; charset=utf-8')
      return 'not found'
    }
    reply
      .type(row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'")
    return reply.send(file)
  })
}

/** Records the new picture as the user's avatar; returns the names of the pictures it replaces. */
function saveAvatar(db: Db, userId: number, name: string, mime: string, size: number, url: string, now: number): Promise<string[]> {
  return db.tx(async () => {
    const old = (await db.all<{ name: string }>('SELECT name FROM avatar_files WHERE user_id = ?', [userId])).map((r) => r.name)
    await db.run('DELETE FROM avatar_files WHERE user_id = ?', [userId])
    await db.run('INSERT INTO avatar_files (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', [name, userId, mime, size, now])
    await db.run('UPDATE users SET avatar = ? WHERE user_id = ?', [url, userId])
    return old
  })
}
