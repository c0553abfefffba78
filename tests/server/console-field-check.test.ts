// The console's pre-send check against the server's own validator: for each body, both take it or
// both refuse it, and a refusal names the same message.
import { Ajv } from 'ajv'
import { describe, expect, it } from 'vitest'
import { checkBody } from '../../src/shared/field-check'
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
