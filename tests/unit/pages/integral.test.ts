/*
 * Drives the points history page against a faked list endpoint and checks the footer text that its
 * state selects. A test picks the reply per page number, calls onLoad or onReachBottom, flushes,
 * then reads the list, the text and the request bodies. The page size is 15, so a shorter page
 * marks the end.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { createIntegralPage } from '@/pages/mine/integral'
import { flush } from '../helpers'
import { signedInApp } from './signed-in'

const rec = (i: number) => ({ description: `开盒奖励${i}`, createTime: '2025-03-10 09:00:00', action: '+', integral: i })
const body = (req: HttpRequest) => JSON.parse(req.body as string)

function history(pages: Record<number, unknown>) {
  // A page number without an entry gets a successful empty list, so history({}) stands for a user
  // with no records.
  const t = signedInApp({ '/api/integra/list': (req: HttpRequest) => pages[body(req).pageNum] ?? { code: 200, data: [] } })
  const page = createIntegralPage(t.deps)
  const text = () => page.state.loadText[page.state.status]
  return { t, page, text }
}

describe('points history', () => {
  it('no records reads "实在没有了"', async () => {
    const { page, text } = history({})
    page.onLoad()
    // Read before the flush, while the reply is still pending.
    expect(text()).toBe('努力加载中')
    await flush()
    expect(page.state.integralList).toEqual([])
    expect(text()).toBe('实在没有了')
  })

  it('exactly fifteen: "轻轻上拉", then page 2 is empty and reads "实在没有了"; at the end no more is asked', async () => {
    const { t, page, text } = history({ 1: { code: 200, data: Array.from({ length: 15 }, (_, i) => rec(i)) } })
    page.onLoad()
    await flush()
    expect(text()).toBe('轻轻上拉')
    page.onReachBottom()
    await flush()
    expect(text()).toBe('实在没有了')
    page.onReachBottom()
    await flush()
    // Three scroll or load calls give two requests: the empty page 2 ended the list.
    expect(t.platform.requests.map((r) => body(r))).toEqual([1, 2].map((pageNum) => ({ pageNum, pageSize: 15 })))
    expect(page.state.integralList).toHaveLength(15)
  })

  it('a short page is the end at once; a refusal lets the next scroll ask for the same page again', async () => {
    const full = { code: 200, data: Array.from({ length: 15 }, (_, i) => rec(i)) }
    // The route reads this variable at request time, so reassigning it later turns the refusal
    // into a success.
    let second: unknown = { code: 500 }
    const t = signedInApp({ '/api/integra/list': (req: HttpRequest) => (body(req).pageNum === 1 ? full : second) })
    const page = createIntegralPage(t.deps)
    page.onLoad()
    await flush()
    page.onReachBottom()
    page.onReachBottom() // a second scroll while the page is on its way asks for nothing more
    await flush()
    expect(page.state.loadText[page.state.status]).toBe('轻轻上拉')
    expect(page.state.pageNum).toBe(1)
    second = { code: 200, data: [rec(20), rec(21)] }
    page.onReachBottom()
    await flush()
    expect(t.platform.requests.map((r) => body(r).pageNum)).toEqual([1, 2, 2])
    // 15 rows plus 2; a page of 2 is below 15, hence the end text.
    expect(page.state.integralList).toHaveLength(17)
    expect(page.state.loadText[page.state.status]).toBe('实在没有了')
  })
})
