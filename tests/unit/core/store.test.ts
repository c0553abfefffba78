import { describe, expect, it } from 'vitest'
import { createAppStore } from '@/common/store'
import { createConfig } from '@/common/config'
import { createFakePlatform } from '@/platform/fake'
import { makeApp, serveFrom, flush } from '../helpers'

function store(initial?: unknown) {
  const p = createFakePlatform()
  if (initial !== undefined) p.storage.set('cacheData', initial)
  return { p, s: createAppStore(p.storage, createConfig({ VITE_BASE_URL: 'https://x' })) }
}

describe('state store', () => {
  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['junk', 'not a record'],
    ['an array', [1, 2]],
  ])('restores the defaults from %s', (_name, initial) => {
    const { s } = store(initial)
    expect(s.vuex_user).toEqual({ userName: '青梧数创' })
    expect(s.vuex_token).toBe('')
  })

  it('restores a stored login and keeps cacheData as read', () => {
    const rec = { vuex_user: { userId: 7, userName: 'u7' }, vuex_token: 'tok' }
    const { s } = store(rec)
    expect(s.vuex_user).toEqual(rec.vuex_user)
    expect(s.vuex_token).toBe('tok')
    expect(s.cacheData).toEqual(rec)
  })

  it('a dotted update persists the whole user record; appInfo is not persisted', () => {
    const { p, s } = store({ vuex_user: { userId: 1, nickName: 'a', avatar: 'x' }, vuex_token: 't' })
    s.update('vuex_user.nickName', '新名字')
    expect(p.storage.get('cacheData')).toEqual({ vuex_user: { userId: 1, nickName: '新名字', avatar: 'x' }, vuex_token: 't' })
    s.update('appInfo', { appName: 'x' })
    expect(s.appInfo).toEqual({ appName: 'x' })
    expect(p.storage.get('cacheData')).not.toHaveProperty('appInfo')
    expect(s.cacheData).toEqual({ vuex_user: { userId: 1, nickName: 'a', avatar: 'x' }, vuex_token: 't' })
  })

  it('an update over the empty text starts a fresh record', () => {
    const { p, s } = store('')
    s.update('vuex_token', 'abc')
    expect(p.storage.get('cacheData')).toEqual({ vuex_token: 'abc' })
  })
})

describe('clearing events', () => {
  it('a login reply then a restart restores both; a 401 then a restart restores the defaults', async () => {
    const t = makeApp()
    serveFrom(t.platform, {
      '/sms/login': { code: 200, msg: 'ok', token: 'T1', user: { userId: 9, userName: 'n' } },
      '/api/user/info': { code: 401, msg: 'expired' },
    })
    await t.ctx.api.smsCodeLogin({ mobile: '1', code: '2' })
    expect(t.platform.storage.get('cacheData')).toEqual({ vuex_token: 'T1', vuex_user: { userId: 9, userName: 'n' } })
    const again = makeApp({ platform: t.platform })
    expect(again.ctx.store.vuex_token).toBe('T1')
    expect(again.ctx.store.vuex_user).toEqual({ userId: 9, userName: 'n' })

    await again.ctx.api.user.info()
    expect(again.ctx.store.vuex_token).toBe('')
    expect(again.ctx.store.vuex_user).toEqual({ userId: 9, userName: 'n' })
    expect(t.platform.storage.get('cacheData')).toBeUndefined()
    const third = makeApp({ platform: t.platform })
    expect(third.ctx.store.vuex_user).toEqual({ userName: '青梧数创' })
    expect(third.ctx.store.vuex_token).toBe('')
    await flush()
  })
})
