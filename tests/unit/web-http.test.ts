import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from '@/platform/web'

const req = { method: 'POST' as const, url: 'https://shop.test/api/box/info', headers: {}, body: '{}', responseType: 'json' as const, timeoutMs: 60000 }

describe('browser HTTP', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('leaves no time-out timer behind once a reply is in, so nothing of a request outlives it', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"code":200}', { status: 200 })))
    const platform = createWebPlatform()
    const before = vi.getTimerCount()
    await expect(platform.http(req)).resolves.toMatchObject({ status: 200, body: { code: 200 } })
    expect(vi.getTimerCount()).toBe(before)
  })

  it('still gives up after the time-out when no reply comes', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted'))))),
    )
    const reply = createWebPlatform().http(req)
    await vi.advanceTimersByTimeAsync(60000)
    await expect(reply).resolves.toMatchObject({ status: 0, body: undefined })
  })
})
