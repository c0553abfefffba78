import { op } from '../operation'

export const fairOps = {
  'fair.seed': op({ send: 'post', path: '/api/fair/seed' }),
  'fair.setClientSeed': op({ send: 'post', path: '/api/fair/clientSeed' }),
  'fair.rotate': op({ send: 'post', path: '/api/fair/rotate' }),
  'fair.history': op({ send: 'post', path: '/api/fair/history' }),
  'fair.stats': op({ send: 'post', path: '/api/fair/stats' }),
  'fair.preOrder': op({ send: 'post', path: '/api/fair/preorder' }),
  'limits.get': op({ send: 'post', path: '/api/limits/get' }),
  'limits.set': op({ send: 'post', path: '/api/limits/set' }),
  'limits.pause': op({ send: 'post', path: '/api/limits/pause' }),
}
