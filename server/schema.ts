// The server's side of the schemas: the `wholeNumber` keyword behind `Int()`, how a body
// that does not fit is refused, and the route option that carries it. The pieces operations are declared
// with stand in src/shared/schema.ts and are re-exported here.
import type { Ajv } from 'ajv'
import { wholeNumber, type Invalid } from '../src/shared/schema'

export * from '../src/shared/schema'

type Range = { minimum?: number; maximum?: number }

/**
 * The `wholeNumber` schema keyword: the field must be what `wholeNumber` reads, within the range,
 * and digits are replaced by their number. Ajv's own type coercion is not used for these fields,
 * since it also reads true as 1, null as 0 and "0x10" as 16.
 */
export function wholeNumberKeyword(ajv: Ajv): Ajv {
  return ajv.addKeyword({
    keyword: 'wholeNumber',
    schemaType: 'object',
    modifying: true,
    errors: false,
    validate(range: Range, data: unknown, _schema?: unknown, cxt?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number }) {
      const n = wholeNumber(data)
      if (n === null || n < (range.minimum ?? 0) || n > (range.maximum ?? Number.MAX_SAFE_INTEGER)) return false
      if (n !== data && cxt) cxt.parentData[cxt.parentDataProperty] = n
      return true
    },
  })
}

/** The envelope's code and message for a body that failed its schema. */
export function invalidRefusal(invalid: Invalid | undefined, validation: ReadonlyArray<{ instancePath?: string; params?: unknown }>): { code: number; msg: string } {
  const fallback = { code: 400, msg: '请求数据格式错误' }
  if (!invalid) return fallback
  if (typeof invalid.msg === 'string') return { code: invalid.code, msg: invalid.msg }
  const first = validation[0]
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty
  const field = missing ?? first?.instancePath?.split('/')[1] ?? ''
  return { code: invalid.code, msg: invalid.msg[field] ?? invalid.msg['*'] ?? fallback.msg }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How a body that fails the route's schema is refused. */
    invalid?: Invalid
  }
}
