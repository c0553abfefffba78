import { describe, expect, it } from 'vitest'
import { startServer, login, post, get } from './helpers'
import { addToCabinet } from '../../server/services/cabinet'

/** The hidden good of box 6, worth more than the free-freight line on its own. */
const HIDDEN = 31

/**
 * Taken from what startServer returns, so it follows that helper if its server type changes.
 */
type App = Awaited<ReturnType<typeof startServer>>['app']

/**
 * A complete address that passes the checks; tests spread it and override single fields. The empty
 * addressId makes the add route create an address, while a real id makes it edit that one.
 */
const ADDRESS = { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 0 }

/**
 * For addresses that must be accepted, since it expects code 200. Tests of refusals post directly
 * instead.
 */
async function addAddress(app: App, token: string, over: Partial<typeof ADDRESS> = {}) {
  const res = await post(app, '/api/address/add', { ...ADDRESS, ...over }, token)
  expect(res.code).toBe(200)
  return res.data.addressId as number
}

/**
 * Skips drawing and paying by calling the cabinet service itself. The time comes from the server's
 * own clock, which in tests is the fixed one.
 */
const give = (app: App, userId: number, goodId: number, quantity = 1) =>
  addToCabinet(app.ctx.db, { userId, goodId, lotteryId: null, quantity, now: app.ctx.now() })
/**
 * Reduces the cabinet to pairs of good and number held, so that one comparison shows both what
 * left and what stayed.
 */
const cabinet = async (app: App, token: string) =>
  ((await post(app, '/api/boxcabinet/list', { pageNum: 1, pageSize: 100 }, token)).data as Array<{ goodId: number; goodNum: number }>).map((r) => [r.goodId, r.goodNum])
/**
 * Asks for the first page of ten orders in one status: 0 is waiting to be sent, 1 is on its way, 2
 * is completed.
 */
const orders = async (app: App, token: string, shipStatus: number) => (await post(app, '/api/order/list', { pageNum: 1, pageSize: 10, shipStatus }, token)).data

/**
 * Lets the server fill in name and price for the chosen goods; the result goes to applyShip
 * unchanged as its goodInfos.
 */
async function lines(app: App, token: string, goods: Array<[number, number]>) {
  const res = await post(app, '/api/good/shipGoodInfos', goods.map(([goodId, quantity]) => ({ goodId, quantity, lotteryId: null })), token)
  expect(res.code).toBe(200)
  return res.data
}

describe('address book', () => {
  it('adds, edits and deletes; one default at a time, listed first', async () => {
    const { app } = await startServer()
    const { token } = await login(app, '13800000001')
    const a = await addAddress(app, token, { isDefault: 1 })
    // A second address saved as default takes the mark from the first, which the list below shows
    // as 0.
    const b = await addAddress(app, token, { consignee: '周二', isDefault: 1 })
    expect((await post(app, '/api/address/defAddress', {}, token)).data).toMatchObject({ addressId: b, isDefault: 1 })
    expect((await post(app, '/api/address/list', {}, token)).data.map((r: { addressId: number; isDefault: number }) => [r.addressId, r.isDefault])).toEqual([[b, 1], [a, 0]])

    // The same add route with an existing id edits in place. Making this one the default again
    // takes the mark from the other, as the second lookup confirms.
    expect((await post(app, '/api/address/add', { ...ADDRESS, addressId: a, address: '新地址', isDefault: 1 }, token)).code).toBe(200)
    expect((await get(app, `/api/address/info?addressId=${a}`, token)).data).toMatchObject({ addressId: a, address: '新地址', isDefault: 1 })
    expect((await get(app, `/api/address/info?addressId=${b}`, token)).data.isDefault).toBe(0)

    expect((await post(app, '/api/address/del', { addressId: a }, token)).code).toBe(200)
    // Deleting the default does not promote the remaining address: the user has no default until
    // one is chosen.
    expect((await post(app, '/api/address/defAddress', {}, token)).data).toBeNull()
    expect((await get(app, `/api/address/info?addressId=${a}`, token)).code).not.toBe(200)
  })

  // Name and mobile are both empty in the first row, and the message about the name wins, so the
  // name is checked first. The mobile rows cover a missing number, one that is a digit short and
  // one with a wrong first digit.
  it.each([
    [{ consignee: '' , mobile: '' }, '请填写收货人姓名'],
    [{ consignee: '   ' }, '请填写收货人姓名'],
    [{ mobile: '' }, '请填写收货人手机号'],
    [{ mobile: '1391234567' }, '请输入正确的手机号'],
    [{ mobile: '23912345678' }, '请输入正确的手机号'],
    [{ city: '' }, '请选择所在地区'],
    [{ address: '' }, '请输入详细地址'],
  ])('refuses %o with "%s"', async (over, msg) => {
    const { app } = await startServer()
    const { token } = await login(app, '13800000001')
    const res = await post(app, '/api/address/add', { ...ADDRESS, ...over }, token)
    expect(res).toMatchObject({ code: 400, msg })
    // A refused address must not be stored, not even in part.
    expect((await post(app, '/api/address/list', {}, token)).data).toEqual([])
  })

  it('a full book takes no new address, but still takes edits, and takes one again once an address is gone', async () => {
    const { app } = await startServer()
    const { token } = await login(app, '13800000001')
    const ids: number[] = []
    for (let i = 0; i < 30; i++) ids.push(await addAddress(app, token, { address: `文三路 ${i} 号` }))
    expect(await post(app, '/api/address/add', ADDRESS, token)).toMatchObject({ code: 500, msg: '最多保存30个地址', data: null })
    expect((await post(app, '/api/address/add', { ...ADDRESS, addressId: ids[0], isDefault: 1 }, token)).code).toBe(200)
    expect((await post(app, '/api/address/del', { addressId: ids[1] }, token)).code).toBe(200)
    expect((await post(app, '/api/address/add', ADDRESS, token)).code).toBe(200)
    expect((await post(app, '/api/address/list', {}, token)).data).toHaveLength(30)
  })

  it('one user cannot read, edit or delete another’s address', async () => {
    const { app } = await startServer()
    const owner = await login(app, '13800000001')
    const other = await login(app, '13800000002')
    const id = await addAddress(app, owner.token)
    expect((await get(app, `/api/address/info?addressId=${id}`, other.token)).code).toBe(400)
    // Without an ownership check the edit route would overwrite a foreign address here, since it
    // is addressed by id alone.
    expect((await post(app, '/api/address/add', { ...ADDRESS, addressId: id, consignee: '冒名' }, other.token)).code).toBe(400)
    expect((await post(app, '/api/address/del', { addressId: id }, other.token)).code).toBe(400)
    expect((await post(app, '/api/address/list', {}, other.token)).data).toEqual([])
    // Read back by the owner to show that neither the edit nor the deletion had any effect.
    expect((await get(app, `/api/address/info?addressId=${id}`, owner.token)).data.consignee).toBe('林小悦')
  })
})

describe('shipping', () => {
  it('ships for free from ¥99 of goods: the goods leave at once and the order waits in 待发货', async () => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800000001')
    await give(app, user.userId, HIDDEN) // 249.5
    await give(app, user.userId, 5, 3) // 5 each
    const addressId = await addAddress(app, token)
    const goodInfos = await lines(app, token, [[HIDDEN, 1], [5, 2]])
    // The price of a line covers its whole quantity: two pieces at 5 make 10. The total of 259.5
    // is well above the free-freight line.
    expect(goodInfos.map((l: { name: string; quantity: number; price: number }) => [l.name, l.quantity, l.price])).toEqual([['破壳小龙', 1, 249.5], ['招财三花', 2, 10]])
    // The address id goes out as a string here and as a number in other tests; both forms are
    // accepted.
    const res = await post(app, '/api/order/applyShip', { goodInfos, remark: '周末送', addressId: String(addressId), payType: 2 }, token)
    expect(res.data).toMatchObject({ isPay: false })
    // Three pieces of good 5 were held and two shipped, so one stays; the hidden good is gone
    // altogether.
    expect(await cabinet(app, token)).toEqual([[5, 1]])
    const [order] = await orders(app, token, 0)
    expect(order.serialNumber).toMatch(/^YS\d{16}$/)
    expect(order.goods).toEqual([
      { name: '破壳小龙', img: `/files/seed/good-${HIDDEN}.svg`, quantity: 1 },
      { name: '招财三花', img: '/files/seed/good-5.svg', quantity: 2 },
    ])
  })

  it('the quote names the freight 发货 will ask for the same pieces, and refuses pieces not held', async () => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800000001')
    await give(app, user.userId, 5, 2)
    await give(app, user.userId, HIDDEN, 1)
    const quote = (goods: unknown) => post(app, '/api/order/shipQuote', goods, token)
    const pieces = (list: Array<[number, number]>) => list.map(([goodId, quantity]) => ({ goodId, quantity, lotteryId: null }))
    for (const [list, freight] of [
      [[[5, 1]], 10],
      [[[5, 2]], 10],
      [[[HIDDEN, 1]], 0],
      [[[5, 1], [HIDDEN, 1]], 0],
    ] as Array<[Array<[number, number]>, number]>) {
      expect((await quote(pieces(list))).data).toEqual({ freight, freeFrom: 99 })
    }
    // what 发货 then asks is what was quoted
    const addressId = await addAddress(app, token)
    const res = await post(app, '/api/order/applyShip', { goodInfos: pieces([[5, 1]]), remark: '', addressId, payType: 2 }, token)
    expect(JSON.parse(res.data.payData).amount).toBe(10)

    expect(await quote(pieces([[5, 3]]))).toMatchObject({ code: 400, msg: '商品数量不足，请刷新盒柜后重试' })
    expect(await quote([])).toMatchObject({ code: 400, msg: '请选择要发货的商品' })
    expect((await quote([{ goodId: 'x', quantity: 1 }])).code).toBe(400)
    expect((await post(app, '/api/order/shipQuote', pieces([[5, 1]]))).code).toBe(401)
  })

  // Two pieces are held but one is shipped, so that a wrongly repeated shipment would still find a
  // piece to take and would show.
  it('freight below ¥99: nothing ships until the cashier is paid; paying ships it once', async () => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800000001')
    await give(app, user.userId, 5, 2)
    const addressId = await addAddress(app, token)
    const goodInfos = await lines(app, token, [[5, 1]])
    const res = await post(app, '/api/order/applyShip', { goodInfos, remark: '', addressId, payType: 2 }, token)
    expect(res.data.isPay).toBe(true)
    const payData = JSON.parse(res.data.payData)
    // One piece worth 5 is below the line, so the freight of 10 is asked for.
    expect(payData.amount).toBe(10)
    // Asking for shipment reserves nothing visible: both pieces stay in the cabinet and no order
    // is listed until the money arrives.
    expect(await cabinet(app, token)).toEqual([[5, 2]])
    expect(await orders(app, token, 0)).toEqual([])

    // The same payment is confirmed twice. The second time must change nothing, or the cabinet
    // would end up empty and two orders would be listed.
    for (let i = 0; i < 2; i++) await app.inject({ method: 'POST', url: `/pay/cashier/${payData.payId}/pay` })
    expect(await cabinet(app, token)).toEqual([[5, 1]])
    expect(await orders(app, token, 0)).toHaveLength(1)
  })

  it('a paid freight whose goods have meanwhile been recycled ships nothing and sends the fee back to its payment', async () => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800000001')
    await give(app, user.userId, 5, 1)
    const addressId = await addAddress(app, token)
    const res = await post(app, '/api/order/applyShip', { goodInfos: await lines(app, token, [[5, 1]]), addressId }, token)
    // Takes away the one piece held, between the request to ship and its payment.
    expect((await post(app, '/api/boxcabinet/recycle', [{ goodId: 5, quantity: 1 }], token)).code).toBe(200)
    // Read after the recycling, so that the coins it brings are already included and any later
    // change could come from the payment alone.
    const before = (await post(app, '/api/user/info', {}, token)).data.balance
    const payId = JSON.parse(res.data.payData).payId
    await app.inject({ method: 'POST', url: `/pay/cashier/${payId}/pay` })
    expect((await post(app, '/api/user/info', {}, token)).data.balance).toBe(before)
    // The refund is the freight of 10 in cents, tied to the payment it came from; the balance
    // stays as it was.
    expect(await app.ctx.db.all('SELECT pay_id, amount_cents, status FROM refunds')).toEqual([{ pay_id: payId, amount_cents: 1000, status: 'refunded' }])
    expect(await orders(app, token, 0)).toEqual([])
  })

  // The last column says whose address is used. In the fourth row the goods are fine and just the
  // address is foreign, so each refusal has a single cause.
  it.each([
    ['more pieces than held', [[5, 3]], true],
    ['another user’s good', [[7, 1]], true],
    ['no goods', [], true],
    ['another user’s address', [[5, 1]], false],
  ] as Array<[string, Array<[number, number]>, boolean]>)('refuses %s and changes nothing', async (_n, goods, ownAddress) => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800000001')
    const other = await login(app, '13800000002')
    await give(app, user.userId, 5, 2)
    await give(app, other.user.userId, 7, 1)
    const addressId = await addAddress(app, ownAddress ? token : other.token)
    // Built by hand instead of through the pricing route, so that applyShip itself has to refuse
    // goods the user does not hold.
    const goodInfos = goods.map(([goodId, quantity]) => ({ goodId, quantity, lotteryId: null, name: 'x', img: '', price: 0 }))
    const res = await post(app, '/api/order/applyShip', { goodInfos, addressId, payType: 2 }, token)
    expect(res.code).toBe(400)
    expect(await cabinet(app, token)).toEqual([[5, 2]])
    // The other user's cabinet is compared too, because a good taken from the wrong owner would
    // show there.
    expect(await cabinet(app, other.token)).toEqual([[7, 1]])
    expect(await orders(app, token, 0)).toEqual([])
  })
})

describe('orders and logistics', () => {
  it('the development step moves an order to 待收货 with tracking, then to 已完成; only its owner reads it', async () => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800000001')
    const other = await login(app, '13800000002')
    await give(app, user.userId, HIDDEN)
    const addressId = await addAddress(app, token)
    await post(app, '/api/order/applyShip', { goodInfos: await lines(app, token, [[HIDDEN, 1]]), addressId }, token)
    const [order] = await orders(app, token, 0)
    expect((await post(app, '/api/order/logistics', { orderId: order.orderId }, token)).data).toMatchObject({ number: '', list: [] })

    expect((await post(app, '/dev/order/advance', { serialNumber: order.serialNumber })).data.shipStatus).toBe(1)
    expect(await orders(app, token, 0)).toEqual([])
    expect((await orders(app, token, 1)).map((o: { orderId: number }) => o.orderId)).toEqual([order.orderId])
    const track = (await post(app, '/api/order/logistics', { orderId: order.orderId }, token)).data
    expect(track.number).toMatch(/^YS\d{13}$/)
    expect(track).toMatchObject({ expName: '悦拾速运', logo: '/files/seed/express.svg' })
    expect(track.list[0].status).toContain('杭州市')
    expect(track.list[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    expect((await post(app, '/dev/order/advance', { orderId: order.orderId })).data.shipStatus).toBe(2)
    expect(await orders(app, token, 2)).toHaveLength(1)
    expect((await post(app, '/dev/order/advance', { orderId: order.orderId })).code).toBe(400)
    const done = (await post(app, '/api/order/logistics', { orderId: order.orderId }, token)).data as { list: Array<{ status: string; time: string }> }
    expect(done.list[0]?.status).toContain('已签收')
    // moved on a moment after it was placed: no event is dated before the order, and they read newest first
    const times = done.list.map((e) => e.time)
    expect(times.every((t) => t >= order.createTime)).toBe(true)
    expect([...times].sort().reverse()).toEqual(times)
    expect(times).toHaveLength(5)

    expect(await orders(app, other.token, 2)).toEqual([])
    expect((await post(app, '/api/order/logistics', { orderId: order.orderId }, other.token)).code).toBe(400)
  })

  it('a status shows its first 10 orders', async () => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800000001')
    // One piece for each of the twelve orders; at 249.5 apiece they all ship free, so no payment
    // is needed in the loop.
    await give(app, user.userId, HIDDEN, 12)
    const addressId = await addAddress(app, token)
    // Good and quantity are enough for a shipping line; name, image and price may be left out.
    for (let i = 0; i < 12; i++) await post(app, '/api/order/applyShip', { goodInfos: [{ goodId: HIDDEN, quantity: 1 }], addressId }, token)
    expect(await orders(app, token, 0)).toHaveLength(10)
  })
})
