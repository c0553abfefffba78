// The seconds a "获取验证码" button waits, counted down on the page's timers.
import type { Timers } from './timers'

/** Starts (or restarts) the count at `n`; `state.codeTimeOut` falls by one a second to 0. */
export function codeCountdown(timers: Timers, state: { codeTimeOut: number }): (n: number) => void {
  let id: number | undefined
  return (n) => {
    state.codeTimeOut = n
    timers.clear(id)
    id = timers.interval(() => {
      state.codeTimeOut -= 1
      if (state.codeTimeOut <= 0) {
        timers.clear(id)
        id = undefined
      }
    }, 1000)
  }
}

/** The wait a refusal names ("请45秒后再试" → 45), 0 when it names none. */
export const waitSeconds = (msg: string): number => Number(/(\d+)\s*秒/.exec(msg)?.[1] ?? 0)
