import { describe, expect, it, vi, afterEach, beforeEach } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { createShipAddressPage, SELECT_ADDRESS } from '@/pages/mine/ship_address'
import { createAddAddressPage, formError, regionCode } from '@/pages/mine/add_address'
import { flush } from '../helpers'
import { signedInApp } from './signed-in'

const address = (id: number, isDefault = 0) => ({ addressId: id, consignee: '林', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: `路${id}号`, isDefault })
const body = (req: HttpRequest) => JSON.parse(req.body as string)
const VALID = { consignee: '林小悦', mobile: '13912345678', city: '杭州市', address: '文三路' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('address form checks', () => {
  it.each([
    [{ consignee: '', mobile: '' }, '请填写收货人姓名'],
    [{ mobile: '' }, '请填写收货人手机号'],
    [{ mobile: '1391234567' }, '请输入正确的手机号'],
    [{ mobile: '23912345678' }, '请输入正确的手机号'],
    [{ city: '', address: '' }, '请选择所在地区'],
    [{ address: '' }, '请输入详细地址'],
    [{ consignee: '  ' }, ''], // blanks count as typed here; the server trims and refuses
    [{}, ''],
  ])('%o → "%s"', (over, text) => {
    expect(formError({ ...VALID, ...over })).toBe(text)
  })
})

describe('region code of the form', () => {
  // two provinces that both have a city and a district of the same name
  const tables = {
    province_list: { '110000': '北京市', '330000': '浙江省', '440000': '广东省' },
    city_list: { '110100': '北京市', '330100': '杭州市', '440100': '广州市', '440300': '杭州市' },
    county_list: { '110101': '东城区', '330106': '西湖区', '440106': '天河区', '440301': '西湖区' },
  }
  it.each([
    [{ province: '浙江省', city: '杭州市', area: '西湖区' }, '330106'],
    [{ province: '广东省', city: '杭州市', area: '西湖区' }, '440301'],
    [{ province: '北京市', city: '北京市', area: '东城区' }, '110101'],
    [{ province: '浙江省', city: '杭州市', area: '天河区' }, '330100'], // district not in that city: the city
    [{ province: '浙江省', city: '广州市', area: '天河区' }, '330000'], // city not in that province: the province
    [{ province: '火星', city: '杭州市', area: '西湖区' }, ''],
    [{ province: '', city: '', area: '' }, ''],
  ])('%o → %j', (region, code) => {
    expect(regionCode(tables, region)).toBe(code)
  })

  it('is empty while the tables load', () => {
    expect(regionCode(null, { province: '浙江省', city: '杭州市', area: '西湖区' })).toBe('')
  })
})

describe('address book', () => {
  it('loads on load and on show; manage mode ignores row taps; delete removes the row after the server says yes', async () => {
    const t = signedInApp({ '/api/address/list': { code: 200, data: [address(1, 1), address(2)] }, '/api/address/del': { code: 200 } })
    const page = createShipAddressPage(t.deps, {})
    expect(page.state.list).toBeUndefined()
    page.onLoad()
    page.onShow()
    await flush()
    expect(t.paths().filter((p) => p === '/api/address/list')).toHaveLength(2)
    expect(page.state.addFlag).toBe(true)
    page.pick(page.state.list![0])
    expect(t.deps.notices.count(SELECT_ADDRESS)).toBe(0)

    page.askDelete(page.state.list![1])
    expect(page.state.showDel).toBe(true)
    page.cancelDelete()
    expect(page.state.showDel).toBe(false)
    page.askDelete(page.state.list![1])
    await page.confirmDelete()
    expect(body(t.platform.requests.at(-1)!)).toEqual({ addressId: 2 })
    expect(page.state.list!.map((a) => a.addressId)).toEqual([1])
    expect(page.state.showDel).toBe(false)

    t.platform.respond = () => ({ status: 200, headers: {}, body: { code: 400, msg: '地址不存在' } })
    page.askDelete(page.state.list![0])
    await page.confirmDelete()
    expect(page.state.list).toHaveLength(1)
    expect(page.state.showDel).toBe(false)
    expect(t.toasts()).toEqual([])
  })

  it('pick mode raises the notice with the row’s id and goes back; the edit icon opens the form instead', async () => {
    const t = signedInApp({ '/api/address/list': { code: 200, data: [address(3)] } })
    await t.ctx.nav.reLaunch('/pages/exchange/exchange')
    await t.ctx.nav.navigateTo('/pages/exchange/convert')
    await t.ctx.nav.navigateTo('/pages/mine/ship_address')
    const value = encodeURIComponent(JSON.stringify({ exchangeId: 1 }))
    const page = createShipAddressPage(t.deps, { addFlag: 'false', callbackUrl: '/pages/exchange/convert', callbackKey: 'goodInfo', callbackValue: value })
    page.onLoad()
    await flush()
    expect(page.state).toMatchObject({ addFlag: false, callbackValue: { exchangeId: 1 } })
    await page.edit(page.state.list![0])
    expect(t.ctx.nav.current()).toMatchObject({ path: 'pages/mine/add_address', query: { aid: '3' } })
    await t.ctx.nav.navigateBack()

    const heard: unknown[] = []
    t.deps.notices.on(SELECT_ADDRESS, (v) => heard.push(v))
    await page.pick(page.state.list![0])
    expect(heard).toEqual([3])
    expect(t.ctx.nav.current()?.path).toBe('pages/exchange/convert')
  })

  it('a new address saved from the form opened in pick mode is the one picked; an edit or a managed book picks nothing', async () => {
    const t = signedInApp({ '/api/address/list': { code: 200, data: [address(3)] }, '/api/address/add': { code: 200, data: { addressId: 9 } }, '/api/address/info': { code: 200, data: address(3) } })
    const heard: unknown[] = []
    t.deps.notices.on(SELECT_ADDRESS, (v) => heard.push(v))
    const fill = (form: ReturnType<typeof createAddAddressPage>) => {
      Object.assign(form.state.form, { consignee: '林小悦', mobile: '13912345678', address: '文三路1号' })
      form.confirmRegion(['浙江省', '杭州市', '西湖区'])
    }
    for (const [query, aid, picked] of [
      [{ callbackUrl: '/pages/boxcabinet/ship', callbackKey: 'goods', callbackValue: '%5B%5D' }, undefined, [9]],
      [{ callbackUrl: '/pages/boxcabinet/ship' }, '3', []],
      [{}, undefined, []],
    ] as const) {
      heard.length = 0
      await t.ctx.nav.reLaunch('/pages/boxcabinet/ship')
      await t.ctx.nav.navigateTo('/pages/mine/ship_address')
      const book = createShipAddressPage(t.deps, query)
      book.onLoad()
      await flush()
      await (aid ? book.edit(address(3)) : book.add())
      const form = createAddAddressPage(t.deps, aid ? { aid } : {})
      form.onLoad()
      await flush()
      if (!aid) fill(form)
      await form.save()
      expect(t.ctx.nav.current()?.path).toBe('pages/mine/ship_address')
      book.onShow()
      await flush()
      expect(heard).toEqual(picked)
      expect(t.ctx.nav.current()?.path).toBe(picked.length ? 'pages/boxcabinet/ship' : 'pages/mine/ship_address')
      book.onUnload()
      vi.advanceTimersByTime(2000)
    }
  })

  it.each([
    [{}, [address(1)], true],
    [{ addFlag: 'false' }, [address(1)], false],
    [{ addFlag: 'false' }, undefined, false],
    // an empty book in pick mode still offers the way to add one, or the exchange could not be finished
    [{ addFlag: 'false' }, [], true],
  ])('add button with query %o and list %j: %s', async (query, list, shown) => {
    const t = signedInApp({ '/api/address/list': list ? { code: 200, data: list } : { code: 500 } })
    const page = createShipAddressPage(t.deps, query)
    page.onLoad()
    await flush()
    expect(page.showAdd()).toBe(shown)
  })

  it('a refused list keeps what was there', async () => {
    const t = signedInApp({ '/api/address/list': { code: 200, data: [] } })
    const page = createShipAddressPage(t.deps, {})
    page.onLoad()
    await flush()
    t.platform.respond = () => ({ status: 200, headers: {}, body: { code: 500 } })
    page.onShow()
    await flush()
    expect(page.state.list).toEqual([])
  })
})

describe('address form', () => {
  it('edits: loads the record, keeps its region when not picked again, and sends isDefault as 1', async () => {
    const t = signedInApp({ '/api/address/info': { code: 200, data: address(4, 1) }, '/api/address/add': { code: 200 } })
    await t.ctx.nav.reLaunch('/pages/mine/ship_address')
    await t.ctx.nav.navigateTo('/pages/mine/add_address?aid=4')
    const page = createAddAddressPage(t.deps, { aid: '4' })
    expect(page.title()).toBe('编辑收货地址')
    page.onLoad()
    await flush()
    expect(page.state.region).toBe('浙江省杭州市西湖区')
    expect(page.state.form.isDefault).toBe(true)
    await page.save()
    expect(body(t.platform.requests.at(-1)!)).toEqual({
      addressId: '4', consignee: '林', mobile: '13912345678', address: '路4号', area: '西湖区', city: '杭州市', province: '浙江省', isDefault: 1,
    })
    expect(t.platform.callsOf('toast').at(-1)).toEqual(['保存成功', { type: 'success' }])
    await t.ctx.nav.idle()
    expect(t.ctx.nav.current()?.path).toBe('pages/mine/ship_address')
  })

  it('adds: picker labels fill the region, a cancelled picker changes nothing, the switch untouched sends 0, and the lock holds 2000 ms', async () => {
    const t = signedInApp({ '/api/address/add': { code: 500, msg: '最多保存30个地址' } })
    const page = createAddAddressPage(t.deps, {})
    expect(page.title()).toBe('新增收货地址')
    page.onLoad()
    Object.assign(page.state.form, { consignee: '林小悦', mobile: '13912345678', address: '文三路' })
    await page.save()
    expect(t.toasts()).toEqual(['请选择所在地区'])
    page.openRegion()
    page.cancelRegion()
    expect(page.state).toMatchObject({ showRegion: false, region: '' })
    page.openRegion()
    page.confirmRegion(['浙江省', '杭州市', '西湖区'])
    expect(page.state.region).toBe('浙江省杭州市西湖区')
    await page.save()
    await page.save()
    const adds = () => t.platform.requests.filter((r) => r.url.endsWith('/api/address/add'))
    expect(adds()).toHaveLength(1)
    expect(body(adds()[0])).toMatchObject({ addressId: '', province: '浙江省', city: '杭州市', area: '西湖区', isDefault: 0 })
    expect(t.toasts().at(-1)).toBe('最多保存30个地址')
    expect(page.state.form.consignee).toBe('林小悦')
    vi.advanceTimersByTime(2000)
    await page.save()
    expect(adds()).toHaveLength(2)
  })
})
