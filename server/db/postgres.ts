// PostgreSQL through a pg pool. Statements keep the `?` placeholders of the
// domains; they are numbered here once and run as named prepared statements,
// so each connection parses a statement only once.
import pg from 'pg'
import { committing, DbUnavailableError, emptyStats, TxScope, type Db, type DbStats, type Param, type RunResult } from './db'

// Ids, amounts and times are BIGINT; every value we keep fits a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** `?` → `$1, $2, …`, leaving quoted text and identifiers alone. */
export function numberPlaceholders(sql: string): string {
  let out = ''
  let n = 0
  let quote: string | null = null
  for (const ch of sql) {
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

function wrap(err: unknown): unknown {
  return isUnavailable(err) ? new DbUnavailableError('数据库暂时无法连接', { cause: err }) : err
}

// Serialization failures and deadlocks: the whole transaction is tried again.
const RETRY = new Set(['40001', '40P01'])
const MAX_TRIES = 4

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
  private readonly scope = new TxScope<{ client: pg.PoolClient; depth: number }>()
  private readonly watched = new WeakSet<pg.PoolClient>()
  private readonly dropped = new WeakSet<pg.PoolClient>()

  constructor(opts: PostgresOptions) {
    const statementTimeout = opts.statementTimeoutMs ?? 10_000
    this.pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.max ?? 10,
      connectionTimeoutMillis: 5000,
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
    const p = this.prepared(sql)
    const client = this.scope.current()?.client
    const started = performance.now()
    this.counts.queries++
    try {
      return await (client ?? this.pool).query<T & pg.QueryResultRow>({ name: p.name, text: p.text, values: params as unknown[] })
    } catch (err) {
      this.counts.errors++
      throw wrap(err)
    } finally {
      this.counts.queryMs += performance.now() - started
    }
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
      let broken = false
      try {
        await client.query('BEGIN')
        const result = await this.scope.run({ client, depth: 0 }, committing(fn))
        await client.query('COMMIT')
        return result
      } catch (err) {
        try {
          await client.query('ROLLBACK')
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

  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.scope.current()
    if (!outer) return this.tx(fn)
    const depth = outer.depth + 1
    const name = `sp${depth}`
    const q = (sql: string) => outer.client.query(sql).catch((err: unknown) => Promise.reject(wrap(err)))
    await q(`SAVEPOINT ${name}`)
    try {
      const result = await this.scope.run({ client: outer.client, depth }, fn)
      await q(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (err) {
      await q(`ROLLBACK TO SAVEPOINT ${name}`)
      await q(`RELEASE SAVEPOINT ${name}`)
      throw err
    }
  }

  async script(sql: string): Promise<void> {
    const client = this.scope.current()?.client
    try {
      await (client ?? this.pool).query(sql)
    } catch (err) {
      throw wrap(err)
    }
  }

  async clock(): Promise<number> {
    const row = await this.get<{ now: number }>('SELECT (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT AS now')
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
