import { op } from '../operation'

export const integralOps = {
  integras: op({ send: 'post', path: '/api/integra/list' }),
}
