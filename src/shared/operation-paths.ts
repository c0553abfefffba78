// The app's half of the operation table: each catalogue operation's verb and
// path, and `true` third for the operations that take an idempotency key;
// nothing else. The app build writes this module as its literal value
// (`build/operation-paths.ts`), so the schemas stay out of the bundle.
import type { Send } from './operation'
import { operations, type Operations } from './operations'

/** The operations the app's catalogue offers (not the providers', pages' and development routes). */
export type AppOperations = { [K in keyof Operations as Operations[K] extends { app: false } ? never : K]: Operations[K] }

/** Verb and path, and `true` for an operation that spends or orders (it is sent with an idempotency key). */
export type OperationPath = readonly [Send, string] | readonly [Send, string, true]

export type OperationPaths = { readonly [K in keyof AppOperations]: AppOperations[K] extends { once: true } ? readonly [Send, string, true] : readonly [Send, string] }

export const operationPaths = Object.fromEntries(
  Object.entries(operations as Record<string, { send: Send; path: string; app?: false; once?: true }>)
    .filter(([, o]) => o.app !== false)
    .map(([name, o]) => [name, o.once ? [o.send, o.path, true] : [o.send, o.path]]),
) as unknown as OperationPaths
