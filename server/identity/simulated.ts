// The development channel: no provider, every well-formed name goes with every number, so the
// real-name step can be tried with any valid test number. Two names stand for the provider's other
// answers, for trying what the app says then.
import type { IdentityChannel } from './channel'

export const SIMULATED_MISMATCH_NAME = '不一致'
export const SIMULATED_DOWN_NAME = '通道故障'

export function createSimulatedIdentity(): IdentityChannel {
  return {
    name: 'simulated',
    async verify({ name }) {
      if (name === SIMULATED_MISMATCH_NAME) return { result: 'mismatch' }
      if (name === SIMULATED_DOWN_NAME) return { result: 'down', detail: '模拟通道：服务暂不可用' }
      return { result: 'match' }
    },
  }
}
