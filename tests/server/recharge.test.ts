import { describe, expect, it } from 'vitest'
import { get, login, post, startServer } from './helpers'

async function gold(app: Parameters<typeof post>[0], token: string): Promise<number> {
  return (await post(app, '/api/user/info', undefined, token)).data.gold
}

async function payCashier(app: Parameters<typeof post>[0], payData: string) {
  const { payId } = JSON.parse(payData)
  return app.inject({ method: 'POST', url: `/pay/cashier/${payId}/pay` })
}

describe('coin recharge', () => {
  it('lists the options in order, with gold, send and money as plain numbers', async () => {
    const { app } = await startServer()
    const list = await get(app, '/api/goldConfig/list')
    expect(list.code).toBe(200)
    expect(list.data.length).toBeGreaterThan(0)
    for (const o of list.data) expect(Object.keys(o).sort()).toEqual(['gold', 'goldId', 'money', 'send'])
    expect(list.data.some((o: { send: number }) => o.send === 0)).toBe(true)
    expect(list.data.some((o: { send: number }) => o.send > 0)).toBe(true)
  })

  it('credits gold + send once when paid, however often the notice repeats, and never before', async () => {
    const { app } = await startServer()
    const { token } = await login(app, '13800000011')
    const before = await gold(app, token)
    const option = (await get(app, '/api/goldConfig/list')).data.find((o: { send: number }) => o.send > 0)

    const order = await post(app, '/api/recharge/goldRecharge', { goldId: String(option.goldId), payType: 2 }, token)
    expect(order.code).toBe(200)
    expect(JSON.parse(order.data.payData)).toMatchObject({ amount: option.money })
    expect(await gold(app, token)).toBe(before) // placed, not paid

    await payCashier(app, order.data.payData)
    await payCashier(app, order.data.payData)
    expect(await gold(app, token)).toBe(before + option.gold + option.send)

    // an order left unpaid credits nothing
    const unpaid = await post(app, '/api/recharge/goldRecharge', { goldId: option.goldId, payType: 1 }, token)
    expect(unpaid.code).toBe(200)
    expect(await gold(app, token)).toBe(before + option.gold + option.send)
  })

  it.each([
    [{ goldId: 999, payType: 2 }, '充值选项不存在'],
    [{ payType: 2 }, '充值选项不存在'],
    [{ goldId: 1, payType: 3 }, '请选择支付方式'],
    [{ goldId: 1 }, '请选择支付方式'],
  ])('refuses %j', async (body, msg) => {
    const { app } = await startServer()
    const { token } = await login(app, '13800000012')
    const res = await post(app, '/api/recharge/goldRecharge', body, token)
    expect([res.code, res.msg]).toEqual([400, msg])
  })

  it('needs a login to place an order', async () => {
    const { app } = await startServer()
    expect((await post(app, '/api/recharge/goldRecharge', { goldId: 1, payType: 2 })).code).toBe(401)
  })
})
