// Where WeChat Pay and Alipay post their payment notices. The body is read as it
// was sent, and the answer is the provider's own text at the status it asks for.
import { op } from '../operation'
import { Type } from '../schema'

export const payNotifyOps = {
  wxpayNotify: op({ send: 'post', path: '/pay/notify/wxpay', app: false, reply: Type.String(), anyStatus: true }),
  alipayNotify: op({ send: 'post', path: '/pay/notify/alipay', app: false, reply: Type.String(), anyStatus: true }),
}
