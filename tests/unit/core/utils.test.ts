import { describe, expect, it } from 'vitest'
import { createAppUtils, formatTime, isEmpty, isNotEmpty, randomInt, trim } from '@/common/utils'
import { createFakePlatform } from '@/platform/fake'

describe('emptiness test', () => {
  it.each([
    [' \n ', true],
    ['0', false],
    [0, false],
    [false, false],
    ['undefined', true],
    [null, true],
    [undefined, true],
    [[], true],
    ['\u3000\u00a0', true],
    ['a', false],
  ])('isEmpty(%j) is %s', (v, expected) => {
    expect(isEmpty(v)).toBe(expected)
    expect(isNotEmpty(v)).toBe(!expected)
  })

  it.each([
    ['a\nb', 'ab'],
    ['  two words  ', 'two words'],
    ['\u3000全角\u3000', '全角'],
    ['a\r\n b', 'a b'],
    [null, ''],
    [12, '12'],
    // parsed from a reply; it has no text form of its own and must not throw
    [JSON.parse('{"toString":1}'), '[object Object]'],
  ])('trim(%j) gives %j', (v, expected) => {
    expect(trim(v)).toBe(expected)
  })
})

describe('formatTime', () => {
  it('pads month and day', () => {
    const oct5 = new Date(2026, 9, 5, 12).getTime() / 1000
    expect(formatTime(oct5)).toBe('2026-10-05')
    expect(formatTime(new Date(2026, 0, 31, 8).getTime() / 1000)).toBe('2026-01-31')
  })
})

describe('random integer', () => {
  it.each([
    [3, 3, 0.99, 3],
    [5, 2, 0.5, 0],
    [-1, 4, 0.5, 0],
    [0, 0, 0.5, 0],
    [1, 6, 0, 1],
    [1, 6, 0.9999, 6],
  ])('(%i, %i) with random %f gives %i', (lo, hi, r, expected) => {
    expect(randomInt(lo, hi, () => r)).toBe(expected)
  })
})

describe('app utilities', () => {
  it('logout removes the three keys; showToast lasts 2000 ms; the clipboard reports success or failure', async () => {
    const p = createFakePlatform('ios')
    const u = createAppUtils(p)
    p.storage.set('cacheData', { vuex_token: 't' })
    p.storage.set('vuex_user', {})
    p.storage.set('vuex_token', 't')
    p.storage.set('lastSendSmsTime', 1)
    u.logout()
    expect([...p.store.keys()]).toEqual(['lastSendSmsTime'])

    u.showToast('好')
    expect(p.callsOf('toast')).toEqual([['好', { duration: 2000 }]])
    expect(u.os()).toBe('ios')

    const seen: string[] = []
    await u.handleClipboard('SF123', null, () => seen.push('ok'), () => seen.push('fail'))
    p.clipboard.write = async () => false
    await u.handleClipboard('SF123', null, () => seen.push('ok'), () => seen.push('fail'))
    expect(seen).toEqual(['ok', 'fail'])
  })
})
