import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, reactive } from 'vue'
import MhNavbar from '@/components/mh-navbar.vue'
import { APP_CONTEXT } from '@/host/use-app'
import type { AppContext } from '@/common/context'

function setup(props: Record<string, unknown> = {}, slots: Record<string, () => unknown> = {}) {
  const globals = reactive({ statusBarH: 24, customBarH: 68, appinfo: {} })
  const navigateBack = vi.fn()
  const backOrHome = vi.fn()
  const stack = reactive({ alone: false })
  const app = { globals, nav: { navigateBack, backOrHome, alone: () => stack.alone } } as unknown as AppContext
  const wrapper = mount(MhNavbar, { props, slots, global: { provide: { [APP_CONTEXT as symbol]: app } } })
  return { wrapper, globals, navigateBack, backOrHome, stack, bar: () => wrapper.get('header') }
}

describe('mh-navbar', () => {
  it.each([
    [true, true],
    ['', true],
    [false, false],
    ['false', false],
    // the common set of the pages is the default
    [undefined, true],
  ])('back=%j shows the arrow: %s', (back, shown) => {
    const { wrapper } = setup(back === undefined ? {} : { back })
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(shown)
  })

  it('goes back one page when the arrow is tapped', async () => {
    const { wrapper, navigateBack } = setup({ back: true })
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a page alone in the stack shows the home button in place of the arrow, with or without back', async () => {
    for (const back of [true, false]) {
      const { wrapper, stack, backOrHome, navigateBack } = setup({ back })
      stack.alone = true
      await wrapper.vm.$nextTick()
      expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(false)
      await wrapper.get('button[aria-label="首页"]').trigger('click')
      expect(backOrHome).toHaveBeenCalledTimes(1)
      expect(navigateBack).not.toHaveBeenCalled()
      stack.alone = false
      await wrapper.vm.$nextTick()
      expect(wrapper.find('button[aria-label="首页"]').exists()).toBe(false)
    }
  })

  it('follows bgcolor, color and zIndex as soon as they change', async () => {
    const { wrapper, bar } = setup({ bgcolor: 'none', zIndex: '1010' })
    expect(bar().attributes('style')).toMatch(/background: none/)
    await wrapper.setProps({ bgcolor: '#ffffff', color: '#ff0000', zIndex: '20' })
    const style = bar().attributes('style')
    expect(style).toMatch(/background: (#ffffff|rgb\(255, 255, 255\))/)
    expect(style).toMatch(/color: (#ff0000|rgb\(255, 0, 0\))/)
    expect(style).toMatch(/z-index: 20/)
  })

  it('uses the white arrow on a white bar text', () => {
    const { wrapper } = setup({ back: true, color: '#FFFFFF' })
    expect(wrapper.get('.mh-navbar__back img').attributes('src')).toBe('/static/img/back_white.png')
  })

  it('lets the title slot win over the title text', () => {
    const { wrapper } = setup({ title: '设置' }, { title: () => h('em', '自定义') })
    expect(wrapper.get('h1').text()).toBe('自定义')
    expect(wrapper.text()).not.toContain('设置')
  })

  it('puts the search slot in place of the title', () => {
    const { wrapper } = setup({ title: '设置', search: true }, { search: () => h('input', { 'aria-label': '搜索' }) })
    expect(wrapper.find('h1').exists()).toBe(false)
    expect(wrapper.find('.mh-navbar__search input').exists()).toBe(true)
  })

  it('always lays out the right slot', () => {
    expect(setup().wrapper.find('.mh-navbar__right').exists()).toBe(true)
    expect(setup({}, { right: () => '玩法规则' }).wrapper.get('.mh-navbar__right').text()).toBe('玩法规则')
  })

  it.each([
    [{}, true, true],
    [{ fixed: false }, false, false],
    [{ fixed: true }, true, true],
    [{ transparent: true }, true, false],
  ])('with %j the bar is fixed: %s, leaves a placeholder: %s', (props, fixed, placeholder) => {
    const { wrapper, bar } = setup(props)
    expect(bar().classes('mh-navbar__bar--fixed')).toBe(fixed)
    expect(wrapper.find('.mh-navbar__placeholder').exists()).toBe(placeholder)
  })

  it('is customBarH high and keeps statusBarH free only when custom', async () => {
    const { wrapper, globals, bar } = setup({ custom: true, fixed: true })
    expect(bar().attributes('style')).toContain('--mh-navbar-h: 68px')
    expect(bar().attributes('style')).toMatch(/padding-top: 24px/)
    globals.customBarH = 90
    await wrapper.vm.$nextTick()
    expect(bar().attributes('style')).toContain('--mh-navbar-h: 90px')
    expect(wrapper.get('.mh-navbar__placeholder').attributes('style')).toContain('--mh-navbar-h: 90px')
    await wrapper.setProps({ custom: false })
    expect(bar().attributes('style')).toMatch(/padding-top: 0px/)
  })
})
