// The app's half of the operation table: each catalogue operation's verb and
// path, nothing else. The app build writes this module as its literal value
// (`build/operation-paths.ts`), so the schemas stay out of the bundle.
import type { Send } from './operation'
import { operations, type Operations } from './operations'

/** The operations the app's catalogue offers (not the providers', pages' and development routes). */
export type AppOperations = { [K in keyof Operations as Operations[K] extends { app: false } ? never : K]: Operations[K] }

export type OperationPaths = { readonly [K in keyof AppOperations]: readonly [Send, string] }

export const operationPaths = Object.fromEntries(
  Object.entries(operations as Record<string, { send: Send; path: string; app?: false }>)
    .filter(([, o]) => o.app !== false)
    .map(([name, o]) => [name, [o.send, o.path]]),
) as unknown as OperationPaths
