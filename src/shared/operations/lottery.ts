import { op } from '../operation'

export const lotteryOps = {
  boxInfo: op({ send: 'post', path: '/api/box/info' }),
  boxGoodV2: op({ send: 'post', path: '/api/box/goodsv2' }),
  boxs: op({ send: 'post', path: '/api/box/list' }),
  openGoods: op({ send: 'post', path: '/api/box/openGoods' }),
  test: op({ send: 'post', path: '/api/lottery/test' }),
  open: op({ send: 'post', path: '/api/lottery/open' }),
  prize: op({ send: 'post', path: '/api/lottery/prize' }),
  checkLottery: op({ send: 'postFormData', path: '/api/lottery/check' }),
}
