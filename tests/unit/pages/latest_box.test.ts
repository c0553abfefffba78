/*
 * Checks that the latest openings page copies the server's rows into its state after one request,
 * stays empty on a refused reply, and turns an action into its display text.
 */
import { describe, expect, it } from 'vitest'
import { actionText, createLatestBoxPage } from '@/pages/open/latest_box'
import { makeApp, flush } from '../helpers'

describe('latest openings', () => {
  it('keeps the list once, in server order; a failure leaves it empty', async () => {
    const rows = [{ userNick: 'a', action: '五', img: '/a.svg', name: 'A', price: 128 }, { userNick: 'b', action: '一', img: '/b.svg', name: 'B', price: 12.5 }]
    const t = makeApp({ routes: { '/api/box/open': { code: 200, data: rows } } })
    const page = createLatestBoxPage(t.deps)
    page.onLoad()
    await flush()
    expect(page.state.newestDay).toEqual(rows)
    expect(t.paths()).toEqual(['/api/box/open'])

    const bad = makeApp({ routes: { '/api/box/open': { code: 500, msg: 'x' } } })
    const empty = createLatestBoxPage(bad.deps)
    empty.onLoad()
    await flush()
    expect(empty.state.newestDay).toEqual([])
  })

  // Of these inputs just 五 gives the five-draw text; an empty or undefined action falls back to
  // the single-draw text.
  it.each([
    ['五', '五连绝世'],
    ['一', '一发入魂'],
    ['', '一发入魂'],
    [undefined, '一发入魂'],
  ])('action %j reads %s', (action, text) => expect(actionText(action)).toBe(text))
})
