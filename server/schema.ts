// Route input declared once: a TypeBox schema gives both the validation (run
// by Fastify before the handler) and the handler's types (through the type
// provider). Fields are declared as the app sends them: numbers may come as
// text ("5" is coerced to 5), and business checks with their own messages stay
// in the handler; the schema only settles shapes and types.
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'

export { Type, type Static }

/** A whole number, sent as a number or as its text. */
export const Int = (opts: { minimum?: number; maximum?: number } = {}) => Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, ...opts })

/** An id field: a whole number, text of digits, or empty text (no id). */
export const IdText = Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ maxLength: 32 })])

/** The paging fields every list takes (`pageOf` clamps them). */
export const Paging = { pageNum: Type.Optional(Type.Integer()), pageSize: Type.Optional(Type.Integer()) }

/** A list's body: paging and any other fields given. */
export const PagedBody = <T extends Record<string, TSchema>>(fields: T = {} as T) => Type.Object({ ...Paging, ...fields })

/** How a malformed page request is refused. */
export const BAD_PAGE = { code: 400, msg: '分页参数有误' }

/** A request whose body the route's schema declares. */
export type BodyOf<S extends TSchema> = FastifyRequest<{ Body: Static<S> }>

/**
 * Route options for a body schema. `invalid` is the refusal when the body does
 * not fit: one message for the route, or one per field (by the field's name,
 * with '*' for the rest).
 */
export function bodySchema<S extends TSchema>(body: S, invalid: Invalid) {
  return { schema: { body }, config: { invalid } }
}

export type Invalid = { code: number; msg: string | Record<string, string> }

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
