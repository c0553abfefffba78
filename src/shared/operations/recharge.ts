// Coin recharge: the options on sale and the recharge order, paid at the provider.
import { op } from '../operation'
import { NO_PAY_METHOD } from '../pay-methods'
import { Int, PayData, Reply, Type, type Static } from '../schema'

/** A recharge option: `gold` coins and a bonus of `send` for `money` yuan. */
export const GoldOption = Type.Object({ goldId: Type.Integer(), gold: Type.Number(), send: Type.Number(), money: Type.Number() })
export type GoldOption = Static<typeof GoldOption>

export const NO_OPTION = '充值选项不存在'

export const rechargeOps = {
  goldConfigs: op({ send: 'get', path: '/api/goldConfig/list', access: 'guest', reply: Reply(Type.Array(GoldOption)) }),
  // the coins are credited when the payment settles, never before
  goldRecharge: op({
    send: 'post',
    path: '/api/recharge/goldRecharge',
    access: 'user',
    once: true,
    // the pay type is checked first, as the handler does
    body: Type.Object({ payType: Type.Optional(Int()), goldId: Type.Optional(Int()) }),
    invalid: { code: 400, msg: { payType: NO_PAY_METHOD.msg, goldId: NO_OPTION } },
    reply: Reply(Type.Object({ orderId: Type.Integer(), payData: PayData })),
  }),
  // the server does not offer withdrawals nor a "recharged" check
  withdraw: op({ send: 'post', path: '/api/withdraw/apply' }),
  withdrawFile: op({ send: 'postFormData', path: '/api/withdraw/applyFile' }),
  recharged: op({ send: 'post', path: '/api/recharge/recharged' }),
}
