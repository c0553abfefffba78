// The address book: a buyer's postal addresses, at most one of them the default.
import { op } from '../operation'
import { Done, MaybeId, Reply, Text, Type } from '../schema'
import { AddressRecord } from '../types'

export const NO_ADDRESS = '地址不存在'
const NO_REGION = '请选择所在地区'

export const addressOps = {
  address: op({ send: 'post', path: '/api/address/list', access: 'user', reply: Reply(Type.Array(AddressRecord)) }),
  // a new address, or an edit when `addressId` names one of the buyer's own
  addAddress: op({
    send: 'post',
    path: '/api/address/add',
    access: 'user',
    // fields in the order the form is checked, so a malformed one is refused with its own message
    body: Type.Object({
      consignee: Text(),
      mobile: Text(),
      province: Text(),
      city: Text(),
      address: Text(),
      area: Text(),
      isDefault: Type.Optional(Type.Union([Type.Boolean(), Type.Integer(), Type.String()])),
      addressId: MaybeId,
    }),
    invalid: {
      code: 400,
      msg: { consignee: '请填写收货人姓名', mobile: '请填写收货人手机号', province: NO_REGION, city: NO_REGION, area: NO_REGION, address: '请输入详细地址', addressId: NO_ADDRESS },
    },
    reply: Reply(Type.Object({ addressId: Type.Integer() })),
  }),
  addressInfo: op({
    send: 'get',
    path: '/api/address/info',
    access: 'user',
    body: Type.Object({ addressId: Text() }),
    invalid: { code: 400, msg: NO_ADDRESS },
    reply: Reply(AddressRecord),
  }),
  delAddress: op({ send: 'post', path: '/api/address/del', access: 'user', body: Type.Object({ addressId: MaybeId }), invalid: { code: 400, msg: NO_ADDRESS }, reply: Done }),
  // data is null when the buyer has no default address
  defAddress: op({ send: 'post', path: '/api/address/defAddress', access: 'user', reply: Reply(AddressRecord) }),
}
