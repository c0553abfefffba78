// PostgreSQL through a pg pool. Statements keep the `?` placeholders of the
// domains; they are numbered here once and run as named prepared statements,
// so each connection parses a statement only once. Connections pipeline: a
// transaction's BEGIN goes out with its first statement, a batch in one round
// trip, queued writes with the next statement or the COMMIT.
import pg from 'pg'
import { committing, DbUnavailableError, hasBeforeCommit, emptyStats, TxScope, type BatchResult, type Db, type DbStats, type Param, type RunResult, type Statement } from './db'

// Ids, amounts and times are BIGINT; every value we keep fits a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
// PostgreSQL types SUM over BIGINT as NUMERIC, which pg hands over as a string unless parsed here.
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** `?` → `$1, $2, …`, leaving quoted text and identifiers alone. */
export function numberPlaceholders(sql: string): string {
  let out = ''
  let n = 0
  let quote: string | null = null
  for (const ch of sql) {
    // A doubled quote inside a literal closes and at once reopens it, so the state stays right: `a
    // = ? AND b = 'it''s ?'` becomes `a = $1 AND b = 'it''s ?'`. Any `?` outside quotes counts as
    // a parameter, so PostgreSQL operators containing `?` cannot be used.
    if (quote) {
      if (ch === quote) quote = null
      out += ch
    } else if (ch === "'" || ch === '"') {
      quote = ch
      out += ch
    } else if (ch === '?') {
      out += `$${++n}`
    } else out += ch
  }
  return out
}

// Connection-level failures: the server answers "try later" and keeps running.
// 57P01–57P03: the server shut down or restarted; 57P05: its idle_session_timeout ended the connection;
// 57014: a statement ran past statement_timeout (answered as "try later", never left running)
const UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EPIPE', '57P01', '57P02', '57P03', '57P05', '57014', '08000', '08003', '08006'])

export function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code === 'string' && UNAVAILABLE.has(code)) return true
  const msg = err instanceof Error ? err.message : ''
  return /Connection terminated|connect ECONNREFUSED|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed/i.test(msg)
}

/**
 * Other errors pass through unchanged because callers still read their `code`: `tx` to decide on a
 * retry, `isUniqueViolation` to spot a duplicate.
 */
function wrap(err: unknown): unknown {
  return isUnavailable(err) ? new DbUnavailableError('数据库暂时无法连接', { cause: err }) : err
}

/** How long the offset between this process's clock and the database's is followed before it is read again. */
const CLOCK_TRUSTED_MS = 5000

// Serialization failures and deadlocks: the whole transaction is tried again.
const RETRY = new Set(['40001', '40P01'])
/**
 * Counts the first attempt too, so a transaction is retried at most three times.
 */
const MAX_TRIES = 4

/** A transaction's connection: whether its BEGIN is still to go out, and the queued writes not yet sent. */
interface Conn {
  client: pg.PoolClient
  begin: boolean
  queued: Statement[]
  /** The COMMIT went out with the last statements (a batch of its own). */
  committed: boolean
}

export interface PostgresOptions {
  url: string
  max?: number
  /** Longest a statement may run before PostgreSQL cancels it (ms); 0 for no limit. */
  statementTimeoutMs?: number
}

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const
  readonly pool: pg.Pool
  private readonly names = new Map<string, { name: string; text: string }>()
  private readonly counts = emptyStats()
  private readonly scope = new TxScope<{ conn: Conn; depth: number }>()
  private readonly watched = new WeakSet<pg.PoolClient>()
  private readonly dropped = new WeakSet<pg.PoolClient>()

  constructor(opts: PostgresOptions) {
    const statementTimeout = opts.statementTimeoutMs ?? 10_000
    this.pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.max ?? 10,
      connectionTimeoutMillis: 5000,
      // statements sent one behind the other without waiting (batch, queue, BEGIN with the first)
      pipeline: true,
      // a transaction left open by a stuck request must not hold its locks for ever
      ...(statementTimeout > 0 ? { statement_timeout: statementTimeout, idle_in_transaction_session_timeout: statementTimeout * 3 } : {}),
    })
    // an idle connection dropped by the server must not take the process down
    this.pool.on('error', () => {})
  }

  /**
   * A checked-out connection that the server drops (a restart, a network cut) emits 'error': without a
   * listener that ends the process. The statement under way fails on its own (answered 503) and the
   * connection is thrown away when it is released.
   */
  private watch(client: pg.PoolClient): void {
    if (this.watched.has(client)) return
    this.watched.add(client)
    client.on('error', () => this.dropped.add(client))
  }

  private prepared(sql: string): { name: string; text: string } {
    let p = this.names.get(sql)
    if (!p) {
      p = { name: `q${this.names.size + 1}`, text: numberPlaceholders(sql) }
      this.names.set(sql, p)
    }
    return p
  }

  private async query<T>(sql: string, params: readonly Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const handle = this.scope.current()
    if (handle) return (await this.send<T>(handle.conn, [{ sql, params }]))[0]!
    const p = this.prepared(sql)
    const started = performance.now()
    this.counts.queries++
    this.counts.roundTrips++
    try {
      return await this.pool.query<T & pg.QueryResultRow>({ name: p.name, text: p.text, values: params as unknown[] })
    } catch (err) {
      this.counts.errors++
      throw wrap(err)
    } finally {
      this.counts.queryMs += performance.now() - started
    }
  }

  /**
   * Sends the transaction's BEGIN when it has not gone yet, its queued writes, then `list`, then the
   * control statements (COMMIT, SAVEPOINT …), all in one write and one round trip, and waits for
   * every answer; the first failure is thrown. The answers of `list`.
   */
  private async send<T>(conn: Conn, list: readonly Statement[], ...control: string[]): Promise<Array<pg.QueryResult<T & pg.QueryResultRow>>> {
    const statements = conn.queued.length > 0 ? [...conn.queued.splice(0), ...list] : list
    const started = performance.now()
    this.counts.queries += statements.length
    this.counts.roundTrips++
    const { client } = conn
    // pg writes each statement on its own (bind, execute, sync): held back, they leave in one write
    const stream = (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream
    stream.cork()
    let answers: Array<Promise<unknown>>
    try {
      answers = [
        ...(conn.begin ? [client.query('BEGIN')] : []),
        ...statements.map((s) => this.named<T>(client, s)),
        ...control.map((c) => client.query(c)),
      ]
    } finally {
      stream.uncork()
    }
    conn.begin = false
    try {
      const settled = await Promise.allSettled(answers)
      const failed = settled.find((r) => r.status === 'rejected')
      if (failed) {
        this.counts.errors++
        throw wrap(failed.reason)
      }
      const from = answers.length - control.length - list.length
      return settled.slice(from, from + list.length).map((r) => (r as PromiseFulfilledResult<pg.QueryResult<T & pg.QueryResultRow>>).value)
    } finally {
      this.counts.queryMs += performance.now() - started
    }
  }

  /**
   * One named statement on the connection. A Query made from its text is not copied as pg copies a
   * config object (a good part of an open's CPU went into those copies); it is answered alike.
   */
  private named<T>(client: pg.PoolClient, s: Statement): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const p = this.prepared(s.sql)
    return new Promise((resolve, reject) => {
      const q = new pg.Query(p.text, (s.params ?? []) as unknown[], (err: Error | undefined, res: unknown) =>
        err ? reject(err) : resolve(res as pg.QueryResult<T & pg.QueryResultRow>),
      )
      ;(q as unknown as { name: string }).name = p.name
      client.query(q)
    })
  }

  stats(): DbStats {
    return { ...this.counts, pool: { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount } }
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0]
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 }
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.scope.current()) return fn()
    this.counts.transactions++
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient
      try {
        client = await this.pool.connect()
      } catch (err) {
        throw wrap(err)
      }
      this.watch(client)
      // sent with the first statement
      const conn: Conn = { client, begin: true, queued: [], committed: false }
      let broken = false
      try {
        const result = await this.scope.run({ conn, depth: 0 }, committing(fn))
        if (!conn.committed) await this.send(conn, [], 'COMMIT')
        return result
      } catch (err) {
        try {
          await this.settle(conn, 'ROLLBACK')
        } catch {
          broken = true
        }
        const code = (err as { code?: string }).code
        if (code && RETRY.has(code) && attempt < MAX_TRIES) {
          this.counts.retries++
          continue
        }
        throw wrap(err)
      } finally {
        client.release(broken || this.dropped.has(client))
      }
    }
  }

  /** Control statements that end what went wrong: the queued writes are dropped; a BEGIN never sent needs no ROLLBACK. */
  private async settle(conn: Conn, ...control: string[]): Promise<void> {
    conn.queued = []
    if (conn.begin) return
    await this.send(conn, [], ...control)
  }

  async batch(statements: readonly Statement[]): Promise<BatchResult[]> {
    const handle = this.scope.current()
    if (!handle) {
      // the hook's writes must go before the COMMIT
      if (hasBeforeCommit()) return this.tx(() => this.batch(statements))
      // a transaction of its own: BEGIN, the statements and COMMIT in one round trip
      return this.tx(async () => {
        const { conn } = this.scope.current()!
        const answers = await this.send(conn, statements, 'COMMIT')
        conn.committed = true
        return answers.map((r) => ({ rows: r.rows, changes: r.rowCount ?? 0 }))
      })
    }
    return (await this.send(handle.conn, statements)).map((r) => ({ rows: r.rows, changes: r.rowCount ?? 0 }))
  }

  async queue(statements: readonly Statement[]): Promise<void> {
    const handle = this.scope.current()
    if (!handle) return this.tx(() => this.queue(statements))
    handle.conn.queued.push(...statements)
  }

  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.scope.current()
    if (!outer) return this.tx(fn)
    const depth = outer.depth + 1
    const name = `sp${depth}`
    const { conn } = outer
    // what was queued before belongs to the outer part
    await this.send(conn, [], `SAVEPOINT ${name}`)
    try {
      const result = await this.scope.run({ conn, depth }, fn)
      await this.send(conn, [], `RELEASE SAVEPOINT ${name}`)
      return result
    } catch (err) {
      await this.settle(conn, `ROLLBACK TO SAVEPOINT ${name}`, `RELEASE SAVEPOINT ${name}`)
      throw err
    }
  }

  async script(sql: string): Promise<void> {
    const handle = this.scope.current()
    if (handle) return void (await this.send(handle.conn, [], sql))
    try {
      await this.pool.query(sql)
    } catch (err) {
      throw wrap(err)
    }
  }

  /**
   * The database's clock, read every few seconds and followed on this process's clock in between:
   * instances agree to within a round trip, and a settlement or a prize poll waits for no clock read.
   */
  async clock(): Promise<number> {
    const now = Date.now()
    if (this.clockOffset && now - this.clockOffset.at < CLOCK_TRUSTED_MS) return now + this.clockOffset.ms
    this.clockRead ??= this.readClock().finally(() => (this.clockRead = null))
    return this.clockRead
  }

  private clockOffset: { ms: number; at: number } | null = null
  private clockRead: Promise<number> | null = null

  private async readClock(): Promise<number> {
    const sent = Date.now()
    const row = await this.get<{ now: number }>('SELECT (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT AS now')
    const back = Date.now()
    this.clockOffset = { ms: row!.now - Math.round((sent + back) / 2), at: back }
    return row!.now
  }

  async ping(): Promise<boolean> {
    try {
      await this.pool.query('SELECT 1')
      return true
    } catch {
      return false
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}
