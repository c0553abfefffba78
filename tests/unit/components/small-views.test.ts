import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PriceDisplay from '@/components/price-display.vue'
import LoadMore from '@/components/load-more.vue'
import EndMark from '@/components/end-mark.vue'
import Refresh from '@/components/refresh.vue'

const rpxOf = (style: string | undefined) => Number(/calc\((\d+(?:\.\d+)?) \* var\(--rpx\)\)/.exec(style ?? '')?.[1])

describe('price-display', () => {
  it.each([
    [19.9, '¥', '19', '9'],
    [20, '¥', '20', '00'],
    [0.35, '¥', '0', '35'],
    [128, '￥', '128', '00'],
    [12.5, '￥', '12', '5'],
  ])('%s with %s shows %s . %s', (value, sign, whole, decimals) => {
    const w = mount(PriceDisplay, { props: { value, sign } })
    expect(w.text()).toBe(`${sign}${whole}.${decimals}`)
    expect(w.get('.price-display__whole').text()).toBe(whole)
    expect(w.get('.price-display__decimals').text()).toBe(`.${decimals}`)
  })

  it('draws the whole part larger than sign and decimals, at the size asked for', () => {
    const w = mount(PriceDisplay, { props: { value: 19.9, size: 40 } })
    const whole = rpxOf(w.get('.price-display__whole').attributes('style'))
    expect(whole).toBe(40)
    for (const small of ['.price-display__sign', '.price-display__decimals']) {
      expect(rpxOf(w.get(small).attributes('style'))).toBeLessThan(whole)
    }
  })
})

describe('load-more', () => {
  it.each([
    ['loadmore', '加载更多', true],
    ['loading', '正在加载...', false],
    ['nomore', '没有更多了', false],
  ] as const)('%s reads %s and is tappable: %s', async (status, text, tappable) => {
    const w = mount(LoadMore, { props: { status } })
    expect(w.text()).toBe(text)
    expect(w.find('button').exists()).toBe(tappable)
    await w.trigger('click')
    if (tappable) await w.get('button').trigger('click')
    expect(w.emitted('loadmore')?.length ?? 0).toBe(tappable ? 1 : 0)
  })
})

describe('end-mark', () => {
  it('reads the end-of-list line', () => {
    expect(mount(EndMark).text()).toBe('- 我是有底线的 -')
  })
})

describe('refresh', () => {
  it.each([
    [0, '.refresh__text', '松开刷新'],
    [1, '.refresh__ring', '正在刷新'],
    [2, '.refresh__check', '刷新完成'],
  ] as const)('state %s draws %s', (isEnd, part, spoken) => {
    const w = mount(Refresh, { props: { isEnd, pull: 40 } })
    expect(w.find(part).exists()).toBe(true)
    expect(w.get('[role="status"]').attributes('aria-label')).toBe(spoken)
    expect(w.get('.refresh__capsule').classes('refresh__capsule--done')).toBe(isEnd === 2)
  })

  it('moves down with the pull and grows the capsule up to full size', async () => {
    const w = mount(Refresh, { props: { isEnd: 0, pull: 30 } })
    expect(w.get('.refresh').attributes('style')).toContain('30px')
    expect(w.get('.refresh__capsule').attributes('style')).toContain('scale(0.5)')
    await w.setProps({ pull: 200 })
    expect(w.get('.refresh__capsule').attributes('style')).toContain('scale(1)')
  })
})
