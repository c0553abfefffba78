import { scryptSync } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { AVATAR_MAX_BYTES } from '../../server/domains/account/avatars'
import { loadSettings } from '../../server/settings'
import { get, latestCode, login, post, startServer, upload } from './helpers'
import { BLUE, blankPng, hasGpsSection, jpegDeclaring, pixel, pngDeclaring, RED, sidewaysPhotoWithGps, solid } from './picture-fixtures'

const PHONE = '13800001234'
const PASSWORD = 'Secret#2025'

const passwordHash = async (app: FastifyInstance, userId: number) =>
  (await app.ctx.db.get<{ password_hash: string | null }>('SELECT password_hash FROM users WHERE user_id = ?', [userId]))
    ?.password_hash

// the server never checks a password, so the test derives the key again from the stored salt and cost
function hashHolds(password: string, stored: string | null | undefined): boolean {
  const [kind, N, r, p, salt, key] = (stored ?? '').split('$')
  const expected = Buffer.from(key ?? '', 'base64')
  if (kind !== 'scrypt' || expected.length === 0) return false
  const derived = scryptSync(password.normalize('NFC'), Buffer.from(salt ?? '', 'base64'), expected.length, { N: Number(N), r: Number(r), p: Number(p) })
  return derived.equals(expected)
}

const userIdOf = async (app: FastifyInstance, mobile: string) =>
  (await app.ctx.db.get<{ user_id: number }>('SELECT user_id FROM users WHERE mobile = ? AND cancelled_at IS NULL', [mobile]))?.user_id

async function codeFor(app: FastifyInstance, op: '/login/smsCode' | '/forget/smsCode', mobile = PHONE) {
  const sent = await post(app, op, { mobile })
  if (sent.code !== 200) throw new Error(sent.msg)
  return latestCode(app, mobile)
}

async function register(app: FastifyInstance, mobile = PHONE, password = PASSWORD) {
  const code = await codeFor(app, '/login/smsCode', mobile)
  return post(app, '/api/user/register', { mobile, code, password, source: 'APP' })
}

describe('registration', () => {
  it('opens an account proved by a login code, keeps only a salted hash and records the source', async () => {
    const lines: string[] = []
    const { app, clock } = await startServer({ logStream: { write: (l) => void lines.push(l) } })
    expect(await register(app)).toMatchObject({ code: 200, msg: '注册成功' })

    const userId = (await userIdOf(app, PHONE))!
    const hash = (await passwordHash(app, userId))!
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(hash).not.toContain(PASSWORD)
    expect(hashHolds(PASSWORD, hash)).toBe(true)
    expect(hashHolds(PASSWORD + 'x', hash)).toBe(false)
    expect((await app.ctx.db.get('SELECT source FROM account_registrations WHERE user_id = ?', [userId]))).toEqual({ source: 'APP' })
    expect(lines.join('')).not.toContain(PASSWORD)

    // a second account on the same phone is refused, and the SMS login finds the registered one
    clock.advance(61_000)
    expect(await register(app)).toMatchObject({ code: 500, msg: '该手机号已注册，请直接登录' })
    clock.advance(61_000)
    expect((await login(app, PHONE)).user.userId).toBe(userId)
  })

  it.each([
    { name: '7 characters', password: '1234567', ok: false },
    { name: 'exactly 8 characters', password: '12345678', ok: true },
    { name: 'blanks and emoji kept as typed', password: ' 🎁 pass 🎁 ', ok: true },
    { name: 'a number instead of text', password: 12345678, ok: false },
  ])('password of $name', async ({ password, ok }) => {
    const { app } = await startServer()
    const code = await codeFor(app, '/login/smsCode')
    const reply = await post(app, '/api/user/register', { mobile: PHONE, code, password, source: 'APP' })
    expect(reply.code).toBe(ok ? 200 : 400)
    const userId = await userIdOf(app, PHONE)
    if (ok) expect(hashHolds(password as string, await passwordHash(app, userId!))).toBe(true)
    else expect(userId).toBeUndefined()
  })

  it('binds codes to their purpose: a recovery code never registers or logs in, a used code never works twice', async () => {
    const { app, clock } = await startServer()
    // an existing account lets the phone receive a recovery code
    await login(app, '13900009999')
    clock.advance(61_000)
    const forget = await codeFor(app, '/forget/smsCode', '13900009999')
    expect(await post(app, '/sms/login', { mobile: '13900009999', code: forget })).toMatchObject({ code: 500 })

    // a fresh phone: the reply is the same, but no recovery code is delivered, so nothing can register with one
    expect(await post(app, '/forget/smsCode', { mobile: PHONE })).toMatchObject({ code: 200, msg: '短信发送成功，请注意查收' })
    expect((await get(app, `/dev/sms?mobile=${PHONE}`)).data).toEqual([])
    clock.advance(61_000)

    const loginCode = await codeFor(app, '/login/smsCode')
    expect((await post(app, '/api/user/register', { mobile: PHONE, code: loginCode, password: PASSWORD })).code).toBe(200)
    // the code that registered the account is spent
    expect(await post(app, '/sms/login', { mobile: PHONE, code: loginCode })).toMatchObject({ code: 500, msg: '验证码错误或已过期' })
  })

  it('two taps sending the same registration at once open one account', async () => {
    const { app } = await startServer()
    const code = await codeFor(app, '/login/smsCode')
    const body = { mobile: PHONE, code, password: PASSWORD, source: 'APP' }
    const replies = await Promise.all([post(app, '/api/user/register', body), post(app, '/api/user/register', body)])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 500])
    expect((await app.ctx.db.get('SELECT COUNT(*) AS n FROM users WHERE mobile = ?', [PHONE]))).toEqual({ n: 1 })
    expect((await app.ctx.db.get('SELECT COUNT(*) AS n FROM account_registrations'))).toEqual({ n: 1 })
  })

  it('refuses a wrong code and keeps the phone free', async () => {
    const { app } = await startServer()
    const code = await codeFor(app, '/login/smsCode')
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect(await post(app, '/api/user/register', { mobile: PHONE, code: wrong, password: PASSWORD })).toMatchObject({
      code: 500,
      msg: '验证码错误或已过期',
    })
    expect(await userIdOf(app, PHONE)).toBeUndefined()
  })
})

describe('no account enumeration before a valid code', () => {
  const KNOWN = '13900001111'
  const UNKNOWN = '13900002222'
  // each step is asked for a known and an unknown phone; the replies must not tell them apart
  it.each([
    { name: 'a recovery code request', steps: [{ url: '/forget/smsCode', body: {} }] },
    { name: 'two recovery code requests in a row', steps: [{ url: '/forget/smsCode', body: {} }, { url: '/forget/smsCode', body: {} }] },
    { name: 'a registration with a wrong code', steps: [{ url: '/api/user/register', body: { code: '000000', password: PASSWORD } }] },
    { name: 'a recovery with a wrong code', steps: [{ url: '/api/user/forget', body: { code: '000000', password: PASSWORD } }] },
  ])('$name answers the same for known and unknown phones', async ({ steps }) => {
    const { app } = await startServer()
    await login(app, KNOWN)
    await app.ctx.db.run('DELETE FROM sms_codes')
    const replies: Record<string, unknown[]> = { [KNOWN]: [], [UNKNOWN]: [] }
    for (const mobile of [KNOWN, UNKNOWN]) for (const s of steps) replies[mobile]!.push(await post(app, s.url, { ...s.body, mobile }))
    expect(replies[UNKNOWN]).toEqual(replies[KNOWN])
  })

  it('a registered phone is named only after its code checks out', async () => {
    const { app, clock } = await startServer()
    await login(app, KNOWN)
    clock.advance(61_000)
    const code = await codeFor(app, '/login/smsCode', KNOWN)
    expect(await post(app, '/api/user/register', { mobile: KNOWN, code, password: PASSWORD })).toMatchObject({ msg: '该手机号已注册，请直接登录' })
  })
})

describe('password recovery', () => {
  it('sets a new password with a recovery code and ends every session', async () => {
    const { app, clock } = await startServer()
    const { token, user } = await login(app, PHONE)
    clock.advance(61_000)

    // a login code cannot reset the password
    const loginCode = await codeFor(app, '/login/smsCode')
    expect(await post(app, '/api/user/forget', { mobile: PHONE, code: loginCode, password: PASSWORD })).toMatchObject({ code: 500 })
    expect(await passwordHash(app, user.userId)).toBeNull()

    clock.advance(61_000)
    const code = await codeFor(app, '/forget/smsCode')
    expect(await post(app, '/api/user/forget', { mobile: PHONE, code, password: '1234567' })).toMatchObject({ code: 400, msg: '密码长度不能少于8位' })
    expect(await post(app, '/api/user/forget', { mobile: PHONE, code, password: PASSWORD })).toMatchObject({ code: 200 })
    expect(hashHolds(PASSWORD, await passwordHash(app, user.userId))).toBe(true)
    expect((await post(app, '/api/user/info', undefined, token)).code).toBe(401)
    // the recovery code is spent
    expect(await post(app, '/api/user/forget', { mobile: PHONE, code, password: 'another-one' })).toMatchObject({ code: 500 })
  })
})

describe('nickname', () => {
  it.each([
    { nickName: '  小悦  ', stored: '  小悦  ', code: 200 },
    { nickName: '<b>盒</b>🎁', stored: '<b>盒</b>🎁', code: 200 },
    { nickName: ' \u3000 ', stored: '', code: 400 },
    { nickName: '字'.repeat(21), stored: '', code: 400 },
    { nickName: 42, stored: '', code: 400 },
  ])('$nickName → $code', async ({ nickName, stored, code }) => {
    const { app } = await startServer()
    const { token } = await login(app, PHONE)
    expect((await post(app, '/api/user/update_nick_name', { nickName }, token)).code).toBe(code)
    expect((await post(app, '/api/user/info', undefined, token)).data.nickName).toBe(stored)
  })

  it('needs a login', async () => {
    const { app } = await startServer()
    expect((await post(app, '/api/user/update_nick_name', { nickName: 'x' })).code).toBe(401)
  })
})

describe('account cancellation', () => {
  it('stops the token and the phone opens a new account on the next login; the old row keeps no name or phone', async () => {
    const { app, clock } = await startServer()
    expect((await post(app, '/api/user/cancel')).code).toBe(401)

    const { token, user } = await login(app, PHONE)
    await post(app, '/api/user/update_nick_name', { nickName: '旧号' }, token)
    expect(await post(app, '/api/user/cancel', undefined, token)).toMatchObject({ code: 200, msg: '账号已注销' })
    expect(await post(app, '/api/user/info', undefined, token)).toMatchObject({ code: 401 })
    expect((await post(app, '/api/user/cancel', undefined, token)).code).toBe(401)

    const old = (await app.ctx.db.get('SELECT mobile, nick_name, cancelled_at FROM users WHERE user_id = ?', [user.userId]))
    expect(old).toEqual({ mobile: '', nick_name: '', cancelled_at: clock.t })

    clock.advance(61_000)
    const again = await login(app, PHONE)
    expect(again.user.userId).not.toBe(user.userId)
    expect(again.user.nickName).toBe('')
  })
})

// ---- avatar --------------------------------------------------------------

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)])

const storedFiles = (dir: string) => (existsSync(path.join(dir, 'avatars')) ? readdirSync(path.join(dir, 'avatars')) : [])

describe('avatar upload', () => {
  it('stores each kind of picture written anew at the size the pages show, serves it safely and replaces the previous one', async () => {
    const { app, dir } = await startServer()
    const { token } = await login(app, PHONE)

    let previous: Array<[string, unknown]> = []
    for (const format of ['jpeg', 'gif', 'webp', 'png'] as const) {
      const reply = await upload(app, token, await solid(format, 300, 200), 'avatarfile', '../../evil.php')
      expect(reply).toMatchObject({ code: 200, url: expect.stringMatching(/^\/files\/avatar\/[0-9a-f]{32}\.webp$/) })
      const served = await app.inject({ method: 'GET', url: reply.url! })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/webp')
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.headers['content-security-policy']).toBe("default-src 'none'")
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 144, height: 144 })
      expect(await pixel(served.rawPayload, 72, 72)).toEqual({ r: expect.closeTo(40, -1), g: expect.closeTo(160, -1), b: expect.closeTo(90, -1) })
      const row = await app.ctx.db.get<{ mime: string; size: number }>('SELECT mime, size FROM avatar_files')
      expect(row).toEqual({ mime: 'image/webp', size: served.rawPayload.length })
      // cached on the device only, and asked again each time: a replaced picture is gone from caches too
      expect(served.headers['cache-control']).toBe('private, no-cache')
      const again = (url: string, etag: unknown) => app.inject({ method: 'GET', url, headers: { 'if-none-match': String(etag) } })
      expect((await again(reply.url!, served.headers.etag)).statusCode).toBe(304)
      expect((await post(app, '/api/user/info', undefined, token)).data.avatar).toBe(reply.url)
      for (const [gone, etag] of previous) {
        expect((await app.inject({ method: 'GET', url: gone })).statusCode).toBe(404)
        expect((await again(gone, etag)).statusCode).toBe(404)
      }
      previous = [[reply.url!, served.headers.etag]]
    }
    expect(storedFiles(dir)).toHaveLength(1)
  })

  it('turns a phone photo upright and drops its EXIF, where it was taken among it', async () => {
    const { app } = await startServer()
    const { token } = await login(app, PHONE)
    const photo = await sidewaysPhotoWithGps()
    expect(hasGpsSection((await sharp(photo).metadata()).exif)).toBe(true)

    const reply = await upload(app, token, photo, 'avatarfile', 'IMG_0001.jpg')
    expect(reply.code).toBe(200)
    const served = (await app.inject({ method: 'GET', url: reply.url! })).rawPayload
    const meta = await sharp(served).metadata()
    expect({ exif: meta.exif, xmp: meta.xmp, icc: meta.icc, orientation: meta.orientation }).toEqual({ exif: undefined, xmp: undefined, icc: undefined, orientation: undefined })
    expect(served.includes(Buffer.from('Exif'))).toBe(false)
    expect(served.includes(Buffer.from('YsPhone'))).toBe(false)
    // upright the photo is red above blue
    expect(await pixel(served, 72, 20)).toMatchObject({ r: expect.closeTo(RED.r, -1), b: expect.closeTo(RED.b, -1) })
    expect(await pixel(served, 72, 124)).toMatchObject({ r: expect.closeTo(BLUE.r, -1), b: expect.closeTo(BLUE.b, -1) })
  })

  const TOO_BIG = '图片尺寸过大，最大4096×4096像素、16百万像素'
  it.each([
    { name: 'a text file named like a picture', content: () => Buffer.from('<?php echo 1; ?>'), field: 'avatarfile', msg: '只能上传PNG、JPEG、GIF或WebP图片' },
    { name: 'an SVG picture', content: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), field: 'avatarfile', msg: '只能上传PNG、JPEG、GIF或WebP图片' },
    { name: 'a picture over the size limit', content: () => Buffer.concat([PNG, Buffer.alloc(AVATAR_MAX_BYTES)]), field: 'avatarfile', msg: '图片不能超过2MB' },
    { name: 'a picture under another field', content: () => PNG, field: 'file', msg: '请选择要上传的图片' },
    { name: 'an empty file', content: () => Buffer.alloc(0), field: 'avatarfile', msg: '请选择要上传的图片' },
    { name: 'a picture signature followed by nothing that decodes', content: () => PNG, field: 'avatarfile', msg: '图片已损坏，请换一张' },
    { name: 'a 34-byte JPEG declaring 30000×30000', content: () => jpegDeclaring(30000, 30000), field: 'avatarfile', msg: TOO_BIG },
    { name: 'a PNG declaring 900 megapixels', content: () => pngDeclaring(30000, 30000), field: 'avatarfile', msg: TOO_BIG },
    { name: 'a real 100-megapixel PNG of a few kB', content: () => blankPng(10000, 10000), field: 'avatarfile', msg: TOO_BIG },
    { name: 'a real PNG one pixel wider than the limit', content: () => blankPng(4097, 8), field: 'avatarfile', msg: TOO_BIG },
    { name: 'a real PNG just over the pixel limit', content: () => blankPng(4000, 4001), field: 'avatarfile', msg: TOO_BIG },
  ])('refuses $name and stores nothing', async ({ content, field, msg }) => {
    const { app, dir } = await startServer()
    const { token } = await login(app, PHONE)
    expect(await upload(app, token, content(), field)).toMatchObject({ code: 400, msg })
    expect(storedFiles(dir)).toEqual([])
    expect((await app.ctx.db.get('SELECT COUNT(*) AS n FROM avatar_files'))).toEqual({ n: 0 })
    expect((await post(app, '/api/user/info', undefined, token)).data.avatar).toBe('')
  })

  it('takes a picture at both limits, and the limits are settings', async () => {
    const { app } = await startServer()
    const { token } = await login(app, PHONE)
    // 4096 wide, and 4000 × 4000 = 16 megapixels exactly
    for (const picture of [blankPng(4096, 8), blankPng(4000, 4000)]) expect(await upload(app, token, picture)).toMatchObject({ code: 200 })

    const strict = await startServer({ settings: loadSettings({ PICTURE_MAX_SIDE: '200', PICTURE_MAX_MEGAPIXELS: '0.5' }) })
    const t = (await login(strict.app, PHONE)).token
    expect(await upload(strict.app, t, blankPng(201, 8))).toMatchObject({ code: 400, msg: '图片尺寸过大，最大200×200像素、0.5百万像素' })
    expect(await upload(strict.app, t, blankPng(200, 200))).toMatchObject({ code: 200 })
  })

  it('needs a login, and serves only names it gave out', async () => {
    const { app, dir } = await startServer()
    expect(await upload(app, undefined, PNG)).toMatchObject({ code: 401 })
    expect(storedFiles(dir)).toEqual([])
    for (const url of ['/files/avatar/' + 'a'.repeat(32) + '.png', '/files/avatar/..%2F..%2Fdev.sqlite']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})
