import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import PageHost from '@/host/PageHost.vue'
import { APP_CONTEXT } from '@/host/use-app'
import { usePage } from '@/host/use-page'
import { makeApp, flush } from '../helpers'

const events: string[] = []

// every path gets a screen whose model records its lifecycle and starts a timer; a path in
// `failing` fails to load as many times as it says
const failing = new Map<string, number>()
function screenFor(path: string) {
  return defineComponent({
    setup() {
      const name = path.split('/').pop()
      const page = usePage((deps, query) => {
        deps.timers.interval(() => events.push(`${name}:tick`), 1000)
        return {
          onLoad: () => events.push(`${name}:load:${JSON.stringify(query)}`),
          onShow: () => events.push(`${name}:show`),
          onHide: () => events.push(`${name}:hide`),
          onUnload: () => events.push(`${name}:unload`),
        }
      })
      void page
      return () => h('div', { class: 'screen' }, name)
    },
  })
}
vi.mock('@/host/screens', () => ({
  hasScreen: () => true,
  preloadScreen: () => undefined,
  readyScreen: () => undefined,
  loadScreen: (path: string) => {
    const left = failing.get(path) ?? 0
    if (left > 0) {
      failing.set(path, left - 1)
      return Promise.reject(new Error('Failed to fetch dynamically imported module'))
    }
    return Promise.resolve(screenFor(path))
  },
}))

const settle = async () => {
  await flush()
  await nextTick()
  await nextTick()
}

function mountHost() {
  const t = makeApp()
  const wrapper = mount(PageHost, { global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  return { t, wrapper }
}

describe('page host', () => {
  beforeEach(() => {
    events.length = 0
    failing.clear()
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('fires load, show, hide and unload, keeps pages beneath alive and clears page timers at unload', async () => {
    const { t, wrapper } = mountHost()
    await t.ctx.nav.reLaunch('/pages/index/index')
    await settle()
    await t.ctx.nav.navigateTo('/pages/open/open?boxId=3')
    await settle()
    expect(events).toEqual(['index:load:{}', 'index:show', 'index:hide', 'open:load:{"boxId":"3"}', 'open:show'])
    expect(wrapper.findAll('.page-frame')).toHaveLength(2)

    events.length = 0
    vi.advanceTimersByTime(1000)
    expect(events.sort()).toEqual(['index:tick', 'open:tick'])

    events.length = 0
    await t.ctx.nav.navigateBack()
    await settle()
    expect(events).toEqual(['open:unload', 'index:show'])
    events.length = 0
    vi.advanceTimersByTime(3000)
    expect(events).toEqual(['index:tick', 'index:tick', 'index:tick']) // the closed page's timer is gone
    expect(wrapper.find('.tabbar').exists()).toBe(true)

    await t.ctx.nav.navigateTo('/pages/open/latest_box')
    await settle()
    events.length = 0
    t.ctx.notices.emit('app:hide')
    t.ctx.notices.emit('app:show')
    expect(events).toEqual(['latest_box:hide', 'latest_box:show']) // only the top page hears the app come and go
    wrapper.unmount()
  })

  it.each([
    ['a page above the entry page', 'pages/open/open?boxId=1', 'open:load:{"boxId":"1"}', 'back'],
    ['another tab', 'pages/mine/mine', 'mine:load:{}', 'tab'],
  ])('a reload onto %s loads that page alone; the entry page loads once it is shown', async (_name, route, firstLoad, way) => {
    const { t, wrapper } = mountHost()
    await t.ctx.nav.restore(route)
    await settle()
    const name = firstLoad.split(':')[0]
    expect(events).toEqual([firstLoad, `${name}:show`])
    expect(wrapper.findAll('.screen').map((s) => s.text())).toEqual([name]) // the entry page is there, but undrawn
    events.length = 0
    if (way === 'back') await t.ctx.nav.navigateBack()
    else await t.ctx.nav.switchTab('/pages/index/index')
    await settle()
    expect(events.filter((e) => e.startsWith('index:'))).toEqual(['index:load:{}', 'index:show'])
    wrapper.unmount()
  })

  it('a screen that failed to load offers 重新加载 and is asked for again on a tap or a later visit', async () => {
    const { t, wrapper } = mountHost()
    await t.ctx.nav.reLaunch('/pages/index/index')
    failing.set('pages/mine/mine', 3)
    await t.ctx.nav.switchTab('/pages/mine/mine')
    await settle()
    const mine = () => wrapper.find('[data-page="pages/mine/mine"]')
    expect(mine().find('.screen').exists()).toBe(false)
    expect(mine().text()).toContain('重新加载')

    await mine().find('.screen-retry').trigger('click') // still failing
    await settle()
    expect(mine().text()).toContain('重新加载')
    await t.ctx.nav.switchTab('/pages/index/index') // the next visit asks again, still failing
    await t.ctx.nav.switchTab('/pages/mine/mine')
    await settle()
    expect(mine().text()).toContain('重新加载')

    events.length = 0
    await mine().find('.screen-retry').trigger('click')
    await settle()
    expect(mine().find('.screen').text()).toBe('mine')
    expect(mine().text()).not.toContain('重新加载')
    expect(events).toEqual(['mine:load:{}', 'mine:show'])
    wrapper.unmount()
  })
})
