import { op } from '../operation'

export const exchangeOps = {
  exchanges: op({ send: 'post', path: '/api/exchange/list' }),
  convert: op({ send: 'post', path: '/api/exchange/convert' }),
}
