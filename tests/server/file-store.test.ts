// Uploads in an S3-compatible store: each instance reads what another stored, with no folder
// shared, every call signed as the store checks it.
import { existsSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../server/settings'
import { loadStorageConfig } from '../../server/storage'
import { login, post, startServer, tempDir } from './helpers'
import { solid } from './picture-fixtures'
import { expectedSignature, startS3StandIn } from './s3-standin'

function multipart(content: Buffer) {
  const boundary = '----ys3'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="avatarfile"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

describe('the stand-in store', () => {
  it("computes the signature of Amazon's published SigV4 example (GET /test.txt, 2013-05-24)", () => {
    const sig = expectedSignature(
      {
        method: 'GET',
        url: '/test.txt',
        headers: {
          host: 'examplebucket.s3.amazonaws.com',
          range: 'bytes=0-9',
          'x-amz-content-sha256': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
          'x-amz-date': '20130524T000000Z',
          authorization:
            'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,SignedHeaders=host;range;x-amz-content-sha256;x-amz-date,Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
        },
      },
      'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    )
    expect(sig).toMatchObject({ keyId: 'AKIAIOSFODNN7EXAMPLE', region: 'us-east-1', expected: 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41' })
  })
})

describe('avatars in an S3-compatible store', () => {
  it.each(['host', 'path'] as const)('are stored by one instance and served by another, bucket in the %s, and replaced in place', async (style) => {
    const store = await startS3StandIn()
    const dbFile = path.join(tempDir(), 'shop.sqlite')
    const keys = { FAIR_SEED_KEY: 'ab'.repeat(32), WELCOME_GIFT_KEY: 'gift-key-shared', IDENTITY_HASH_KEY: 'identity-key-shared' }
    const storage = { kind: 's3' as const, s3: store.config(style) }
    const a = await startServer({ dbFile, storage, settings: loadSettings(keys) })
    const b = await startServer({ dbFile, storage, settings: loadSettings(keys) })
    const { token } = await login(a.app, '13800007777')

    const urls: string[] = []
    for (const format of ['jpeg', 'png'] as const) {
      const body = multipart(await solid(format))
      const res = await a.app.inject({ method: 'POST', url: '/api/user/avatar', payload: body.payload, headers: { ...body.headers, authorization: token } })
      const reply = res.json() as { code: number; url: string }
      expect(reply.code).toBe(200)
      urls.push(reply.url)
      const name = reply.url.split('/').pop()!
      // only the newest picture is in the bucket, under the shop's prefix
      expect([...store.objects.keys()]).toEqual([`shop/avatars/${name}`])
      const served = await b.app.inject({ method: 'GET', url: reply.url })
      expect(served.statusCode).toBe(200)
      expect(served.headers).toMatchObject({ 'content-type': 'image/webp', 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'" })
      expect(served.rawPayload.equals(store.objects.get(`shop/avatars/${name}`)!.body)).toBe(true)
    }
    expect((await b.app.inject({ method: 'GET', url: urls[0]! })).statusCode).toBe(404)
    expect(existsSync(path.join(a.dir, 'avatars')) || existsSync(path.join(b.dir, 'avatars'))).toBe(false)
    expect(store.seen.map((s) => s.method)).toEqual(['PUT', 'GET', 'PUT', 'DELETE', 'GET'])
    expect(store.seen.every((s) => s.signatureOk)).toBe(true)
    // the bucket holds the objects; the store is asked again, never a copy kept in the instance
    store.objects.clear()
    expect((await b.app.inject({ method: 'GET', url: urls[1]! })).statusCode).toBe(404)
  })

  it('a store that refuses the signature keeps nothing: the upload fails and the avatar stays as it was', async () => {
    const store = await startS3StandIn()
    const { app } = await startServer({ storage: { kind: 's3', s3: store.config('path', 'a-wrong-secret') } })
    const { token } = await login(app, '13800007778')
    const body = multipart(await solid('jpeg'))
    const reply = (await app.inject({ method: 'POST', url: '/api/user/avatar', payload: body.payload, headers: { ...body.headers, authorization: token } })).json()
    expect(reply).toMatchObject({ code: 500 })
    expect(store.seen).toEqual([{ method: 'PUT', key: expect.stringMatching(/^shop\/avatars\//), signatureOk: false, error: 'SignatureDoesNotMatch' }])
    expect(store.objects.size).toBe(0)
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM avatar_files')).toEqual({ n: 0 })
    expect((await post(app, '/api/user/info', undefined, token)).data.avatar).toBe('')
  })
})

describe('the file store settings', () => {
  const S3 = { FILE_STORE: 's3', S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', S3_BUCKET: 'yueshi-pics', S3_ACCESS_KEY_ID: 'LTAIexample', S3_SECRET_ACCESS_KEY: 'secret' }
  it('defaults to the data folder, and reads an S3 store with its secret from a file', () => {
    expect(loadStorageConfig({})).toEqual({ kind: 'folder' })
    const file = path.join(tempDir(), 's3-secret')
    writeFileSync(file, 'from-a-file\n')
    expect(loadStorageConfig({ ...S3, S3_SECRET_ACCESS_KEY: undefined, S3_SECRET_ACCESS_KEY_FILE: file, S3_REGION: 'oss-cn-hangzhou', S3_KEY_PREFIX: 'shop/' })).toEqual({
      kind: 's3',
      s3: { endpoint: S3.S3_ENDPOINT, region: 'oss-cn-hangzhou', bucket: 'yueshi-pics', accessKeyId: 'LTAIexample', secretAccessKey: 'from-a-file', pathStyle: false, keyPrefix: 'shop/', timeoutMs: 10_000 },
    })
  })

  it.each([
    { env: { FILE_STORE: 'ftp' }, setting: 'FILE_STORE' },
    { env: { ...S3, S3_BUCKET: '' }, setting: 'S3_BUCKET' },
    { env: { ...S3, S3_BUCKET: 'Bad_Bucket' }, setting: 'S3_BUCKET' },
    { env: { ...S3, S3_ENDPOINT: 'http://minio.internal:9000' }, setting: 'S3_ENDPOINT' },
    { env: { ...S3, S3_ACCESS_KEY_ID: '' }, setting: 'S3_ACCESS_KEY_ID' },
    { env: { ...S3, S3_SECRET_ACCESS_KEY: '' }, setting: 'S3_SECRET_ACCESS_KEY_FILE' },
    { env: { ...S3, S3_KEY_PREFIX: '../up' }, setting: 'S3_KEY_PREFIX' },
    { env: { ...S3, S3_PATH_STYLE: 'sometimes' }, setting: 'S3_PATH_STYLE' },
    { env: { ...S3, S3_TIMEOUT_SECONDS: '0' }, setting: 'S3_TIMEOUT_SECONDS' },
  ])('refuses to start when $setting is wrong, naming it', ({ env, setting }) => {
    expect(() => loadStorageConfig(env)).toThrow(expect.objectContaining({ name: 'StorageConfigError', setting }))
  })
})
