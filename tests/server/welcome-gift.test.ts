// The welcome coins and coupons go to a phone once, whatever accounts it opens and cancels.
import { createHmac } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../server/settings'
import { get, login, post, startServer, tempDir } from './helpers'

const PHONE = '13800003333'

async function welcome(app: Awaited<ReturnType<typeof startServer>>['app'], token: string) {
  const info = (await post(app, '/api/user/info', {}, token)).data
  const coupons = (await post(app, '/api/coupon/grant', {}, token)).data as unknown[]
  return { balance: info.balance, gold: info.gold, coupons: coupons.length }
}

describe('welcome gift', () => {
  it('a new account on a phone that had the gift starts empty, coupons included', async () => {
    const { app, clock } = await startServer()
    const first = await login(app, PHONE)
    expect(await welcome(app, first.token)).toEqual({ balance: 20, gold: 100, coupons: 3 })
    expect((await post(app, '/api/user/cancel', {}, first.token)).code).toBe(200)

    clock.advance(61_000)
    const again = await login(app, PHONE)
    expect(again.user.userId).not.toBe(first.user.userId)
    expect(await welcome(app, again.token)).toEqual({ balance: 0, gold: 0, coupons: 0 })
    expect((await get(app, '/api/coupon/list', again.token)).data.effectives).toEqual([])
    // another phone still gets its own
    const other = await login(app, '13800003334')
    expect(await welcome(app, other.token)).toEqual({ balance: 20, gold: 100, coupons: 3 })
  })

  it('keeps the phone only as a hash under the configured key', async () => {
    const key = 'operator-secret-for-gifts'
    const { app } = await startServer({ settings: { ...loadSettings({}), giftKey: key } })
    await login(app, PHONE)
    const rows = await app.ctx.db.all<{ phone_hash: string; gift: string }>('SELECT phone_hash, gift FROM welcome_gifts ORDER BY gift')
    const expected = createHmac('sha256', key).update(PHONE).digest('hex')
    expect(rows).toEqual([{ phone_hash: expected, gift: 'coins' }])
    expect(JSON.stringify(rows)).not.toContain(PHONE.slice(3))
  })

  it('never hashes phones under an empty key file: the server does not start on one', async () => {
    const dataDir = tempDir()
    writeFileSync(path.join(dataDir, 'welcome-gift.key'), '')
    await expect(startServer({ dataDir })).rejects.toThrow()
  })
})
