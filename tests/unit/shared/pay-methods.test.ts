import { describe, expect, it } from 'vitest'
import { PAY_ALIPAY, PAY_METHODS, PAY_WECHAT, payTypeOf } from '@/shared/pay-methods'

describe('the payment-method table', () => {
  it('pays type 1 through Alipay and type 2 through WeChat Pay', () => {
    expect([PAY_METHODS[PAY_ALIPAY], PAY_METHODS[PAY_WECHAT]]).toEqual(['alipay', 'wxpay'])
  })

  it.each([
    [1, 1],
    ['2', 2],
    [3, null],
    [0, null],
    ['wx', null],
    [1.5, null],
    [true, null],
    [null, null],
    ['toString', null],
  ])('reads %j as %j', (value, type) => {
    expect(payTypeOf(value)).toBe(type)
  })
})
