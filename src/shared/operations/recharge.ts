import { op } from '../operation'

export const rechargeOps = {
  goldConfigs: op({ send: 'get', path: '/api/goldConfig/list' }),
  goldRecharge: op({ send: 'post', path: '/api/recharge/goldRecharge' }),
  withdraw: op({ send: 'post', path: '/api/withdraw/apply' }),
  withdrawFile: op({ send: 'postFormData', path: '/api/withdraw/applyFile' }),
  recharged: op({ send: 'post', path: '/api/recharge/recharged' }),
}
