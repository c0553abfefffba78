// Where WeChat Pay and Alipay post their payment notices. The body is read as it
// was sent, and the answer is the provider's own text at the status it asks for. They come from the
// providers' few addresses and carry money, so no rate limit turns them away (their signature does).
import { op } from '../operation'
import { Type } from '../schema'

export const payNotifyOps = {
  wxpayNotify: op({ send: 'post', path: '/pay/notify/wxpay', app: false, reply: Type.String(), anyStatus: true, rateLimit: false }),
  alipayNotify: op({ send: 'post', path: '/pay/notify/alipay', app: false, reply: Type.String(), anyStatus: true, rateLimit: false }),
}
