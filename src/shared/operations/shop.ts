import { op } from '../operation'

export const shopOps = {
  banners: op({ send: 'post', path: '/api/banner/list' }),
  classifys: op({ send: 'post', path: '/api/classify/list' }),
  classifyBoxs: op({ send: 'post', path: '/api/classify/box' }),
  goods: op({ send: 'post', path: '/api/good/list' }),
  newestBoxs: op({ send: 'post', path: '/api/box/newest' }),
  newestDay: op({ send: 'post', path: '/api/box/open' }),
  boxGood: op({ send: 'post', path: '/api/box/goods' }),
}
