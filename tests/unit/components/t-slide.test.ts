/*
 * Mounts the swipeable list component over a reactive array of rows and drives it with synthetic
 * touch or mouse events. setup hands back the same row objects the component received, so a test
 * can read isTouchMove straight from them after a gesture. swipe plays one whole gesture on a
 * row's track, starting at x 300, and the tests then check row state, inline style and emitted
 * events.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, reactive } from 'vue'
import TSlide from '@/components/t-slide.vue'

/**
 * isTouchMove is optional because rows start without it, which is why the tests turn it into a
 * boolean with !! before comparing.
 */
interface Addr { id: number; name: string; isTouchMove?: boolean }

function setup(extra: Record<string, unknown> = {}) {
  const items = reactive<Addr[]>([
    { id: 1, name: '家' },
    { id: 2, name: '公司' },
  ])
  const w = mount(TSlide, {
    props: { items, ...extra },
    slots: { default: (p: { item: object }) => h('span', { class: 'row-name' }, (p.item as Addr).name) },
  })
  // tracks looks the elements up afresh on each call, so a test sees the rows as they stand after
  // the latest render.
  return { w, items, tracks: () => w.findAll('.t-slide__track') }
}

type Gesture = 'touch' | 'mouse'
/**
 * dx is the sideways travel from x 300, so -60 ends at 240, a swipe to the left. The y value moves
 * by only 2, which keeps the gesture clearly horizontal. Each trigger is awaited so that Vue has
 * rendered before the next event arrives.
 */
async function swipe(el: ReturnType<ReturnType<typeof setup>['tracks']>[number], how: Gesture, dx: number) {
  if (how === 'touch') {
    await el.trigger('touchstart', { touches: [{ clientX: 300, clientY: 100 }] })
    await el.trigger('touchmove', { touches: [{ clientX: 300 + dx, clientY: 102 }] })
    await el.trigger('touchend', { touches: [] })
  } else {
    await el.trigger('pointerdown', { pointerType: 'mouse', pointerId: 1, clientX: 300, clientY: 100 })
    await el.trigger('pointermove', { pointerType: 'mouse', pointerId: 1, clientX: 300 + dx, clientY: 102 })
    await el.trigger('pointerup', { pointerType: 'mouse', pointerId: 1, clientX: 300 + dx, clientY: 102 })
  }
}

describe('t-slide', () => {
  it('draws no rows for an empty list', () => {
    const w = mount(TSlide, { props: { items: [] } })
    expect(w.findAll('li')).toHaveLength(0)
  })

  it('draws the page content of each row and the default 删除 button', () => {
    const { w } = setup()
    expect(w.findAll('.row-name').map((n) => n.text())).toEqual(['家', '公司'])
    expect(w.findAll('li').map((li) => li.get('button').text())).toEqual(['删除', '删除'])
  })

  it.each<Gesture>(['touch', 'mouse'])('a %s swipe to the left reveals the row and closes the other', async (how) => {
    const { items, tracks } = setup({ btnWidth: 120, btnArr: [
      { name: '置顶', background: '#333', color: '#fff', events: 'top' },
      { name: '删除', background: 'red', color: '#fff', events: 'del' },
    ] })
    await swipe(tracks()[0], how, -60)
    expect(items.map((i) => !!i.isTouchMove)).toEqual([true, false])
    // Two buttons of btnWidth 120 take 2 * 120 = 240, and the open row's track is shifted left by
    // that much.
    expect(tracks()[0].attributes('style')).toContain('calc(-240 * var(--rpx))')
    await swipe(tracks()[1], how, -60)
    expect(items.map((i) => !!i.isTouchMove)).toEqual([false, true])
    // A closed row may have no style attribute at all, and the fallback to empty text keeps the
    // text check valid.
    expect(tracks()[0].attributes('style') ?? '').not.toContain('translateX')
    await swipe(tracks()[1], how, 60)
    expect(items[1].isTouchMove).toBe(false)
  })

  it('leaves the row alone on a short or mostly vertical move', async () => {
    const { items, tracks } = setup()
    // 15 to the left is too short to open the row. The second gesture goes 40 left but 100 down,
    // so it counts as vertical.
    await swipe(tracks()[0], 'touch', -15)
    await tracks()[1].trigger('touchstart', { touches: [{ clientX: 300, clientY: 100 }] })
    await tracks()[1].trigger('touchmove', { touches: [{ clientX: 260, clientY: 200 }] })
    expect(items.map((i) => !!i.isTouchMove)).toEqual([false, false])
  })

  it('a press on a button emits its named event with the record and does not start a drag', async () => {
    const { w, items, tracks } = setup({ btnArr: [{ name: '置顶', background: '#333', color: '#fff', events: 'top' }] })
    // The row is opened first, because only an open row can show that a later move to the right
    // failed to close it.
    await swipe(tracks()[1], 'touch', -60)
    const button = w.findAll('li')[1].get('button')
    await button.trigger('touchstart', { touches: [{ clientX: 350, clientY: 100 }] })
    // This goes 100 to the right of the press, from 350 to 450, more than the 60 that closes a row
    // in the swipe test above.
    await tracks()[1].trigger('touchmove', { touches: [{ clientX: 450, clientY: 100 }] })
    // No click is sent in this test, so the event has to come from the touch itself. The outer
    // list holds one entry per emission, the inner one its arguments.
    expect(w.emitted('top')).toEqual([[items[1]]])
    expect(items[1].isTouchMove).toBe(true) // the move after the press did not close it
    expect(w.emitted('itemClick')).toBeUndefined()
  })

  it.each([
    ['a mouse click', [['pointerdown', { pointerType: 'mouse' }], ['click', { detail: 1 }]]],
    ['a finger tap', [['pointerdown', { pointerType: 'touch' }], ['touchstart', {}], ['click', { detail: 1 }]]],
    ['a keyboard activation', [['click', { detail: 0 }]]],
  ] as const)('%s on a button emits exactly once', async (_name, events) => {
    const { w, items } = setup()
    const button = w.findAll('li')[0].get('button')
    // One finger tap arrives as pointerdown, touchstart and click, yet must count as a single
    // press. A keyboard activation brings only a click with detail 0, so that click has to emit by
    // itself.
    for (const [event, init] of events) await button.trigger(event, init)
    expect(w.emitted('del')).toEqual([[items[0]]])
  })

  it('a tap on the content emits itemClick with the record, but not the click that ends a drag', async () => {
    const { w, items, tracks } = setup()
    await w.findAll('.t-slide__content')[1].trigger('click')
    expect(w.emitted('itemClick')).toEqual([[items[1]]])
    await swipe(tracks()[0], 'mouse', -60)
    // This click stands for the one a browser sends after the mouse is released. The count must
    // stay at the 1 left by the plain tap above.
    await w.findAll('.t-slide__content')[0].trigger('click')
    expect(w.emitted('itemClick')).toHaveLength(1)
  })
})
