import { effectScope, nextTick, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useKeysetList, SPINNER_DELAY_MS } from '../../../console/src/use-keyset-list'

/** A server that answers when told: each request waits until `answer` is called for it. */
function fakeServer() {
  const calls: Array<{ url: string; signal: AbortSignal; answer: (data: unknown) => void }> = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal!
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      calls.push({ url, signal, answer: (data) => resolve(new Response(JSON.stringify({ code: 200, msg: '', data }))) })
    })
  })
  return calls
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

describe('the keyset list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('asks page after page by the cursor, with the filters, and knows when it has all', async () => {
    const calls = fakeServer()
    const params = ref<Record<string, unknown>>({ role: 'support' })
    const list = effectScope().run(() => useKeysetList({ op: 'console.staff.list', limit: 2, params }))!
    expect(calls[0]!.url).toBe('/console/api/staff/list?role=support&limit=2')
    calls[0]!.answer({ rows: [{ staffId: 1 }, { staffId: 2 }], next: 'c2' })
    await flush()
    expect(list.rows.value.map((r) => r.staffId)).toEqual([1, 2])
    expect(list.more.value).toBe(true)
    void list.loadMore()
    expect(calls[1]!.url).toBe('/console/api/staff/list?role=support&limit=2&after=c2')
    calls[1]!.answer({ rows: [{ staffId: 3 }], next: null })
    await flush()
    expect(list.rows.value.map((r) => r.staffId)).toEqual([1, 2, 3])
    expect(list.more.value).toBe(false)
  })

  it('starts again on a change of the filters: the rows and the cursor go, the request in flight is aborted and its answer ignored', async () => {
    const calls = fakeServer()
    const params = ref<Record<string, unknown>>({ role: 'support' })
    const list = effectScope().run(() => useKeysetList({ op: 'console.staff.list', params }))!
    calls[0]!.answer({ rows: [{ staffId: 1 }], next: 'c1' })
    await flush()
    void list.loadMore()
    params.value = { role: 'owner' }
    await flush()
    expect(calls[1]!.signal.aborted).toBe(true)
    expect(calls[2]!.url).toBe('/console/api/staff/list?role=owner&limit=20')
    expect(list.rows.value).toEqual([])
    // the aborted page's answer comes too late to count
    calls[1]!.answer({ rows: [{ staffId: 9 }], next: null })
    calls[2]!.answer({ rows: [{ staffId: 5 }], next: null })
    await flush()
    expect(list.rows.value.map((r) => r.staffId)).toEqual([5])
  })

  it('shows the spinner only for a request that takes longer than a moment', async () => {
    const calls = fakeServer()
    const list = effectScope().run(() => useKeysetList({ op: 'console.audit.list', params: ref({}) }))!
    vi.advanceTimersByTime(SPINNER_DELAY_MS - 1)
    expect(list.spinner.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(list.spinner.value).toBe(true)
    calls[0]!.answer({ rows: [], next: null })
    await flush()
    expect([list.spinner.value, list.loading.value]).toEqual([false, false])
  })
})
