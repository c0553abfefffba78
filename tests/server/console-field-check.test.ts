// The console's pre-send check against the server's own validator: for each body, both take it or
// both refuse it, and a refusal names the same message.
import { Ajv } from 'ajv'
import { describe, expect, it } from 'vitest'
import { checkBody, fieldOfMessage } from '../../src/shared/field-check'
import { operations } from '../../src/shared/operations'
import { invalidRefusal, wholeNumberKeyword } from '../../server/schema'

// the options Fastify's validator runs with here (buildServer's ajv.customOptions over Fastify's defaults)
const ajv = wholeNumberKeyword(new Ajv({ coerceTypes: true, useDefaults: true, removeAdditional: true, allErrors: false }))

const CASES: Array<[keyof typeof operations, Record<string, unknown>]> = [
  ['console.staff.create', { userName: 'li.ming', displayName: '李明', role: 'support' }],
  ['console.staff.create', { userName: 'li', displayName: '李明', role: 'support' }],
  ['console.staff.create', { userName: 'li ming', displayName: '李明', role: 'support' }],
  ['console.staff.create', { userName: 'x'.repeat(33), displayName: '李明', role: 'support' }],
  ['console.staff.create', { userName: 'liming', displayName: '', role: 'support' }],
  ['console.staff.create', { userName: 'liming', displayName: '明'.repeat(32), role: 'support' }],
  ['console.staff.create', { userName: 'liming', displayName: '明'.repeat(33), role: 'support' }],
  ['console.staff.create', { userName: 'liming', displayName: '李明', role: 'boss' }],
  ['console.staff.create', { userName: 'liming', displayName: '李明' }],
  ['console.staff.create', { userName: 12345, displayName: '李明', role: 'owner' }],
  ['console.staff.setRole', { staffId: '7', role: 'auditor' }],
  ['console.staff.setRole', { staffId: '0', role: 'auditor' }],
  ['console.staff.setRole', { staffId: '-1', role: 'auditor' }],
  ['console.staff.setRole', { staffId: '1e3', role: 'auditor' }],
  ['console.staff.setRole', { staffId: 2.5, role: 'auditor' }],
  ['console.staff.setRole', { staffId: true, role: 'auditor' }],
  ['console.signIn', { userName: 'boss', password: 'x', code: '123456' }],
  ['console.signIn', { userName: 'boss', password: 'x', code: '12345' }],
  ['console.signIn', { userName: 'boss', password: '' }],
  ['console.signIn', { userName: 'boss', password: 'x', newPassword: '123456789' }],
  ['console.signIn', { userName: 'boss', password: 'x', newPassword: '1234567890' }],
  ['console.audit.list', { staffId: '3', from: '2025-01-01', limit: '100' }],
  ['console.audit.list', { limit: '101' }],
  ['console.audit.list', { from: '2025-1-1' }],
  ['console.audit.list', { sort: 'at', order: 'up' }],
  ['console.content.banners.save', { bannerUrl: '/files/seed/banner-1.svg', linkKind: 'none', linkTarget: '', sort: '3', startsAt: '2026-05-01 10:00', endsAt: '' }],
  ['console.content.banners.save', { bannerUrl: '/files/seed/banner-1.svg', linkKind: 'none', linkTarget: '', sort: 0, startsAt: '2026-05-01', endsAt: '' }],
  ['console.content.banners.save', { bannerUrl: '/files/seed/banner-1.svg', linkKind: 'link', linkTarget: '', sort: 0, startsAt: '', endsAt: '' }],
  ['console.content.banners.save', { bannerUrl: '', linkKind: 'none', linkTarget: '', sort: 0, startsAt: '', endsAt: '' }],
  ['console.content.couponKinds.save', { name: '券', amount: '-5', threshold: 10, validDays: 7, sort: 0 }],
  ['console.content.couponKinds.save', { name: '券', amount: 5, threshold: 10, validDays: '7.5', sort: 0 }],
  ['console.content.couponKinds.save', { name: '券', amount: '5', threshold: '10', validDays: '7', sort: '0' }],
  ['console.content.goldPackages.save', { gold: 10, send: 0, money: 10, sort: 10000, enabled: true }],
  ['console.content.exchangeGoods.save', { name: '杯', img: '/x.webp', integral: '0', price: 1, sort: 0, onSale: true }],
]

describe("the console's check agrees with the server's", () => {
  it.each(CASES)('%s %j', (name, body) => {
    const op = operations[name] as unknown as { body: Record<string, unknown>; invalid: { code: 400; msg: string | Record<string, string> } }
    const validate = ajv.compile(op.body)
    const serverTakes = validate(structuredClone(body))
    const problem = checkBody(op.body, op.invalid, body)
    expect(problem === null).toBe(serverTakes)
    if (problem) expect(problem.msg).toBe(invalidRefusal(op.invalid, validate.errors ?? []).msg)
  })
})

describe('a refusal names its field', () => {
  const invalid = { msg: { phones: '手机号有误', endsAt: '结束时间有误', '*': '请求数据格式错误' } }
  it.each([
    ['手机号有误', 'phones'],
    ['手机号有误：第2行 13900000099 没有账号', 'phones'],
    ['结束时间有误：结束时间须晚于开始时间', 'endsAt'],
    // the particulars come after the field's own message and its colon, never before or without it
    ['手机号有误了', null],
    ['请求数据格式错误', null],
  ])('%s → %s', (msg, field) => {
    expect(fieldOfMessage(invalid, msg)).toBe(field)
  })
})
