/*
 * Checks the two halves of endless scrolling: a list that loads page after page, and a watch that
 * reports when a scroll box nears its end. The list tests use replies scripted by page number and
 * compare the status, the rows and the pages asked for. The watch is fed plain measurements, with
 * no real element behind them.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList } from '@/common/paged-list'
import { endWatch, REACH_END_PX } from '@/common/reach-end'
import { flush } from '../helpers'

/** A list of `pageSize` 3 over scripted replies by page number; records its requests. */
function list(replies: Record<number, unknown>) {
  const asked: number[] = []
  const paged = createPagedList<{ id: number }>({
    pageSize: 3,
    fetch: async (pageNum) => {
      asked.push(pageNum)
      // A page without a script answers with an empty success, so asking too far would show up in
      // asked and not as an error.
      return replies[pageNum] ?? { code: 200, data: [] }
    },
  })
  return { paged, asked }
}
const rows = (...ids: number[]) => ({ code: 200, data: ids.map((id) => ({ id })) })

describe('paged list', () => {
  it.each([
    ['a full page', { 1: rows(1, 2, 3) }, 'loadmore', [1, 2, 3]],
    ['a short page', { 1: rows(1) }, 'nomore', [1]],
    ['no rows', { 1: rows() }, 'empty', []],
    ['a refusal', { 1: { code: 500 } }, 'loadmore', []],
    ['junk records', { 1: { code: 200, data: [null, 7, { id: 1 }, [2]] } }, 'nomore', [1]],
  ])('the first load with %s ends %s', async (_n, replies, status, ids) => {
    const { paged } = list(replies)
    await paged.reload()
    // In the junk case four records come in but only { id: 1 } is usable. One row is fewer than
    // the page size of 3, so the status is 'nomore'.
    expect(paged.state.status).toBe(status)
    expect(paged.state.list.map((r) => r.id)).toEqual(ids)
  })

  it('pages on while pages are full, never twice at once, never past the end; a reload starts over', async () => {
    const { paged, asked } = list({ 1: rows(1, 2, 3), 2: rows(4, 5, 6), 3: rows(7) })
    await paged.reload()
    const a = paged.more()
    const b = paged.more() // a page is on its way
    expect(paged.state.status).toBe('loading')
    await Promise.all([a, b])
    await paged.more()
    await paged.more() // the end
    // Five calls lead to three requests: the overlapping call and the one past the end ask for
    // nothing.
    expect(asked).toEqual([1, 2, 3])
    expect(paged.state).toMatchObject({ pageNum: 3, status: 'nomore' })
    expect(paged.state.list).toHaveLength(7)
    await paged.reload()
    expect(paged.state.list.map((r) => r.id)).toEqual([1, 2, 3])
  })

  it('a reload wins over a page still on its way', async () => {
    let release: (v: unknown) => void = () => {}
    const paged = createPagedList<{ id: number }>({
      pageSize: 1,
      // Page 2 waits until release is called, while page 1 answers at once, so the reload can
      // finish first.
      fetch: (pageNum) => (pageNum === 2 ? new Promise((r) => (release = r)) : Promise.resolve(rows(1))),
    })
    await paged.reload()
    const late = paged.more()
    await paged.reload()
    // The old page answers only after the reload is done. Its row 2 must be dropped, not added to
    // the new list.
    release(rows(2))
    await late
    await flush()
    expect(paged.state.list.map((r) => r.id)).toEqual([1])
  })
})

describe('end watch', () => {
  // With a height of 1000 and a window of 400, scrollTop 600 is the very bottom. At a height of
  // 1400 the bottom lies at 1000.
  const box = (scrollTop: number, scrollHeight = 1000) => ({ scrollTop, clientHeight: 400, scrollHeight })
  it('fires on arriving within the distance, once, and again when more came in meanwhile', () => {
    let ends = 0
    const watch = endWatch(() => ends++)
    // Each entry pairs a measurement with the total number of calls expected so far. One watch
    // sees them all and remembers the previous ones, so their order matters.
    const steps: Array<[ReturnType<typeof box>, number]> = [
      [box(500), 0],
      [box(600 - REACH_END_PX - 1), 0],
      [box(600 - REACH_END_PX), 1],
      [box(600), 1], // still there: not again
      [box(600, 1001), 2], // a little more content came in while it stayed at the end
      [box(300, 1400), 2],
      [box(1000, 1400), 3], // arrived again
    ]
    for (const [b, n] of steps) {
      watch(b)
      expect(ends).toBe(n)
    }
  })
})
