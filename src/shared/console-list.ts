// The console's lists: paged by keyset over (sort key, id), never by offset, and never
// counted in full. A list's body names the sort keys it allows; the reply carries the
// cursor of the next page (null at the end).
import { Type, type TSchema } from 'typebox'
import { Int, OneOf, Reply } from './schema'
import { Nullable } from './types'

/** Most rows one page of a console list carries. */
export const LIST_LIMIT_MAX = 100

/** The body of a list: its sort keys (the first is the default), the order, the cursor and the page's size, and its filters. */
export function KeysetBody<const S extends readonly [string, ...string[]], F extends Record<string, TSchema>>(sorts: S, filters: F) {
  return Type.Object({
    ...filters,
    sort: Type.Optional(OneOf(sorts)),
    order: Type.Optional(OneOf(['desc', 'asc'])),
    after: Type.Optional(Type.String({ maxLength: 400 })),
    limit: Type.Optional(Int({ minimum: 1, maximum: LIST_LIMIT_MAX })),
  })
}

/** A page of rows and the cursor after its last row. */
export function KeysetReply<R extends TSchema>(row: R) {
  return Reply(Type.Object({ rows: Type.Array(row), next: Nullable(Type.String()) }))
}

/** How a list's malformed filter, sort or cursor is refused. */
export const BAD_LIST = { code: 400, msg: '筛选或分页参数有误' } as const
