// The simulated cashier of development: the pages its payment provider shows in
// the app's sandboxed frame. Paying there is the notice that settles a payment.
import { op } from '../operation'
import { HtmlPage, Text, Type } from '../schema'

export const cashierOps = {
  // the payment's page; `provider` only dresses it as Alipay's or WeChat Pay's
  cashierPage: op({
    send: 'get',
    path: '/pay/cashier',
    app: false,
    body: Type.Object({ id: Text(), provider: Text() }),
    invalid: { code: 400, msg: '请求数据格式错误' },
    reply: HtmlPage,
  }),
  // the page's form posts here: the payment is settled and the frame tells the app
  cashierPay: op({ send: 'post', path: '/pay/cashier/:id/pay', app: false, params: Type.Object({ id: Type.String() }), reply: HtmlPage }),
}
