import { describe, expect, it } from 'vitest'
import { CASHIER_MESSAGE, cashierUrlOf, outcomeOf } from '@/platform/web/dev-payment'

describe('cashier messages', () => {
  it.each([
    ['paid', { ok: true }],
    ['cancel', { ok: false, code: -100, errMsg: '用户取消支付' }],
    ['not-installed', { ok: false, code: -8, errMsg: '未安装支付应用' }],
    ['fail', { ok: false, code: -1, errMsg: '支付失败，请稍后重试' }],
  ])('reads the outcome %s', (outcome, expected) => {
    expect(outcomeOf({ type: CASHIER_MESSAGE, outcome, errMsg: '支付失败，请稍后重试' })).toEqual(expected)
  })

  it.each<[string, unknown]>([
    ['a text', 'paid'],
    ['another type', { type: 'other', outcome: 'paid' }],
    ['an outcome that is not a text', { type: CASHIER_MESSAGE, outcome: ['paid'] }],
    ['an unknown outcome', { type: CASHIER_MESSAGE, outcome: 'refund' }],
    ['a built-in property as the outcome', { type: CASHIER_MESSAGE, outcome: 'toString' }],
    ['the prototype as the outcome', { type: CASHIER_MESSAGE, outcome: '__proto__' }],
  ])('ignores %s', (_name, data) => {
    expect(outcomeOf(data)).toBeUndefined()
  })

  it('opens the cashier of the server the app talks to', () => {
    expect(cashierUrlOf('{"cashierUrl":"/pay/cashier?id=ab12","payId":"ab12"}')).toBe('/pay/cashier?id=ab12')
  })

  it.each(['https://evil.example/pay', '//evil.example/pay', 'javascript:alert(1)', 'pay/cashier?id=1', ' /pay/cashier'])(
    'opens no cashier for %s',
    (url) => expect(cashierUrlOf(JSON.stringify({ cashierUrl: url }))).toBeUndefined(),
  )
})
