// The pieces operations are declared with: input fields as the app sends them
// (numbers may come as text, "5" is read as 5) and the reply envelope. Shapes
// and types only; checks with their own messages stay in the handlers.
import { Type, type Static, type TSchema } from 'typebox'
import { EnvelopeFields, Nullable } from './types'

export { Type, Nullable, type Static, type TSchema }

type Range = { minimum?: number; maximum?: number }

/**
 * An id or a count as the app sends it: a whole number or a string of digits, nothing else
 * (no sign, space, exponent, hexadecimal, boolean or null; a list is never unwrapped). The
 * server's `wholeNumber` keyword reads fields with it, and the console's forms check with it.
 */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value)
  return null
}

/**
 * A whole number, sent as a number or as its digits, read as a number. Checked by the server's
 * `wholeNumber` keyword: no sign, space, exponent, hexadecimal, boolean or null.
 */
export const Int = (range: Range = {}) => Type.Unsafe<number>({ wholeNumber: { minimum: 0, maximum: Number.MAX_SAFE_INTEGER, ...range } })

/** One of a few words (a role, a sort key). */
export const OneOf = <const T extends readonly [string, ...string[]]>(values: T) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values] })

/** An id field: a whole number, text of digits, or other text (no id; the handler reads it with `wholeNumber`). */
export const IdText = Type.Union([Int(), Type.String({ maxLength: 32 })])

/** An id that may also be left out as null or empty text (no id). */
export const MaybeId = Type.Optional(Type.Union([IdText, Type.Null()]))

/** A text field; a number is read as its text. The handler trims it. */
export const Text = (opts: { maxLength?: number } = {}) => Type.Optional(Type.String(opts))

/** The paging fields every list takes (the server clamps them). */
export const Paging = { pageNum: Type.Optional(Int()), pageSize: Type.Optional(Int()) }

/** A list's body: paging and any other fields given. */
export const PagedBody = <T extends Record<string, TSchema>>(fields: T = {} as T) => Type.Object({ ...Paging, ...fields })

/** How a malformed page request is refused. */
export const BAD_PAGE = { code: 400, msg: '分页参数有误' } as const

/**
 * The envelope of a reply: `data` when it is done, null when it is refused (every refusal is
 * `{ code, msg, data: null }`). `extra` are fields beside `data` that only a done reply has, so
 * they are optional. Replies are written by this schema: a field it does not declare is left out.
 */
export function Reply<D extends TSchema, E extends Record<string, TSchema> = Record<never, TSchema>>(data: D, extra: E = {} as E) {
  const nothing = (data as { type?: unknown }).type === 'null'
  return Type.Object({ ...EnvelopeFields, data: nothing ? data : Nullable(data), ...extra })
}

/** `data` of a reply that carries none. */
export const NoData = Type.Null()

/** A reply that carries no data. */
export const Done = Reply(NoData)

/** A page of markup (the pages the app frames), sent as it is. */
export const HtmlPage = Type.String()

/** What the app hands to the payment kit: text, or the provider's record of text fields; '' before it is asked. */
export const PayData = Type.Unsafe<string | Record<string, string>>({ type: ['string', 'object'], additionalProperties: { type: 'string' } })

/**
 * Pieces of the cabinet as the app sends them: `{ goodId, quantity }` records (other fields
 * such as the lines' names are left alone) or `[goodId, quantity]` pairs. The same good named
 * twice counts once with both counts; what the buyer does not hold is refused by the handler.
 */
export const PieceList = Type.Array(
  Type.Union([
    Type.Object({ goodId: Int({ minimum: 1 }), quantity: Int({ minimum: 1, maximum: 9999 }) }),
    Type.Unsafe<[number, number]>({ type: 'array', minItems: 2, maxItems: 2, items: [Int({ minimum: 1 }), Int({ minimum: 1, maximum: 9999 })] }),
  ]),
  { maxItems: 500 },
)

/** The refusal of a piece that is not a good id with a whole count of at least 1. */
export const MALFORMED_PIECES = { code: 400, msg: '商品编号和数量须为正整数' } as const

/** How a body that does not fit its schema is refused: always 400, with one message or one per field (by name, '*' for the rest). */
export type Invalid = { code: 400; msg: string | Record<string, string> }
