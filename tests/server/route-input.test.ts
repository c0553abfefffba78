import { describe, expect, it } from 'vitest'
import { get, login, post, startServer } from './helpers'
import { changePoints } from '../../server/services/points'

const ADDRESS = { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: false }

async function setup() {
  const { app } = await startServer()
  const { token, user } = await login(app, '13800000071')
  await changePoints(app.ctx.db, { userId: user.userId, delta: 10_000, reason: '活动赠送', now: app.ctx.now() })
  const addressId = (await post(app, '/api/address/add', ADDRESS, token)).data.addressId as number
  return { app, token, addressId }
}

// What each declared field accepts: numbers or their digits for ids and counts, never a list or an object;
// a field that does not fit is refused with the message its own check gives.
describe('declared input of the account-side operations', () => {
  it.each([
    ['an exchange with ids as digits', '/api/exchange/convert', (a: number) => ({ exchangeId: '1', quantity: '2', addressId: String(a) }), 200, '兑换成功'],
    ['a quantity that is a list', '/api/exchange/convert', (a: number) => ({ exchangeId: 1, quantity: [1], addressId: a }), 400, '兑换数量应在1到99之间'],
    ['a quantity with a fraction', '/api/exchange/convert', (a: number) => ({ exchangeId: 1, quantity: 1.5, addressId: a }), 400, '兑换数量应在1到99之间'],
    ['an exchange id that is text', '/api/exchange/convert', (a: number) => ({ exchangeId: 'one', quantity: 1, addressId: a }), 400, '兑换商品不存在'],
    ['an address id that is an object', '/api/exchange/convert', () => ({ exchangeId: 1, quantity: 1, addressId: { id: 1 } }), 400, '请选择收货地址!'],
    ['a consignee that is a list', '/api/address/add', () => ({ ...ADDRESS, consignee: ['林'] }), 400, '请填写收货人姓名'],
    ['an address edited by its id as digits', '/api/address/add', (a: number) => ({ ...ADDRESS, addressId: String(a), isDefault: 1 }), 200, '保存成功'],
    ['an address id that is a list', '/api/address/del', (a: number) => ({ addressId: [a] }), 400, '地址不存在'],
    ['a pay type sent as its text', '/api/recharge/goldRecharge', () => ({ goldId: '1', payType: 'wx' }), 400, '请选择支付方式'],
    ['a recharge option that is a list', '/api/recharge/goldRecharge', () => ({ goldId: [1], payType: 1 }), 400, '充值选项不存在'],
    ['pause days sent as digits', '/api/limits/pause', () => ({ days: '7' }), 200, undefined],
    ['pause days that are a list', '/api/limits/pause', () => ({ days: [7] }), 400, '暂停天数只能是7天或30天'],
    ['a cap sent as a number', '/api/limits/set', () => ({ dailyCap: 50, monthlyCap: '' }), 200, undefined],
    ['a cap that is an object', '/api/limits/set', () => ({ dailyCap: { v: 1 } }), 400, '限额请填写 0.01 到 100000 元之间的金额，留空表示不限'],
    ['an order id that is a list', '/api/order/logistics', () => ({ orderId: [1] }), 400, '订单不存在'],
    ['a remark that is an object', '/api/order/applyShip', (a: number) => ({ goodInfos: [], addressId: a, remark: { x: 1 } }), 400, '请求数据格式错误'],
    ['a password sent as a number', '/api/user/forget', () => ({ mobile: '13800000071', code: '123456', password: 12345678 }), 400, '请设置密码'],
    ['a nick name sent as a number', '/api/user/update_nick_name', () => ({ nickName: 5 }), 400, '昵称不能为空'],
    ['a login code that is a list', '/sms/login', () => ({ mobile: '13800000071', code: ['123456'] }), 400, '验证码错误或已过期'],
    ['a phone that is an object', '/login/smsCode', () => ({ mobile: { n: 1 } }), 400, '手机号码格式错误'],
    ['a client seed that is a list', '/api/fair/clientSeed', () => ({ clientSeed: ['a'] }), 400, '请输入客户端种子'],
  ])('%s', async (_name, url, body, code, msg) => {
    const { app, token, addressId } = await setup()
    const res = await post(app, url, body(addressId), token)
    expect(res.code).toBe(code)
    if (msg) expect(res.msg).toBe(msg)
  })

  it('reads an address id from the query as digits, and refuses a repeated one', async () => {
    const { app, token, addressId } = await setup()
    expect((await get(app, `/api/address/info?addressId=${addressId}`, token)).data).toMatchObject({ addressId })
    expect(await get(app, `/api/address/info?addressId=${addressId}&addressId=${addressId}`, token)).toMatchObject({ code: 400, msg: '地址不存在' })
  })

  it('asks for a login code for a phone sent as a number', async () => {
    const { app } = await startServer()
    expect((await post(app, '/login/smsCode', { mobile: 13800000072 })).code).toBe(200)
  })

  it('answers the device binding in text, a repeated client id as none', async () => {
    const { app, token } = await setup()
    const bind = (q: string) => app.inject({ method: 'GET', url: `/api/user/bindDevice?${q}`, headers: { authorization: token } })
    expect((await bind('clientId=a&clientId=b')).body).toBe('missing clientId')
    expect((await bind('clientId=%20cid-1%20')).body).toBe('ok')
  })

  it('takes a form-encoded address as the app may send it', async () => {
    const { app, token } = await setup()
    const res = await app.inject({
      method: 'POST',
      url: '/api/address/add',
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...ADDRESS, isDefault: '1' }).toString(),
    })
    const id = res.json().data.addressId
    expect((await get(app, `/api/address/info?addressId=${id}`, token)).data).toMatchObject({ consignee: '林小悦', isDefault: 1 })
  })
})

// Ids and counts are whole numbers or strings of digits; nothing else is read as one.
describe('a whole-number field', () => {
  const refuse = async (value: unknown) => {
    const { app } = await startServer()
    expect(await post(app, '/api/box/open', { pageNum: value }), 'pageNum').toMatchObject({ code: 400, msg: '分页参数有误' })
    expect(await post(app, '/api/box/info', { boxId: value }), 'boxId').toMatchObject({ code: 400, msg: '盲盒不存在或已下架' })
  }
  it.each([
    ['true', true],
    ['false', false],
    ['null', null],
    ['hexadecimal text', '0x10'],
    ['text with an exponent', '1e3'],
    ['digits after a space', ' 5'],
    ['empty text', ''],
    ['a fraction', 1.5],
    ['a list of one', [5]],
  ])('refuses %s', async (_name, value) => refuse(value))

  it.each([5, '5'])('accepts %j, also from a form', async (value) => {
    const { app } = await startServer()
    expect(await post(app, '/api/box/open', { pageNum: value })).toMatchObject({ code: 200 })
    expect((await post(app, '/api/box/info', { boxId: value })).data).toMatchObject({ boxId: 5 })
    const form = await app.inject({ method: 'POST', url: '/api/box/info', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `boxId=${value}` })
    expect(form.json().data).toMatchObject({ boxId: 5 })
  })
})
