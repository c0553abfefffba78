// The one data layer every domain goes through. It knows the engines; the
// domains only write SQL with `?` placeholders that both engines accept.
import { AsyncLocalStorage } from 'node:async_hooks'

export type Param = string | number | bigint | boolean | null
export type Engine = 'sqlite' | 'postgres'

export interface RunResult {
  /** Rows the statement changed: conditional writes test this. */
  changes: number
}

/** One statement of a batch. */
export interface Statement {
  sql: string
  params?: readonly Param[]
}

/** What one statement of a batch answered: its rows (a write's RETURNING) and the rows it changed. */
export interface BatchResult {
  rows: unknown[]
  changes: number
}

export interface Queries {
  /** Every row of a query. */
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>
  /** The first row, or undefined. An INSERT … RETURNING reads its new row this way. */
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>
  /** A write; resolves with the number of rows changed. */
  run(sql: string, params?: readonly Param[]): Promise<RunResult>
}

export interface Db extends Queries {
  readonly engine: Engine
  /**
   * Runs `fn` in one writing transaction: committed when it resolves, rolled
   * back when it throws. Every query made while it runs (through this `Db`,
   * from any function it calls) joins the transaction; a nested call simply
   * joins the outer one (all or nothing together).
   */
  tx<T>(fn: () => Promise<T>): Promise<T>
  /**
   * Like `tx`, but inside a running transaction it is a savepoint: when `fn`
   * throws, only its own writes are undone, and the outer transaction goes on
   * if the caller catches the error. For "try this part, else do that".
   */
  savepoint<T>(fn: () => Promise<T>): Promise<T>
  /**
   * Several statements in order, in one round trip where the engine has them (PostgreSQL pipelines
   * them), each with its rows and changes. Inside a transaction they join it (a failure among them
   * rolls it back when the caller lets it go); outside one they are a transaction of their own.
   */
  batch(statements: readonly Statement[]): Promise<BatchResult[]>
  /**
   * Writes whose answers nobody waits for, inside the running transaction: on PostgreSQL they go out
   * with its next statement or its COMMIT, in the same round trip, and a failure among them fails
   * that statement (and so the transaction); on SQLite they run at once. Only for writes whose row
   * count decides nothing. Outside a transaction they are one of their own.
   */
  queue(statements: readonly Statement[]): Promise<void>
  /** Several statements at once, without parameters: for migrations only. */
  script(sql: string): Promise<void>
  /** The database's clock in ms, so several instances agree on "now" (to within a round trip). */
  clock(): Promise<number>
  /** Running totals for the metrics. */
  stats(): DbStats
  /** True when the database answers. */
  ping(): Promise<boolean>
  close(): Promise<void>
}

export interface DbStats {
  /** Statements run (a batch counts each of its statements; BEGIN, COMMIT and savepoints are not counted). */
  queries: number
  /** Exchanges with the database server a caller waited for (PostgreSQL; none on SQLite). */
  roundTrips: number
  transactions: number
  /** Transactions tried again after a serialization failure or deadlock. */
  retries: number
  /** Queries that failed. */
  errors: number
  /** Total milliseconds spent in queries. */
  queryMs: number
  /** PostgreSQL pool: connections open, idle, and callers waiting for one. */
  pool?: { total: number; idle: number; waiting: number }
}

export function emptyStats(): DbStats {
  return { queries: 0, roundTrips: 0, transactions: 0, retries: 0, errors: 0, queryMs: 0 }
}

/** The handle of the transaction the current async call chain runs in, if any. */
export class TxScope<H> {
  private readonly store = new AsyncLocalStorage<H>()
  current(): H | undefined {
    return this.store.getStore()
  }
  run<T>(handle: H, fn: () => Promise<T>): Promise<T> {
    return this.store.run(handle, fn)
  }
}

/** Called inside an outermost transaction just before it commits, with what its function returned. */
export type BeforeCommit = (result: unknown) => Promise<void>

const beforeCommit = new AsyncLocalStorage<BeforeCommit>()

/**
 * Runs `fn` so that every outermost transaction it starts (through any `Db`, from any function it
 * calls) runs `hook` as its last step: what the hook writes commits or rolls back with the rest,
 * and a hook that throws rolls the transaction back.
 */
export function withBeforeCommit<T>(hook: BeforeCommit, fn: () => Promise<T>): Promise<T> {
  return beforeCommit.run(hook, fn)
}

/** Whether an outermost transaction started now has a hook to run before it commits. */
export const hasBeforeCommit = (): boolean => beforeCommit.getStore() !== undefined

/** The body of an outermost transaction: `fn`, then the hook of the scope it runs in, if any. */
export function committing<T>(fn: () => Promise<T>): () => Promise<T> {
  const hook = beforeCommit.getStore()
  if (!hook) return fn
  return async () => {
    const result = await fn()
    await hook(result)
    return result
  }
}

/**
 * What a read inside a transaction adds to take its rows for the rest of it: FOR UPDATE on
 * PostgreSQL; nothing on SQLite, whose transaction holds the write lock from its start.
 */
export const lockingRead = (engine: Engine): string => (engine === 'postgres' ? ' FOR UPDATE' : '')

/** Raised for a database that cannot be reached or answered with a connection failure. */
export class DbUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'DbUnavailableError'
  }
}
