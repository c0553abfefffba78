import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NavTab from '@/components/nav-tab.vue'

const tabs = [{ classifyName: '全部' }, { classifyName: '动漫' }, { classifyName: '潮玩' }]
const selected = (w: ReturnType<typeof mount>) =>
  w.findAll('[role="tab"]').map((t) => t.attributes('aria-selected') === 'true')
const railStyle = (w: ReturnType<typeof mount>) => w.get('.nav-tab__rail').attributes('style')

describe('navTab', () => {
  it('draws one tab per record, the first selected', () => {
    const w = mount(NavTab, { props: { tabTitle: tabs } })
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '动漫', '潮玩'])
    expect(selected(w)).toEqual([true, false, false])
  })

  it('selects a tapped tab, moves the underline under it and emits its index', async () => {
    const w = mount(NavTab, { props: { tabTitle: tabs } })
    await w.findAll('[role="tab"]')[2].trigger('click')
    expect(w.emitted('changeTab')).toEqual([[2]])
    expect(selected(w)).toEqual([false, false, true])
    expect(railStyle(w)).toContain('translateX(200%)')
  })

  it('longClick selects exactly as a tap does', async () => {
    const w = mount(NavTab, { props: { tabTitle: tabs } })
    ;(w.vm as unknown as { longClick(i: number): void }).longClick(1)
    await w.vm.$nextTick()
    expect(w.emitted('changeTab')).toEqual([[1]])
    expect(selected(w)).toEqual([false, true, false])
    expect(railStyle(w)).toContain('translateX(100%)')
  })

  it('moves with the arrow keys', async () => {
    const w = mount(NavTab, { props: { tabTitle: tabs } })
    await w.findAll('[role="tab"]')[0].trigger('keydown', { key: 'ArrowLeft' })
    expect(w.emitted('changeTab')).toEqual([[2]])
  })

  it.each([
    ['an empty list', [], 0],
    ['an index past the end', tabs, 3],
  ])('ignores longClick on %s', async (_name, tabTitle, index) => {
    const w = mount(NavTab, { props: { tabTitle } })
    ;(w.vm as unknown as { longClick(i: number): void }).longClick(index)
    await w.vm.$nextTick()
    expect(w.emitted('changeTab')).toBeUndefined()
    expect(w.findAll('[role="tab"]')).toHaveLength(tabTitle.length)
  })

  it('draws an empty strip for an empty list', () => {
    const w = mount(NavTab, { props: { tabTitle: [] } })
    expect(w.find('[role="tablist"]').exists()).toBe(true)
    expect(w.find('.nav-tab__rail').exists()).toBe(false)
  })
})
