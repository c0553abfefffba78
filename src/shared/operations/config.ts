import { op } from '../operation'

export const configOps = {
  getConfig: op({ send: 'post', path: '/api/config/get_config' }),
}
