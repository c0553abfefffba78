// Route input declared once: a TypeBox schema gives both the validation (run
// by Fastify before the handler) and the handler's types (through the type
// provider). Fields are declared as the app sends them: numbers may come as
// text ("5" is read as 5), and business checks with their own messages stay
// in the handler; the schema only settles shapes and types.
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox'
import type { Ajv } from 'ajv'
import type { FastifyRequest } from 'fastify'
import { EnvelopeFields, Nullable } from '../src/shared/types'

export { Type, type Static, type TSchema, Nullable }

/**
 * An id or a count as the app sends it: a whole number or a string of digits, nothing else
 * (no sign, space, exponent, hexadecimal, boolean or null; a list is never unwrapped).
 */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value)
  return null
}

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

/** A whole number, sent as a number or as its digits (`wholeNumber`), read as a number. */
export const Int = (range: Range = {}) => Type.Unsafe<number>({ wholeNumber: { minimum: 0, maximum: Number.MAX_SAFE_INTEGER, ...range } })

/** An id field: a whole number, text of digits, or other text (no id; the handler reads it with `wholeNumber`). */
export const IdText = Type.Union([Int(), Type.String({ maxLength: 32 })])

/** An id that may also be left out as null or empty text (no id). */
export const MaybeId = Type.Optional(Type.Union([IdText, Type.Null()]))

/** A text field; a number is read as its text. The handler trims it. */
export const Text = (opts: { maxLength?: number } = {}) => Type.Optional(Type.String(opts))

/** The paging fields every list takes (`pageOf` clamps them). */
export const Paging = { pageNum: Type.Optional(Int()), pageSize: Type.Optional(Int()) }

/** A list's body: paging and any other fields given. */
export const PagedBody = <T extends Record<string, TSchema>>(fields: T = {} as T) => Type.Object({ ...Paging, ...fields })

/** How a malformed page request is refused. */
export const BAD_PAGE = { code: 400, msg: '分页参数有误' }

/** A request whose body the route's schema declares. */
export type BodyOf<S extends TSchema> = FastifyRequest<{ Body: Static<S> }>

/**
 * The envelope of a route's reply: `data` when it is done, null when it is refused (every
 * refusal is `{ code, msg, data: null }`). `extra` are fields beside `data` that only a done
 * reply has, so they are optional. Replies are written by this schema: a field it does not
 * declare is left out of the reply.
 */
export function Reply<D extends TSchema, E extends Record<string, TSchema> = Record<never, TSchema>>(data: D, extra: E = {} as E) {
  const nothing = (data as { type?: unknown }).type === 'null'
  return Type.Object({ ...EnvelopeFields, data: nothing ? data : Nullable(data), ...extra })
}

/** A page of markup (the pages the app frames), sent as it is. */
export const HtmlPage = Type.String()

/** `data` of a reply that carries none. */
export const NoData = Type.Null()

/** What the app hands to the payment kit: text, or the provider's record of text fields; '' before it is asked. */
export const PayData = Type.Unsafe<string | Record<string, string>>({ type: ['string', 'object'], additionalProperties: { type: 'string' } })

/** Route options for a route that reads no input: what it replies (status 200). */
export function replySchema<R extends TSchema>(reply: R) {
  return { schema: { response: { 200: reply } } }
}

/**
 * Route options for a body schema and the reply. `invalid` is the refusal when the body does
 * not fit: one message for the route, or one per field (by the field's name, with '*' for
 * the rest).
 */
export function bodySchema<S extends TSchema, R extends TSchema>(body: S, invalid: Invalid, reply: R) {
  return { schema: { body, response: { 200: reply } }, config: { invalid } }
}

/** Route options for a query-string schema (GET operations) and the reply, refused as `bodySchema` does. */
export function querySchema<S extends TSchema, R extends TSchema>(querystring: S, invalid: Invalid, reply: R) {
  return { schema: { querystring, response: { 200: reply } }, config: { invalid } }
}

/** A request whose query string the route's schema declares. */
export type QueryOf<S extends TSchema> = FastifyRequest<{ Querystring: Static<S> }>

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
