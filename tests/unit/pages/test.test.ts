import { describe, expect, it, vi } from 'vitest'
import { createTestPage } from '@/pages/index/test'

function setup() {
  const log = { log: vi.fn(), info: vi.fn() }
  return { page: createTestPage({ log }), log }
}

describe('test page', () => {
  it('starts on the first of three tabs with everything cleared', () => {
    const { state } = setup().page
    expect(state.list.map((t) => t.name)).toEqual(['十年', '青春', '之约'])
    expect(state).toMatchObject({ current: 0, swiperCurrent: 0, value: 0, payConfirmFlag: false })
  })

  it('logs each stepper change and nothing else', () => {
    const { page, log } = setup()
    page.onStepperChange(1)
    page.onStepperChange('2')
    expect(log.log.mock.calls).toEqual([['当前值为: 1'], ['当前值为: 2']])
    expect(page.state.value).toBe(2)
    expect(log.info).not.toHaveBeenCalled()
  })

  it('flips the choice on every change', () => {
    const { page } = setup()
    page.onChoiceChange()
    expect(page.state.payConfirmFlag).toBe(true)
    page.onChoiceChange()
    expect(page.state.payConfirmFlag).toBe(false)
  })

  it('a tab tap asks for its slide; the settled slide moves both indices and drops the drag', () => {
    const { page } = setup()
    page.onTabTap(2)
    expect(page.state).toMatchObject({ swiperCurrent: 2, current: 0 })
    page.onSwiperTransition(120)
    expect(page.state.dx).toBe(120)
    page.onSwiperSettle(1)
    expect(page.state).toMatchObject({ current: 1, swiperCurrent: 1, dx: 0 })
  })
})
