import { describe, expect, it } from 'vitest'
import { createScreens } from '@/host/screens'

describe('page screens', () => {
  it('load once, share a load in flight, and import afresh after a failed load', async () => {
    const Mine = { name: 'Mine' }
    let calls = 0
    const screens = createScreens({
      '../pages/mine/mine.vue': () => (++calls === 1 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ default: Mine })),
    })
    expect(screens.has('pages/mine/mine')).toBe(true)
    expect(screens.has('pages/mine/none')).toBe(false)

    await expect(screens.load('pages/mine/mine')).rejects.toThrow('Failed to fetch')
    expect(screens.ready('pages/mine/mine')).toBeUndefined()

    const [a, b] = await Promise.all([screens.load('pages/mine/mine'), screens.load('pages/mine/mine')])
    expect(a).toEqual(Mine)
    expect(b).toBe(a)
    expect(calls).toBe(2)
    expect(await screens.load('pages/mine/mine')).toBe(a)
    expect(screens.ready('pages/mine/mine')).toBe(a)
    expect(calls).toBe(2)
  })
})
