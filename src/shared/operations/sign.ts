import { op } from '../operation'

export const signOps = {
  signIn: op({ send: 'post', path: '/api/sign/in' }),
  signCount: op({ send: 'post', path: '/api/sign/count' }),
  signInfo: op({ send: 'post', path: '/api/sign/info' }),
}
