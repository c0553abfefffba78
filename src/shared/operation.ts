// What one operation is: its name in the catalogue (the key of its table), how
// the app sends it, its path, who may call it, its input and its reply. The
// server registers its routes from these entries and the app's catalogue is
// typed by them; the app's bundle carries only the verbs, the paths and which
// operations take an idempotency key (`operation-paths.ts`), never the schemas.
import type { Static, TSchema } from 'typebox'
import type { Invalid } from './schema'
import type { StaffRole } from './staff-roles'

/** How the app sends it: the HTTP client's verb. `get` and `getText` are GET, the others POST. */
export type Send = 'get' | 'post' | 'postFormData' | 'getText'

/**
 * Who may call it: `user` needs a live token (anything else is answered with the 401 envelope),
 * `guest` takes a user or a guest (a token that is no longer valid is still a 401). Without it
 * the token is not read.
 */
export type Access = 'user' | 'guest'

export interface Operation {
  send: Send
  /** The path on the server: under /api, or one of the few directly under the base address. */
  path: string
  access?: Access
  /** The body (for GET, the query) the operation reads. */
  body?: TSchema
  /** Path parameters, for the few server pages that have them. */
  params?: TSchema
  /** How a body that does not fit `body` is refused. */
  invalid?: Invalid
  /** The reply (status 200). */
  reply?: TSchema
  /** The reply is the same at whatever status the handler sets (a provider's own answer). */
  anyStatus?: true
  /** Not in the app's catalogue: provider notices, framed pages, development helpers. */
  app?: false
  /** The largest body the route reads, in bytes (the server's default otherwise); uploaded files have their own limit. */
  bodyLimit?: number
  /**
   * An operation open without a login (no `access: 'user'`) is under the per-client rate limit;
   * `false` leaves it out (the payment providers' notices: a few addresses that must never be turned away).
   */
  rateLimit?: false
  /**
   * It spends or orders: the app sends an `Idempotency-Key` (one per tap) and the server answers a
   * repeat of that key with the first result, so a retry after a lost reply never buys twice.
   */
  once?: true
  /**
   * A console operation (its path under /console/api/): the staff roles that may call it, checked
   * against the caller's role on every request (anyone else gets 403), or 'signed-out' for the
   * sign-in itself. Every console route must say; one that does not stops the start.
   */
  roles?: readonly StaffRole[] | 'signed-out'
}

/** Declares one operation, keeping its literal types. */
export function op<const O extends Operation>(o: O): O {
  return o
}

export const isGet = (send: Send): boolean => send === 'get' || send === 'getText'

/** What the operation reads, as the server's schema types it. */
export type InputOf<O> = O extends { body: infer B extends TSchema } ? Static<B> : unknown

/** What the operation answers, as its reply schema types it. */
export type ReplyOf<O> = O extends { reply: infer R extends TSchema } ? Static<R> : unknown

/** The `data` of a done reply. */
export type DataOf<O> = ReplyOf<O> extends { data: infer D } ? ([D] extends [null] ? null : Exclude<D, null>) : unknown

/** A value as the app may send it: numbers also as their text, and null where no value is meant. */
type Loose<T> = T extends number ? number | string : T extends string ? string | number : T extends readonly (infer E)[] ? Loose<E>[] : T extends object ? { [K in keyof T]?: Loose<T[K]> } : T

/** The body the app sends: every declared field may be left out. */
export type SentOf<O> = O extends { body: infer B extends TSchema } ? Loose<Static<B>> : Record<string, unknown> | unknown[]
