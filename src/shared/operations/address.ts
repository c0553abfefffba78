import { op } from '../operation'

export const addressOps = {
  address: op({ send: 'post', path: '/api/address/list' }),
  addAddress: op({ send: 'post', path: '/api/address/add' }),
  addressInfo: op({ send: 'get', path: '/api/address/info' }),
  delAddress: op({ send: 'post', path: '/api/address/del' }),
  defAddress: op({ send: 'post', path: '/api/address/defAddress' }),
}
