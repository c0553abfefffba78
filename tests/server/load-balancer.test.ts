// deploy/nginx.conf in front of three instances over one PostgreSQL, under load: one instance
// stops gracefully, another is killed. nginx runs on loopback from a folder of its own, never as
// the system's service.
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { expect, it, onTestFinished } from 'vitest'
import { openDb } from '../../server/db/open'
import { checkIntegrity } from '../../server/integrity'
import { freshPostgres, TEST_DATABASE_URL, tempDir } from './helpers'
import { call, freePort, openLoad, orderOf, pickClientSeeds, prepareBuyers, startInstance, type Answer } from './instances'

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p)) ?? (spawnSync('which', ['nginx']).stdout?.toString().trim() || '')
const DEPLOYED = readFileSync(path.join(import.meta.dirname, '../../deploy/nginx.conf'), 'utf8')

/** The deployed site on our port, before our instances, those in `down` marked so as an operator would. */
function siteConf(port: number, upstreams: number[], down: number[] = []): string {
  let site = DEPLOYED.replace(/listen 80;/, `listen 127.0.0.1:${port};`)
  for (const [i, p] of upstreams.entries()) site = site.replace(`127.0.0.1:${8801 + i} `, `127.0.0.1:${p}${down.includes(p) ? ' down' : ''} `)
  if (site.includes(':8801') || !site.includes(`listen 127.0.0.1:${port};`)) throw new Error('deploy/nginx.conf no longer has the addresses this test replaces')
  return site
}

/** A main configuration around the site that keeps every file of nginx in `dir`. */
function nginxConf(dir: string): string {
  const t = (name: string) => path.join(dir, name)
  return `daemon off;
worker_processes 2;
pid ${t('nginx.pid')};
error_log ${t('error.log')} warn;
events { worker_connections 1024; }
http {
  client_body_temp_path ${t('body')};
  proxy_temp_path ${t('proxy')};
  fastcgi_temp_path ${t('fastcgi')};
  uwsgi_temp_path ${t('uwsgi')};
  scgi_temp_path ${t('scgi')};
  access_log ${t('access.log')};
  # which instance answered, for this test only
  add_header X-Upstream $upstream_addr always;
  include ${t('site.conf')};
}
`
}

interface Nginx {
  base: string
  /** Marks an instance `down` and reloads, as before a restart. */
  takeOut(port: number): Promise<void>
}

async function startNginx(upstreams: number[]): Promise<Nginx> {
  if (!NGINX) throw new Error('nginx not found: install Debian\'s nginx (apt-get install nginx; .ci/run does)')
  const dir = tempDir()
  // the workers run as an unprivileged user when the master is root: they must reach the folder
  chmodSync(dir, 0o755)
  mkdirSync(path.join(dir, 'logs'))
  const port = await freePort()
  writeFileSync(path.join(dir, 'site.conf'), siteConf(port, upstreams))
  writeFileSync(path.join(dir, 'nginx.conf'), nginxConf(dir))
  const args = ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf')]
  const proc = spawn(NGINX, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()))
  const exited = new Promise((resolve) => proc.on('exit', resolve))
  onTestFinished(async () => {
    if (proc.exitCode === null) {
      proc.kill('SIGTERM')
      await exited
    }
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 100; i++) {
    if (proc.exitCode !== null) throw new Error(`nginx stopped: ${out}${readFileSync(path.join(dir, 'error.log'), 'utf8')}`)
    const res = await fetch(`${base}/health`).catch(() => null)
    if (res?.status === 200) break
    await new Promise((r) => setTimeout(r, 100))
    if (i === 99) throw new Error(`nginx did not answer: ${out}`)
  }
  return {
    base,
    async takeOut(down) {
      writeFileSync(path.join(dir, 'site.conf'), siteConf(port, upstreams, [down]))
      const r = spawnSync(NGINX, [...args, '-s', 'reload'], { encoding: 'utf8' })
      if (r.status !== 0) throw new Error(`nginx -s reload: ${r.stderr}`)
    },
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const BUYERS = 24

it.runIf(TEST_DATABASE_URL)(
  'nginx over three instances: a restart taken out of nginx first costs no request, a kill fails only those in flight, cleanly, and the books are exact',
  async () => {
    const databaseUrl = await freshPostgres()
    const db = await openDb({ engine: 'postgres', url: databaseUrl }, Date.now())
    onTestFinished(() => db.close())
    const tokens = await prepareBuyers(db, BUYERS, tempDir())
    // each instance with a data folder of its own: nothing shared but the database
    const instances = await Promise.all([0, 1, 2].map(async () => startInstance({ DATABASE_URL: databaseUrl, SERVER_DATA_DIR: tempDir(), SERVER_DRAIN_SECONDS: '1' }, await freePort())))
    const [stopped, killed] = instances as [(typeof instances)[0], (typeof instances)[0]]
    const nginx = await startNginx(instances.map((i) => i.port))
    const base = nginx.base
    await pickClientSeeds(base, tokens)

    let stop = false
    const load = openLoad(base, tokens, () => stop)
    await sleep(1500)
    // a restart as the operator does it: out of nginx first, then the stop signal
    const termAt = performance.now()
    await nginx.takeOut(stopped.port)
    await sleep(1000)
    stopped.proc.kill('SIGTERM')
    expect(await stopped.exited).toEqual([0, null])
    await sleep(500)
    const killAt = performance.now()
    killed.proc.kill('SIGKILL')
    await killed.exited
    // the kill takes a moment to land: until the process is seen gone, nginx may still be sending to it
    const goneAt = performance.now()
    await sleep(1500)
    stop = true
    const answers = await load

    const byInstance = (a: Answer) => String(a.headers['x-upstream'] ?? '')
    const ok = answers.filter((a) => a.status === 200 && a.body?.code === 200)
    const failed = answers.filter((a) => !ok.includes(a))
    // every instance served before it went, and the load went on after the kill
    for (const i of instances) expect(ok.some((a) => byInstance(a).endsWith(`:${i.port}`) && a.endedAt < termAt)).toBe(true)
    expect(ok.filter((a) => a.startedAt > killAt).length).toBeGreaterThan(BUYERS)

    // every request was answered; the graceful stop cost none, and the only failures were in
    // flight at the kill, on the killed instance, each nginx's envelope asking to try again
    expect(answers.filter((a) => a.status === 0)).toEqual([])
    for (const a of failed) {
      expect({ status: a.status, body: a.body }).toEqual({ status: 502, body: { code: 503, msg: '服务繁忙，请稍后再试', data: null } })
      expect(a.startedAt).toBeLessThan(goneAt)
      expect(a.endedAt).toBeGreaterThan(killAt)
      expect(byInstance(a)).toContain(`:${killed.port}`)
    }

    // the books: every success the buyers saw settled once with its five draws; an order cut at
    // the kill either settled whole or let go of everything, and nothing else was placed
    expect(await checkIntegrity(db)).toEqual([])
    const settled = await db.all<{ order_id: number; draws: number }>(
      `SELECT o.order_id, COUNT(d.draw_id) AS draws FROM lottery_orders o LEFT JOIN lottery_draws d ON d.order_id = o.order_id
       WHERE o.status = 'settled' GROUP BY o.order_id`,
    )
    const seen = new Set(ok.map(orderOf))
    expect(seen.size).toBe(ok.length)
    const settledIds = new Set(settled.map((o) => o.order_id))
    for (const id of seen) expect(settledIds.has(id!)).toBe(true)
    expect(settled.every((o) => o.draws === 5)).toBe(true)
    const unseen = settled.length - seen.size
    expect(unseen).toBeGreaterThanOrEqual(0)
    expect(unseen).toBeLessThanOrEqual(failed.length)
    const placed = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM lottery_orders'))!.n
    expect(placed).toBeLessThanOrEqual(ok.length + failed.length)

    // the survivor still serves through the same address
    expect((await call(base, '/api/user/info', {}, tokens[0])).body?.code).toBe(200)
  },
  90_000,
)
