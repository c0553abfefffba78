// Registration, password recovery, cancelling the account, the nickname, the avatar and the
// buyer's copy of their personal information.
import { op } from '../operation'
import { AccountSummary, AddressRecord, Nullable } from '../types'
import { Done, MaybeId, Reply, Text, Type, type Static } from '../schema'

const BAD_MOBILE = '手机号码格式错误'
const BAD_FORM = { code: 400, msg: { mobile: BAD_MOBILE, code: '请输入验证码', '*': '请求数据格式错误' } } as const
// a password or a nick name is taken only as text, exactly as sent (never a number read as its text)
const AsSent = Type.Optional(Type.Unknown())

/** What stands in the way of cancelling (named for the buyer), and what the cancellation forfeits. */
export const CancelCheck = Type.Object({
  /** Each open matter as the buyer reads it ("1个订单待收货"); the cancellation is refused while any is open. */
  open: Type.Array(Type.String()),
  /** Coins (balance and gold together) and points that go with the account. */
  forfeit: Type.Object({ coins: Type.Number(), integral: Type.Integer() }),
})
export type CancelCheck = Static<typeof CancelCheck>

const Time = Type.String()
const MaybeTime = Nullable(Type.String())

/** The buyer's copy of their personal information: one JSON file (GET /files/personal-data), times in shop time, money in yuan. */
export const PersonalData = Type.Object({
  exportedAt: Time,
  profile: AccountSummary,
  addresses: Type.Array(AddressRecord),
  /** Shipments and exchanges, with the receiver each went to. */
  deliveryOrders: Type.Array(
    Type.Object({
      serialNumber: Type.String(),
      source: Type.String(),
      shipStatus: Type.Integer(),
      // the receiver, as the address book writes one
      ...Type.Pick(AddressRecord, ['consignee', 'mobile', 'province', 'city', 'area', 'address']).properties,
      remark: Type.String(),
      freight: Type.Number(),
      expressName: Type.String(),
      trackingNumber: Type.String(),
      createTime: Time,
      shippedTime: MaybeTime,
      completedTime: MaybeTime,
      goods: Type.Array(Type.Object({ name: Type.String(), quantity: Type.Integer(), price: Type.Number() })),
    }),
  ),
  drawOrders: Type.Array(
    Type.Object({
      orderId: Type.Integer(),
      box: Type.String(),
      quantity: Type.Integer(),
      price: Type.Number(),
      coupon: Type.Number(),
      balance: Type.Number(),
      gold: Type.Number(),
      paid: Type.Number(),
      status: Type.String(),
      createTime: Time,
      draws: Type.Array(Type.Object({ seq: Type.Integer(), good: Type.String(), grade: Type.String(), time: Time })),
    }),
  ),
  recharges: Type.Array(
    Type.Object({ orderId: Type.Integer(), money: Type.Number(), gold: Type.Number(), bonus: Type.Number(), status: Type.String(), createTime: Time, paidTime: MaybeTime }),
  ),
  coinLog: Type.Array(Type.Object({ balanceChange: Type.Number(), goldChange: Type.Number(), reason: Type.String(), time: Time })),
  pointsLog: Type.Array(Type.Object({ change: Type.Integer(), balanceAfter: Type.Integer(), reason: Type.String(), time: Time })),
  feedback: Type.Array(Type.Object({ content: Type.String(), time: Time })),
})
export type PersonalData = Static<typeof PersonalData>

export const accountOps = {
  // Recovery codes have their own purpose: they never log in or register.
  forgetSmsCode: op({ send: 'post', path: '/forget/smsCode', body: Type.Object({ mobile: Text() }), invalid: { code: 400, msg: BAD_MOBILE }, reply: Done }),
  forgetPwd: op({ send: 'post', path: '/api/user/forget', body: Type.Object({ mobile: Text(), code: Text(), password: AsSent }), invalid: BAD_FORM, reply: Done }),
  // the registration page asks for its code with loginSmsCode
  register: op({ send: 'post', path: '/api/user/register', body: Type.Object({ mobile: Text(), password: AsSent, code: Text(), source: Text() }), invalid: BAD_FORM, reply: Done }),
  cancelAccount: op({ send: 'post', path: '/api/user/cancel', access: 'user', reply: Done }),
  // what the cancellation page states before the confirmation
  'user.cancelCheck': op({ send: 'post', path: '/api/user/cancel/check', access: 'user', reply: Reply(CancelCheck) }),
  // A link to the buyer's own file, good for a few minutes: the phone's browser downloads it
  // without the login, so the link stands in for it. An id in the body may only be the buyer's own.
  'user.personalData': op({
    send: 'post',
    path: '/api/user/personal_data',
    access: 'user',
    body: Type.Object({ userId: MaybeId }),
    invalid: { code: 400, msg: '只能下载本人的个人信息' },
    reply: Reply(Type.Object({ url: Type.String() })),
  }),
  'user.updateNickName': op({ send: 'post', path: '/api/user/update_nick_name', access: 'user', body: Type.Object({ nickName: AsSent }), invalid: { code: 400, msg: '昵称不能为空' }, reply: Done }),
  // the server does not offer it
  'user.changeTieMobile': op({ send: 'post', path: '/api/user/change_tie_mobile' }),
  // The profile page uploads the picture itself (a multipart form with the file as `avatarfile`)
  // and reads the new address at the top level of the reply.
  uploadAvatar: op({
    send: 'postFormData',
    path: '/api/user/avatar',
    app: false,
    access: 'user',
    reply: Reply(Type.Object({ url: Type.String() }), { url: Type.Optional(Type.String()) }),
  }),
}
