import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import GoodsSwiper from '@/components/goods-swiper.vue'

const goods = [
  { id: 11, img: '/g/1.png', name: '星空熊', price: 19.9 },
  { id: 12, img: '/g/2.png', name: '小狐狸', price: 20 },
  { id: 13, img: '/g/3.png', name: '机甲兔', price: 128 },
  { id: 14, img: '/g/4.png', name: '云朵猫', price: 12.5 },
]
const home = { more: true, autoplay: true, shadow: true, multiple: 3, circular: true }
const realGoods = (w: ReturnType<typeof mount>) => w.findAll('.goods-swiper__cell:not([aria-hidden])')
const offset = (w: ReturnType<typeof mount>) => w.get('.goods-swiper__track').attributes('style')

afterEach(() => vi.useRealTimers())

describe('goods-swiper', () => {
  it('shows each good with its picture under appUrl, its name and split price', () => {
    const w = mount(GoodsSwiper, { props: { datas: goods, config: home, appUrl: 'https://img.test' } })
    const first = realGoods(w)[0]
    expect(first.get('img').attributes('src')).toBe('https://img.test/g/1.png')
    expect(first.get('.goods-swiper__name').text()).toBe('星空熊')
    expect(first.get('.price-display').text()).toBe('¥19.9')
    expect(realGoods(w)).toHaveLength(4)
    expect(w.findAll('.goods-swiper__fade')).toHaveLength(2)
  })

  it('emits tapFun with the good and its index', async () => {
    const w = mount(GoodsSwiper, { props: { datas: goods, config: home } })
    await realGoods(w)[2].get('button').trigger('click')
    expect(w.emitted('tapFun')).toEqual([[{ type: 'goods', id: 13, index: 2 }]])
  })

  it('moves one good per arrow tap and wraps around when circular', async () => {
    const w = mount(GoodsSwiper, { props: { datas: goods, config: { ...home, autoplay: false } } })
    const next = w.get('button[aria-label="下一个"]')
    for (let i = 0; i < 4; i++) await next.trigger('click')
    expect(w.emitted('change')).toEqual([[1], [2], [3], [0]])
    await w.get('button[aria-label="上一个"]').trigger('click')
    await vi.waitFor(() => expect(w.emitted('change')).toHaveLength(5))
    expect(w.emitted('change')?.[4]).toEqual([3])
    expect(offset(w)).toContain('translateX(-100%)')
  })

  it('turns by itself every 3000 ms', async () => {
    vi.useFakeTimers()
    const w = mount(GoodsSwiper, { props: { datas: goods, config: home } })
    vi.advanceTimersByTime(2999)
    expect(w.emitted('change')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.emitted('change')).toEqual([[1]])
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['no goods', []],
    ['no more goods than fit', goods.slice(0, 3)],
  ])('with %s it stands still and shows no arrows', (_name, datas) => {
    vi.useFakeTimers()
    const w = mount(GoodsSwiper, { props: { datas, config: home } })
    vi.advanceTimersByTime(10000)
    expect(w.emitted('change')).toBeUndefined()
    expect(w.find('.goods-swiper__arrow').exists()).toBe(false)
    expect(realGoods(w)).toHaveLength(datas.length)
  })

  it('loads pictures only when allowed, for the goods in view and the next one, then as the strip reaches them', async () => {
    const six = [...goods, { id: 15, img: '/g/5.png', name: '五', price: 1 }, { id: 16, img: '/g/6.png', name: '六', price: 1 }]
    const w = mount(GoodsSwiper, { props: { datas: six, config: { ...home, autoplay: false }, pictures: false } })
    const withSrc = () => realGoods(w).filter((c) => c.get('img').attributes('src')).length
    expect(withSrc()).toBe(0)
    expect(realGoods(w)[0].get('img').attributes()).toMatchObject({ width: '88', height: '88' }) // room kept meanwhile
    await w.setProps({ pictures: true })
    expect(withSrc()).toBe(4)
    await w.get('button[aria-label="下一个"]').trigger('click')
    expect(withSrc()).toBe(5)
  })
})
