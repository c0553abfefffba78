// Embedded SQLite through better-sqlite3. One connection per process: writing
// transactions take the write lock at BEGIN (IMMEDIATE), so two processes over
// one file wait for each other (without blocking their event loops) instead of
// failing on a lock upgrade; inside a
// process, transactions take turns and other statements wait for the one
// running. Statements are prepared once and kept.
//
// Group commit: a commit writes every page the transaction touched, and most of
// an open's cost was its own commit. So the first transaction opens a SQLite
// transaction that stays open until the event loop comes round; each
// transaction runs in a savepoint of its own inside it (undone alone when it
// fails), statements outside any transaction run in it too, and nothing in it is
// answered before its one COMMIT: what anyone is told is committed.
import Database from 'better-sqlite3'
import { committing, emptyStats, TxScope, type BatchResult, type Db, type DbStats, type Param, type RunResult, type Statement as Stmt } from './db'

type Statement = Database.Statement<unknown[], unknown>

function bind(params: readonly Param[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p))
}

/** Longest run of queued statements and transactions before the event loop gets a turn. */
const HANDOVER_YIELD_MS = 5
/** Most transactions and statements one commit answers. */
const GROUP_MAX = 64
/**
 * Longest a group keeps the write lock before it commits (at the next end of a transaction or
 * statement): other processes over the same file wait for that lock, and their wait blocks them.
 */
const GROUP_HOLD_MS = 2

/** How long a statement waits for another process over the same file to let go of the write lock. */
const BUSY_WAIT_MS = 5000

const isBusy = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY')

/**
 * Runs `fn`, and while another process over the same file holds its write lock, runs it again a
 * moment later. SQLite's own busy wait would sleep inside the call, and the event loop with it.
 */
async function unbusy<T>(fn: () => T): Promise<T> {
  const until = performance.now() + BUSY_WAIT_MS
  for (let tries = 0; ; tries++) {
    try {
      return fn()
    } catch (err) {
      if (!isBusy(err) || performance.now() > until) throw err
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(tries, 4)))
  }
}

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

/** What ran inside the open SQLite transaction, answered when it commits. */
interface Group {
  answers: Array<{ give: () => void; fail: (err: unknown) => void }>
  /** Its time has come while a transaction was running: it commits as that one ends. */
  due: boolean
  openedAt: number
}

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const
  private readonly conn: Database.Database
  private readonly statements = new Map<string, Statement>()
  private readonly scope = new TxScope<{ depth: number }>()
  private readonly counts = emptyStats()
  /** A transaction's callback holds the connection. */
  private running = false
  private readonly waiting: Array<() => void> = []
  private heldSince = 0
  private group: Group | null = null

  constructor(file: string) {
    this.conn = new Database(file)
    if (file !== ':memory:') this.conn.pragma('journal_mode = WAL')
    this.conn.pragma('foreign_keys = ON')
    // another process holding the write lock is waited for here, without blocking (see `unbusy`)
    this.conn.pragma('busy_timeout = 0')
    this.conn.pragma('synchronous = NORMAL')
    // a transaction's savepoint keeps the pages it changes in memory, not in a temporary file
    this.conn.pragma('temp_store = MEMORY')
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

  private async acquire(): Promise<void> {
    if (!this.running) {
      this.running = true
      this.heldSince = performance.now()
      return
    }
    await new Promise<void>((go) => this.waiting.push(go))
  }

  /**
   * Hands the connection to the next waiter. A long queue would hand over in microtasks without end,
   * and Node would read none of its sockets meanwhile: every few milliseconds the handover waits for
   * the event loop to go round once. A group whose time has come, or that is full, commits first.
   */
  private release(): void {
    if (this.group && this.groupDone(this.group)) this.commit()
    const next = this.waiting.shift()
    if (!next) {
      this.running = false
      return
    }
    const now = performance.now()
    if (now - this.heldSince < HANDOVER_YIELD_MS) return next()
    this.heldSince = now
    setImmediate(next)
  }

  /** Whether a group commits now: its time has come, it is full, or it has held the lock long enough. */
  private groupDone(g: Group): boolean {
    return g.due || g.answers.length >= GROUP_MAX || performance.now() - g.openedAt >= GROUP_HOLD_MS
  }

  /** Opens the SQLite transaction a group shares; it commits once the event loop has come round. */
  private async open(): Promise<Group> {
    await unbusy(() => this.control('BEGIN IMMEDIATE'))
    const g: Group = { answers: [], due: false, openedAt: performance.now() }
    this.group = g
    setImmediate(() => {
      if (this.group !== g) return
      if (this.running) g.due = true
      else this.commit()
    })
    return g
  }

  /** Commits the group and answers everything in it; when the commit fails, nothing of it stays and all of it fails. */
  private commit(): void {
    const g = this.group!
    this.group = null
    try {
      this.control('COMMIT')
    } catch (err) {
      if (this.conn.inTransaction) this.control('ROLLBACK')
      for (const a of g.answers) a.fail(err)
      return
    }
    for (const a of g.answers) a.give()
  }

  /** An error that ended the whole SQLite transaction (a full disk, say) takes everything of the group with it. */
  private lost(g: Group, err: unknown): void {
    if (this.conn.inTransaction || this.group !== g) return
    this.group = null
    for (const a of g.answers) a.fail(err)
  }

  /** The outcome of something that ran in the group, given once the group has committed. */
  private answered<T>(g: Group, outcome: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      g.answers.push({
        give: () => {
          try {
            resolve(outcome())
          } catch (err) {
            reject(err)
          }
        },
        fail: reject,
      }),
    )
  }

  /**
   * Runs statements outside any transaction: now when nothing holds the connection, else after the
   * transaction running; inside an open group they join it and are answered when it commits.
   */
  private async exec<T>(fn: () => T, statements = 1): Promise<T> {
    if (this.scope.current()) return this.timed(fn, statements)
    await breathe()
    const queued = this.running
    if (queued) await this.acquire()
    try {
      const g = this.group
      if (!g) return await unbusy(() => this.timed(fn, statements))
      let answer: Promise<T>
      try {
        const value = this.timed(fn, statements)
        answer = this.answered(g, () => value)
      } catch (err) {
        this.lost(g, err)
        // the whole SQLite transaction went with it: nothing is left to wait for
        if (this.group !== g) throw err
        answer = this.answered(g, () => {
          throw err
        })
      }
      if (!queued && this.group === g && this.groupDone(g)) this.commit()
      return answer
    } finally {
      if (queued) this.release()
    }
  }

  private timed<T>(fn: () => T, statements = 1): T {
    const started = performance.now()
    this.counts.queries += statements
    try {
      return fn()
    } catch (err) {
      // a statement that found the file locked is tried again (see `unbusy`), not failed
      if (!isBusy(err)) this.counts.errors++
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

  /** One statement of a batch: a statement that returns rows is read (a write's RETURNING too). */
  private one(s: Stmt): BatchResult {
    const st = this.statement(s.sql)
    const params = bind(s.params ?? [])
    if (st.reader) {
      const rows = st.all(...params)
      return { rows, changes: rows.length }
    }
    return { rows: [], changes: st.run(...params).changes }
  }

  async batch(statements: readonly Stmt[]): Promise<BatchResult[]> {
    if (this.scope.current()) return statements.map((s) => this.timed(() => this.one(s)))
    if (!statements.every((s) => this.statement(s.sql).readonly)) return this.tx(() => this.batch(statements))
    // reads alone, without the write lock: in the open group, or one snapshot of their own
    return this.exec(() => {
      if (this.group) return statements.map((s) => this.one(s))
      this.control('BEGIN')
      try {
        return statements.map((s) => this.one(s))
      } finally {
        this.control('COMMIT')
      }
    }, statements.length)
  }

  /** SQLite answers at once, so nothing is gained by waiting: the writes run now. */
  async queue(statements: readonly Stmt[]): Promise<void> {
    await this.batch(statements)
  }

  /** Transaction control, prepared once like every other statement. */
  private control(sql: string): void {
    this.statement(sql).run()
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.scope.current()) return fn()
    await breathe()
    await this.acquire()
    this.counts.transactions++
    let g: Group
    try {
      g = this.group ?? (await this.open())
      this.control('SAVEPOINT tx')
    } catch (err) {
      this.release()
      throw err
    }
    let answer: Promise<T>
    try {
      const result = await this.scope.run({ depth: 0 }, committing(fn))
      this.control('RELEASE tx')
      answer = this.answered(g, () => result)
    } catch (err) {
      // only this transaction is undone, unless the error ended the whole SQLite transaction
      if (this.conn.inTransaction) {
        this.control('ROLLBACK TO tx')
        this.control('RELEASE tx')
      } else this.lost(g, err)
      throw err
    } finally {
      this.release()
    }
    return answer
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
    if (this.group && !this.running) this.commit()
    if (this.conn.open) this.conn.close()
  }
}
