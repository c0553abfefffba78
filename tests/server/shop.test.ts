import { describe, expect, it } from 'vitest'
import { boxGoodRecords, gradeRecords, recordOpening } from '../../server/services/boxes'
import { loadSettings } from '../../server/settings'
import { post, startServer } from './helpers'

const box = {
  boxId: expect.any(Number),
  name: expect.any(String),
  img: expect.stringMatching(/^\/files\/seed\/box-[1-8]\.svg$/),
  currency: expect.any(Number),
  price: expect.any(Number),
  open: expect.any(Number),
}

describe('home page data', () => {
  it('lists the banners', async () => {
    const { app } = await startServer()
    const reply = await post(app, '/api/banner/list')
    expect(reply.code).toBe(200)
    expect(reply.data.length).toBeGreaterThanOrEqual(3)
    reply.data.forEach((b: unknown, i: number) =>
      expect(b).toEqual({ bannerId: expect.any(Number), bannerUrl: `/files/seed/banner-${i + 1}.svg` }),
    )
  })

  it.each([
    { pageSize: undefined, featured: 8 },
    { pageSize: 20, featured: 8 },
    { pageSize: 3, featured: 3 },
  ])('lists the categories with pageSize $pageSize boxes each', async ({ pageSize, featured }) => {
    const { app } = await startServer()
    const reply = await post(app, '/api/classify/list', pageSize === undefined ? {} : { pageSize })
    expect(reply.code).toBe(200)
    expect(reply.data.length).toBeGreaterThanOrEqual(2)
    const [first] = reply.data
    expect(first).toMatchObject({ classifyId: expect.any(Number), classifyName: '精选盲盒' })
    expect(first.goodList).toHaveLength(featured)
    for (const b of first.goodList) expect(b).toEqual(box)
    expect(first.goodList[0]).toEqual({ boxId: 1, name: '喵星来客', img: '/files/seed/box-1.svg', currency: 9.9, price: 9.9, open: 3286 })
  })

  it('pages through the boxes of one category', async () => {
    const { app } = await startServer()
    const page = async (pageNum: number) =>
      (await post(app, '/api/classify/box', { classifyId: 1, pageNum, pageSize: 3 })).data.map((b: { boxId: number }) => b.boxId)
    expect([await page(1), await page(2), await page(3), await page(4)]).toEqual([[1, 2, 3], [4, 5, 6], [7, 8], []])
    expect((await post(app, '/api/classify/box', { classifyId: 99 })).data).toEqual([])
    expect(await post(app, '/api/classify/box', {})).toMatchObject({ code: 400, msg: '请选择分类' })
  })

  it('lists the latest openings newest first, pages them and shows new ones on top', async () => {
    const { app, clock } = await startServer()
    const all = await post(app, '/api/box/open')
    expect(all.data).toHaveLength(20)
    for (const o of all.data) {
      expect(o).toEqual({
        userNick: expect.any(String),
        action: expect.stringMatching(/^[五一]$/),
        img: expect.stringMatching(/^\/files\/seed\/good-\d+\.svg$/),
        name: expect.any(String),
        price: expect.any(Number),
      })
    }
    expect((await post(app, '/api/box/open', { pageSize: 5, pageNum: 2 })).data).toEqual(all.data.slice(5, 10))

    await recordOpening(app.ctx.db, { userNick: '测试', five: true, goodId: 7, img: '/files/seed/good-7.svg', name: '草莓奶油兔', priceCents: 39900, at: clock.t })
    expect((await post(app, '/api/box/open', { pageSize: 1 })).data).toEqual([
      { userNick: '测试', action: '五', img: '/files/seed/good-7.svg', name: '草莓奶油兔', price: 399 },
    ])
  })
})

describe('seeded catalogue', () => {
  it('gives every box six goods over four grades whose chances add up to 100%', async () => {
    const { app } = await startServer()
    for (let k = 1; k <= 8; k++) {
      const grades = await gradeRecords(app.ctx.db, k)
      expect(grades.map((g) => g.type)).toEqual([1, 2, 3, 4])
      // Sum in hundredths of a percent, so float rounding cannot hide an error.
      const total = grades.reduce((sum, g) => sum + Math.round(parseFloat(g.probability) * 100), 0)
      expect(total, `box ${k}`).toBe(10000)
      for (const g of grades) expect(g.probability).toMatch(/^\d+(\.\d+)?%$/)

      const goods = await boxGoodRecords(app.ctx.db, k)
      expect(goods.map((g) => g.img)).toEqual([1, 2, 3, 4, 5, 6].map((j) => `/files/seed/good-${6 * (k - 1) + j}.svg`))
      expect(new Set(goods.map((g) => g.propType))).toEqual(new Set([1, 2, 3, 4]))
      for (const g of goods) {
        expect(g.prop).toBe(grades.find((gr) => gr.type === g.propType)?.name)
        expect(g.price).toBeGreaterThan(0)
      }
    }
  })
})

describe('getConfig', () => {
  const ALL =
    'open_app_name,open_app_logo,open_app_download_qr,open_app_download_url,open_app_summary,open_customer_wx,bank_name,bank_user_name,bank_crad_number'

  it('answers every requested known key and nothing else', async () => {
    const { app } = await startServer({ settings: loadSettings({ SHOP_CUSTOMER_WX: 'kefu_test' }) })
    const full = await post(app, '/api/config/get_config', { key: ALL })
    expect(Object.keys(full.data)).toEqual(ALL.split(','))
    expect(full.data).toMatchObject({ open_app_name: '悦拾盲盒', open_app_logo: '/files/seed/logo.svg', open_customer_wx: 'kefu_test' })

    expect((await post(app, '/api/config/get_config', { key: 'open_app_name,constructor,secret' })).data).toEqual({
      open_app_name: '悦拾盲盒',
    })
    expect(await post(app, '/api/config/get_config')).toMatchObject({ code: 200, data: {} })
  })
})
