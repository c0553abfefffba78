// Embedded SQLite through better-sqlite3. One connection per process: writing
// transactions take the write lock at BEGIN (IMMEDIATE), so two processes over
// one file wait for each other instead of failing on a lock upgrade; inside a
// process, transactions take turns and other statements wait for the one
// running. Statements are prepared once and kept.
import Database from 'better-sqlite3'
import { committing, emptyStats, TxScope, type Db, type DbStats, type Param, type RunResult } from './db'

type Statement = Database.Statement<unknown[], unknown>

function bind(params: readonly Param[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p))
}

/** Longest run of queued statements and transactions before the event loop gets a turn. */
const HANDOVER_YIELD_MS = 5

/**
 * SQLite answers at once, so a request's statements resolve in microtasks and many requests in a
 * row never let Node read its sockets. `breathe` lets the event loop go round first when it has
 * not for a few milliseconds; a marker set with setImmediate tells when it last did.
 */
let lastTurn = performance.now()
let marker = false

function markTurn(): void {
  if (marker) return
  marker = true
  setImmediate(() => {
    marker = false
    lastTurn = performance.now()
  })
}

async function breathe(): Promise<void> {
  markTurn()
  if (performance.now() - lastTurn < HANDOVER_YIELD_MS) return
  await new Promise<void>((resolve) => setImmediate(resolve))
}

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const
  private readonly conn: Database.Database
  private readonly statements = new Map<string, Statement>()
  private readonly scope = new TxScope<{ depth: number }>()
  private readonly counts = emptyStats()
  private busy = false
  private readonly waiting: Array<() => void> = []

  constructor(file: string) {
    this.conn = new Database(file)
    if (file !== ':memory:') this.conn.pragma('journal_mode = WAL')
    this.conn.pragma('foreign_keys = ON')
    this.conn.pragma('busy_timeout = 5000')
    this.conn.pragma('synchronous = NORMAL')
    // fewer, larger checkpoints: the copy back into the database file runs inside a commit
    this.conn.pragma('wal_autocheckpoint = 10000')
  }

  private statement(sql: string): Statement {
    let s = this.statements.get(sql)
    if (!s) {
      s = this.conn.prepare(sql)
      this.statements.set(sql, s)
    }
    return s
  }

  private heldSince = 0

  private async lock(): Promise<void> {
    if (!this.busy) {
      this.busy = true
      this.heldSince = performance.now()
      return
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  /**
   * Hands the connection to the next waiter. A long queue would hand over in microtasks without end,
   * and Node would read none of its sockets meanwhile: every few milliseconds the handover waits for
   * the event loop to go round once.
   */
  private unlock(): void {
    const next = this.waiting.shift()
    if (!next) {
      this.busy = false
      return
    }
    const now = performance.now()
    if (now - this.heldSince < HANDOVER_YIELD_MS) return next()
    this.heldSince = now
    setImmediate(next)
  }

  /** Runs one statement now when nothing else holds the connection, else after the transaction under way. */
  private async exec<T>(fn: () => T): Promise<T> {
    if (this.scope.current()) return this.timed(fn)
    await breathe()
    if (!this.busy) return this.timed(fn)
    await this.lock()
    try {
      return this.timed(fn)
    } finally {
      this.unlock()
    }
  }

  private timed<T>(fn: () => T): T {
    const started = performance.now()
    this.counts.queries++
    try {
      return fn()
    } catch (err) {
      this.counts.errors++
      throw err
    } finally {
      this.counts.queryMs += performance.now() - started
    }
  }

  stats(): DbStats {
    return { ...this.counts }
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.exec(() => this.statement(sql).all(...bind(params)) as T[])
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.exec(() => this.statement(sql).get(...bind(params)) as T | undefined)
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.exec(() => ({ changes: this.statement(sql).run(...bind(params)).changes }))
  }

  /** Transaction control, prepared once like every other statement. */
  private control(sql: string): void {
    this.statement(sql).run()
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.scope.current()) return fn()
    await breathe()
    await this.lock()
    this.counts.transactions++
    try {
      this.control('BEGIN IMMEDIATE')
      try {
        const result = await this.scope.run({ depth: 0 }, committing(fn))
        this.control('COMMIT')
        return result
      } catch (err) {
        if (this.conn.inTransaction) this.control('ROLLBACK')
        throw err
      }
    } finally {
      this.unlock()
    }
  }

  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.scope.current()
    if (!outer) return this.tx(fn)
    const depth = outer.depth + 1
    const name = `sp${depth}`
    this.control(`SAVEPOINT ${name}`)
    try {
      const result = await this.scope.run({ depth }, fn)
      this.control(`RELEASE ${name}`)
      return result
    } catch (err) {
      this.control(`ROLLBACK TO ${name}`)
      this.control(`RELEASE ${name}`)
      throw err
    }
  }

  /** Several statements at once, no parameters: migrations only. */
  script(sql: string): Promise<void> {
    return this.exec(() => void this.conn.exec(sql))
  }

  async clock(): Promise<number> {
    return Date.now()
  }

  async ping(): Promise<boolean> {
    return this.conn.open
  }

  async close(): Promise<void> {
    if (this.conn.open) this.conn.close()
  }
}
