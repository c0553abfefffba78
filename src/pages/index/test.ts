// Sample controls for trying out view components; talks to no server and stores nothing.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import type { PageHooks } from '@/host/use-page'

export interface TestTab {
  name: string
}

export interface TestPageState {
  list: TestTab[]
  current: number
  swiperCurrent: number
  value: number
  payConfirmFlag: boolean
  /** How far the slides are dragged towards the next one, in px (negative: towards the previous). */
  dx: number
}

export interface TestPage extends PageHooks {
  state: TestPageState
  onTabTap(index: number): void
  onStepperChange(value: number | string): void
  onChoiceChange(): void
  onSwiperTransition(dx: number): void
  onSwiperSettle(index: number): void
}

export function createTestPage(deps: Pick<Deps, 'log'>): TestPage {
  const state = reactive<TestPageState>({
    list: [{ name: '十年' }, { name: '青春' }, { name: '之约' }],
    current: 0,
    swiperCurrent: 0,
    value: 0,
    payConfirmFlag: false,
    dx: 0,
  })

  return {
    state,
    /** A tab shows its slide; `current` follows once the slide settles. */
    onTabTap(index: number) {
      state.swiperCurrent = index
    },
    onStepperChange(value: number | string) {
      state.value = Number(value)
      deps.log.log('当前值为: ' + value)
    },
    onChoiceChange() {
      state.payConfirmFlag = !state.payConfirmFlag
    },
    onSwiperTransition(dx: number) {
      state.dx = dx
    },
    onSwiperSettle(index: number) {
      state.current = index
      state.swiperCurrent = index
      state.dx = 0
    },
  }
}
