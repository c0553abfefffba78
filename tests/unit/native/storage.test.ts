// Storage over Preferences: restored before the first page, written in order,
// junk read as nothing, failed writes logged while the copy keeps working.
import { describe, expect, it } from 'vitest'
import { bootNative, defaultNative } from './bridge'
import type { NativeStorage } from '@/platform/native/storage'

function prefsOf(entries: Record<string, string>) {
  const native = defaultNative()
  const disk = new Map(Object.entries(entries))
  native.Preferences = {
    keys: () => ({ keys: [...disk.keys()] }),
    get: (o) => ({ value: disk.get(String(o.key)) ?? null }),
    set: (o) => void disk.set(String(o.key), String(o.value)),
    remove: (o) => void disk.delete(String(o.key)),
  }
  return { native, disk }
}

describe('native storage', () => {
  it('restores every stored value before the platform is handed over, and reads junk as nothing', async () => {
    const { native } = prefsOf({ cacheData: JSON.stringify({ vuex_token: 't-1' }), lastSendSmsTime: '1700000000000', broken: '{"cut', plain: 'abc' })
    const b = await bootNative(native)
    const p = await b.native.createNativePlatform()
    expect(p.storage.get('cacheData')).toEqual({ vuex_token: 't-1' })
    expect(p.storage.get('lastSendSmsTime')).toBe(1700000000000)
    expect(p.storage.get('broken')).toBeUndefined()
    expect(p.storage.get('plain')).toBeUndefined()
    expect(p.storage.get('missing')).toBeUndefined()
  })

  it('writes reach Preferences one after another in the order they were made, and survive a restart', async () => {
    const { native, disk } = prefsOf({})
    const order: string[] = []
    const slow = native.Preferences.set
    native.Preferences.set = async (o) => {
      // the first write answers last: the queue must still keep the order
      if (order.length === 0) await new Promise((r) => setTimeout(r, 20))
      order.push(`${o.key}=${o.value}`)
      return slow(o)
    }
    native.Preferences.remove = (o) => void (order.push(`-${o.key}`), disk.delete(String(o.key)))
    const b = await bootNative(native)
    const p = await b.native.createNativePlatform()
    p.storage.set('cacheData', { vuex_token: 'a' })
    p.storage.set('cacheData', { vuex_token: 'b' })
    p.storage.remove('lastSendSmsTime')
    p.storage.set('lastSendSmsTime', 5)
    // reads answer from the copy at once
    expect(p.storage.get('cacheData')).toEqual({ vuex_token: 'b' })
    await (p.storage as NativeStorage).flushed()
    expect(order).toEqual(['cacheData={"vuex_token":"a"}', 'cacheData={"vuex_token":"b"}', '-lastSendSmsTime', 'lastSendSmsTime=5'])

    const again = await (await bootNative(native)).native.createNativePlatform()
    expect(again.storage.get('cacheData')).toEqual({ vuex_token: 'b' })
    expect(again.storage.get('lastSendSmsTime')).toBe(5)
  })

  it('a failed write is logged and the app keeps working from its copy; later writes still go out', async () => {
    const { native, disk } = prefsOf({})
    let fail = true
    const set = native.Preferences.set
    native.Preferences.set = (o) => {
      if (fail) throw new Error('disk full')
      return set(o)
    }
    const logged: unknown[][] = []
    const b = await bootNative(native)
    const p = await b.native.createNativePlatform({ log: { log: (...a) => void logged.push(a), info: () => undefined } })
    p.storage.set('cacheData', { vuex_token: 'x' })
    await (p.storage as NativeStorage).flushed()
    expect(p.storage.get('cacheData')).toEqual({ vuex_token: 'x' })
    expect(logged.some((l) => l[0] === '存储写入失败' && l[1] === 'cacheData' && l[2] === 'disk full')).toBe(true)
    fail = false
    p.storage.set('cacheData', { vuex_token: 'y' })
    await (p.storage as NativeStorage).flushed()
    expect(disk.get('cacheData')).toBe('{"vuex_token":"y"}')
  })

  it('Preferences that cannot be read start the app with nothing stored', async () => {
    const native = defaultNative()
    native.Preferences.keys = () => Promise.reject(new Error('no access'))
    const p = await (await bootNative(native)).native.createNativePlatform({ log: { log: () => undefined, info: () => undefined } })
    expect(p.storage.get('cacheData')).toBeUndefined()
  })
})
