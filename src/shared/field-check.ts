// The console's forms check what they send with the operation's own schema, as the server's
// validator reads it (numbers as text where a field takes text, `wholeNumber` for ids and counts),
// over the few shapes the console's bodies are written with. A refusal names the field and says
// the operation's own message for it.
import { wholeNumber } from './schema'

type Schema = Record<string, unknown>

/** The message the operation gives for a field that does not fit (its own, else the general one). */
export function messageFor(invalid: { msg: string | Record<string, string> } | undefined, field: string): string {
  if (!invalid) return '请求数据格式错误'
  if (typeof invalid.msg === 'string') return invalid.msg
  return invalid.msg[field] ?? invalid.msg['*'] ?? '请求数据格式错误'
}

/**
 * The field a refusal's message belongs to, when it is one of the operation's field messages, or
 * one of them followed by "：" and the particulars (the rows of a list, the figures of a rule).
 */
export function fieldOfMessage(invalid: { msg: string | Record<string, string> } | undefined, msg: string): string | null {
  if (!invalid || typeof invalid.msg === 'string') return null
  const hit = Object.entries(invalid.msg).find(([field, m]) => field !== '*' && (m === msg || msg.startsWith(`${m}：`)))
  return hit ? hit[0] : null
}

/** Whether a value fits one field's schema. */
export function fits(schema: Schema, value: unknown): boolean {
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as Schema[]).some((s) => fits(s, value))
  if (schema.wholeNumber) {
    const range = schema.wholeNumber as { minimum?: number; maximum?: number }
    const n = wholeNumber(value)
    return n !== null && n >= (range.minimum ?? 0) && n <= (range.maximum ?? Number.MAX_SAFE_INTEGER)
  }
  const types = Array.isArray(schema.type) ? (schema.type as string[]) : schema.type ? [schema.type as string] : []
  if (types.length === 0) return true
  return types.some((type) => fitsType(type, schema, value))
}

function fitsType(type: string, schema: Schema, value: unknown): boolean {
  switch (type) {
    case 'null':
      return value === null
    case 'boolean':
      return typeof value === 'boolean'
    case 'integer':
    case 'number': {
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
      if (!Number.isFinite(n) || (type === 'integer' && !Number.isInteger(n))) return false
      return (schema.minimum === undefined || n >= (schema.minimum as number)) && (schema.maximum === undefined || n <= (schema.maximum as number))
    }
    case 'string': {
      // the server reads a number or a boolean sent for text as its text
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return false
      const text = String(value)
      const length = [...text].length
      if (schema.minLength !== undefined && length < (schema.minLength as number)) return false
      if (schema.maxLength !== undefined && length > (schema.maxLength as number)) return false
      if (typeof schema.pattern === 'string' && !new RegExp(schema.pattern, 'u').test(text)) return false
      if (Array.isArray(schema.enum) && !schema.enum.includes(text)) return false
      return true
    }
    default:
      return true
  }
}

export interface FieldProblem {
  field: string
  msg: string
}

/**
 * The first field of a body that the operation would refuse, in the order the schema declares
 * them (the order the server's check goes in), or null when it would take the body. Empty text
 * in a field that may be left out counts as left out: the console sends none for it.
 */
export function checkBody(body: Schema | undefined, invalid: { msg: string | Record<string, string> } | undefined, value: Record<string, unknown>): FieldProblem | null {
  if (!body || !body.properties) return null
  const required = new Set((body.required as string[] | undefined) ?? [])
  for (const [field, schema] of Object.entries(body.properties as Record<string, Schema>)) {
    const v = value[field]
    const absent = v === undefined || (v === '' && !required.has(field))
    if (absent) {
      if (required.has(field)) return { field, msg: messageFor(invalid, field) }
      continue
    }
    if (!fits(schema, v)) return { field, msg: messageFor(invalid, field) }
  }
  return null
}

/** What the console sends of a form: its fields, without the empty optional ones. */
export function bodyOf(body: Schema | undefined, value: Record<string, unknown>): Record<string, unknown> {
  const required = new Set((body?.required as string[] | undefined) ?? [])
  return Object.fromEntries(Object.entries(value).filter(([k, v]) => v !== undefined && v !== null && (v !== '' || required.has(k))))
}
