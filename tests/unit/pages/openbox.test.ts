import { describe, expect, it } from 'vitest'
import { createOpenboxPage } from '@/pages/openbox/openbox'
import { makeApp, flush } from '../helpers'

const boxes = [9.9, 19.9, 29.9].map((price, i) => ({ boxId: i + 1, name: `盒${i + 1}`, img: '', currency: price, price }))

async function load(reply: unknown) {
  const t = makeApp({ routes: { '/api/box/list': reply } })
  await t.ctx.nav.reLaunch('/pages/index/index')
  const page = createOpenboxPage(t.deps)
  page.onLoad()
  await flush()
  return { t, page }
}

describe('box catalogue', () => {
  it('selects the first box, follows the tabs and opens a purchase or a trial of the chosen box', async () => {
    const { t, page } = await load({ code: 200, data: boxes })
    expect(page.state).toMatchObject({ boxId: 1, currentPrice: 9.9, boxImg: '/static/img/open/box_1.png' })
    expect(page.state.boxList.map((b) => b.classifyName)).toEqual(['盒1', '盒2', '盒3'])
    page.changeTab(2)
    expect(page.state).toMatchObject({ boxId: 3, currentPrice: 29.9 })
    await page.start()
    await flush()
    expect(t.ctx.nav.current()).toMatchObject({ path: 'pages/open/open', query: { isOrder: 'true', boxId: '3' } })
    await t.ctx.nav.navigateBack()
    page.trial()
    await flush()
    expect(t.ctx.nav.current()).toMatchObject({ path: 'pages/open/open', query: { testFlag: 'true', boxId: '3' } })
  })

  it('the switch icon cycles the three pictures', async () => {
    const { page } = await load({ code: 200, data: boxes })
    const seen = [1, 2, 3].map(() => (page.switchPicture(), page.state.boxImg))
    expect(seen).toEqual(['/static/img/open/box_2.png', '/static/img/open/box_3.png', '/static/img/open/box_1.png'])
    expect(page.state.currentBox).toBe(1)
  })

  it.each([[{ code: 500, msg: 'x' }], [{ code: 200, data: [] }]])('an unusable list (%j) selects nothing and the pictures wait for a box', async (reply) => {
    const { t, page } = await load(reply)
    expect(page.state).toMatchObject({ boxList: [], boxId: '', currentPrice: 0 })
    page.start()
    await flush()
    expect(t.ctx.nav.current()?.path).toBe('pages/index/index')
    expect(t.toasts()).toEqual(['盲盒加载中，请稍候'])
  })
})
