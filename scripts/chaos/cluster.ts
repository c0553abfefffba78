// A PostgreSQL cluster of the fault test's own, in a temporary folder: reached only through a socket
// in that folder (no TCP port at all), owned by the postgres user when we run as root, and stopped
// and removed however the run ends. It can be restarted and paused as the scenarios need.
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

function postgresBin(): string {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'pg_ctl'))) : []
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1)
  if (!newest) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/pg_ctl); apt-get install postgresql')
  return path.join(root, newest, 'bin')
}

const asRoot = process.getuid?.() === 0
const run = promisify(execFile)

export class Cluster {
  readonly dir: string
  private readonly bin = postgresBin()
  private paused: number[] = []
  private running = false

  constructor() {
    // its own folder straight under /tmp: the postgres user must reach the socket and the data
    this.dir = mkdtempSync('/tmp/ys-chaos-pg-')
    if (asRoot) {
      chmodSync(this.dir, 0o755)
      execFileSync('chown', ['postgres', this.dir])
    }
  }

  /** The server address for a database of the cluster. */
  url(db = 'postgres'): string {
    return `postgres://postgres@localhost/${db}?host=${this.dir}`
  }

  /** A program of the server's, as the postgres user when we are root. */
  private command(args: string[]): [string, string[]] {
    const cmd = [path.join(this.bin, args[0]!), ...args.slice(1)]
    return asRoot ? ['runuser', ['-u', 'postgres', '--', ...cmd]] : [cmd[0]!, cmd.slice(1)]
  }

  /** Runs it without holding up the event loop: the buyers' requests go on meanwhile. */
  private async ctl(args: string[]): Promise<void> {
    const [file, rest] = this.command(args)
    try {
      await run(file, rest)
    } catch (err) {
      const e = err as { stderr?: string; stdout?: string; message: string }
      throw new Error(`${args[0]} ${args.at(-1)} failed: ${e.stderr || e.stdout || e.message}`)
    }
  }

  async start(): Promise<void> {
    const data = path.join(this.dir, 'data')
    await this.ctl(['initdb', '-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync'])
    this.running = true
    await this.ctl(['pg_ctl', '-D', data, '-l', path.join(this.dir, 'log'), '-w', '-o', this.options(), 'start'])
  }

  private options(): string {
    return `-k ${this.dir} -c listen_addresses='' -c fsync=off -c max_connections=300`
  }

  /** `pg_ctl restart` in the given mode; returns once the server accepts connections again. */
  restart(mode: 'fast' | 'immediate'): Promise<void> {
    return this.ctl(['pg_ctl', '-D', path.join(this.dir, 'data'), '-l', path.join(this.dir, 'log'), '-w', '-m', mode, '-o', this.options(), 'restart'])
  }

  /** The postmaster and every process it started, by id. */
  private pids(): number[] {
    const master = Number(readFileSync(path.join(this.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    const children = readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          // the parent's id is the fourth field, after the name in parentheses
          const stat = readFileSync(`/proc/${p}/stat`, 'utf8')
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === master
        } catch {
          return false
        }
      })
      .map(Number)
    return [master, ...children]
  }

  /** Stops every process of the server (SIGSTOP), as a frozen machine would; `resume` lets them go on. */
  pause(): void {
    this.paused = this.pids()
    for (const pid of this.paused) process.kill(pid, 'SIGSTOP')
  }

  resume(): void {
    for (const pid of this.paused) {
      try {
        process.kill(pid, 'SIGCONT')
      } catch {
        /* already gone */
      }
    }
    this.paused = []
  }

  async query(sql: string): Promise<void> {
    const c = new pg.Client({ connectionString: this.url() })
    await c.connect()
    try {
      await c.query(sql)
    } finally {
      await c.end()
    }
  }

  /** Stops the server whatever state it is in and removes its folder (its log kept in `keepLog`, if named); safe to call more than once. */
  stop(keepLog?: string): void {
    this.resume()
    if (this.running) {
      this.running = false
      // at the very end too, from the exit handler: nothing asynchronous runs there
      const [file, rest] = this.command(['pg_ctl', '-D', path.join(this.dir, 'data'), '-m', 'immediate', '-w', 'stop'])
      spawnSync(file, rest, { stdio: 'ignore' })
    }
    if (keepLog && existsSync(path.join(this.dir, 'log'))) copyFileSync(path.join(this.dir, 'log'), keepLog)
    rmSync(this.dir, { recursive: true, force: true })
  }
}
