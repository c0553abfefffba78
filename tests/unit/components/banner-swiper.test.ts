import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import BannerSwiper from '@/components/banner-swiper.vue'

const urls = ['/b/1.png', '/b/2.png', '/b/3.png']
const sources = (w: ReturnType<typeof mount>) => w.findAll('.banner-swiper__cell:not([aria-hidden]) img').map((i) => i.attributes('src') ?? null)
const onDot = (w: ReturnType<typeof mount>) => w.findAll('.banner-swiper__dot').findIndex((d) => d.classes('banner-swiper__dot--on'))
const offset = (w: ReturnType<typeof mount>) => w.get('.banner-swiper__track').attributes('style')

afterEach(() => vi.useRealTimers())

describe('banner-swiper', () => {
  it('loads banner 1 at once and says when it is in; the others wait until pictures may load, then come as the strip nears them', async () => {
    const w = mount(BannerSwiper, { props: { urls: [...urls, '/b/4.png'], pictures: false } })
    expect(sources(w)).toEqual(['/b/1.png', null, null, null])
    await w.get('.banner-img').trigger('load')
    expect(w.emitted('firstDone')).toHaveLength(1)
    await w.setProps({ pictures: true })
    expect(sources(w)).toEqual(['/b/1.png', '/b/2.png', null, null])
    await (w.vm as unknown as { next: () => Promise<void> }).next()
    expect(sources(w)).toEqual(['/b/1.png', '/b/2.png', '/b/3.png', null])
  })

  it('turns every 3000 ms, its dot following, and wraps from the last banner to the first', async () => {
    vi.useFakeTimers()
    const w = mount(BannerSwiper, { props: { urls } })
    expect(onDot(w)).toBe(0)
    vi.advanceTimersByTime(3000)
    await w.vm.$nextTick()
    expect(onDot(w)).toBe(1)
    vi.advanceTimersByTime(6000)
    await w.vm.$nextTick()
    // onto the copy of banner 1 after the last, then back to the real one once the slide ends
    expect(onDot(w)).toBe(0)
    expect(offset(w)).toContain('translateX(-300%)')
    await w.get('.banner-swiper__track').trigger('transitionend')
    await vi.waitFor(() => expect(offset(w)).toContain('translateX(0%)'))
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  const finger = async (w: ReturnType<typeof mount>, moves: Array<[number, number]>) => {
    const viewport = w.get('.banner-swiper__viewport')
    const [x0, y0] = moves[0]
    await viewport.trigger('touchstart', { touches: [{ clientX: x0, clientY: y0 }] })
    for (const [x, y] of moves.slice(1)) await viewport.trigger('touchmove', { touches: [{ clientX: x, clientY: y }] })
    const styleWhileDown = offset(w)
    const [x, y] = moves[moves.length - 1]
    await viewport.trigger('touchend', { changedTouches: [{ clientX: x, clientY: y }] })
    return styleWhileDown
  }

  it.each([
    ['to the left: the next banner', [[200, 10], [190, 11], [140, 12]], 'translateX(calc(0% + -60px))', 1, 'translateX(-100%)'],
    ['to the right from the first: the last banner', [[100, 10], [110, 11], [160, 12]], 'translateX(calc(-300% + 60px))', 2, 'translateX(-200%)'],
    ['not far enough: back where it was', [[200, 10], [190, 11], [175, 12]], 'translateX(calc(0% + -25px))', 0, 'translateX(0%)'],
  ])('follows the finger, %s', async (_name, moves, whileDown, dot, after) => {
    const w = mount(BannerSwiper, { props: { urls } })
    const down = await finger(w, moves as Array<[number, number]>)
    expect(down).toContain(whileDown)
    expect(down).toContain('transition: none')
    await vi.waitFor(() => expect(onDot(w)).toBe(dot))
    expect(offset(w)).toContain(after)
  })

  it('leaves an up-or-down move to the page', async () => {
    const w = mount(BannerSwiper, { props: { urls } })
    const down = await finger(w, [[200, 10], [197, 30], [150, 90]])
    expect(down).toContain('translateX(0%)')
    expect(onDot(w)).toBe(0)
    expect(offset(w)).toContain('translateX(0%)')
  })

  it.each([
    ['no banners', [], 0],
    ['one banner', ['/b/1.png'], 1],
  ])('with %s it stands still and shows no dots', (_name, list, cells) => {
    vi.useFakeTimers()
    const w = mount(BannerSwiper, { props: { urls: list } })
    vi.advanceTimersByTime(10000)
    expect(w.findAll('.banner-swiper__cell')).toHaveLength(cells)
    expect(w.find('.banner-swiper__dots').exists()).toBe(false)
    expect(offset(w)).toContain('translateX(0%)')
  })
})
