import { describe, expect, it } from 'vitest'
import { createAftersalePage } from '@/pages/mine/aftersale'
import { CACHE_KEY } from '@/common/store'
import { createFakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import { flush, makeApp, type Reply } from '../helpers'

const REQUEST = {
  requestId: 3,
  orderId: 9,
  reason: '商品破损',
  words: '盒子压坏了',
  pictures: ['/files/aftersale/a.webp'],
  status: 'waiting',
  createTime: '2026-12-30 10:00:00',
  decideTime: null,
  refuseReason: '',
  refund: null,
  purchasesRefund: 0,
  reshipSerial: null,
}

function page(routes: Record<string, Reply>) {
  const platform = createFakePlatform()
  platform.storage.set(CACHE_KEY, { vuex_user: { userId: 7 }, vuex_token: 'TOKEN' })
  const t = makeApp({ platform, routes: { '/api/aftersale/info': { code: 200, msg: '', data: null }, ...routes } })
  let n = 0
  t.platform.imagePicker.pick = async () => ({ file: new Blob(['png']), name: `p${++n}.png`, url: 'blob:p' })
  const p = createAftersalePage(t.deps, { orderId: '9' })
  p.onLoad()
  return { t, p }
}

describe('after-sales page', () => {
  it('sends the picked reason, the words and at most three uploaded pictures, then shows the request', async () => {
    let uploads = 0
    const sent: unknown[] = []
    const { t, p } = page({
      '/api/aftersale/picture': () => JSON.stringify({ code: 200, msg: '上传成功', url: `/files/aftersale/${++uploads}.webp` }),
      '/api/aftersale/apply': (req: HttpRequest) => {
        sent.push(JSON.parse(String(req.body)))
        return { code: 200, msg: '提交成功，请等待客服处理', data: REQUEST }
      },
    })
    await flush()
    expect(p.showForm()).toBe(true)
    await p.submit()
    expect(t.toasts()).toEqual(['请选择售后原因'])
    expect(sent).toEqual([])

    for (let i = 0; i < 4; i++) await p.addPicture()
    expect(p.state.pictures).toEqual(['/files/aftersale/1.webp', '/files/aftersale/2.webp', '/files/aftersale/3.webp'])
    p.removePicture(1)
    p.pick('商品破损')
    p.setWords('盒子压坏了')
    await p.submit()
    expect(sent).toEqual([{ orderId: 9, reason: '商品破损', words: '盒子压坏了', pictures: ['/files/aftersale/1.webp', '/files/aftersale/3.webp'] }])
    expect(p.state.request).toEqual(REQUEST)
    expect(p.showForm()).toBe(false)
    expect(t.toasts()).toEqual(['请选择售后原因', '提交成功，请等待客服处理'])
  })

  it('says why an upload or a request was refused, and keeps the form as it was', async () => {
    const { t, p } = page({
      '/api/aftersale/picture': JSON.stringify({ code: 400, msg: '只能上传PNG、JPEG、GIF或WebP图片' }),
      '/api/aftersale/apply': { code: 500, msg: '订单发货后才能申请售后', data: null },
    })
    await flush()
    await p.addPicture()
    p.pick('其他')
    await p.submit()
    expect(t.toasts()).toEqual(['只能上传PNG、JPEG、GIF或WebP图片', '订单发货后才能申请售后'])
    expect([p.state.pictures, p.state.reason, p.state.request]).toEqual([[], '其他', null])
  })

  it('after a refusal shows the reason, and the form again when the buyer asks', async () => {
    const { p } = page({ '/api/aftersale/info': { code: 200, msg: '', data: { ...REQUEST, status: 'refused', refuseReason: '商品完好' } } })
    await flush()
    expect([p.showForm(), p.state.request?.refuseReason]).toEqual([false, '商品完好'])
    p.askAgain()
    expect(p.showForm()).toBe(true)
  })
})
