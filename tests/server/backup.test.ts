// npm run backup while buyers keep opening boxes, then npm run restore into a fresh database: the
// restored shop is the shop as it was during the backup, its books balance and it serves.
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { expect, it, onTestFinished } from 'vitest'
import { openDb, type DbTarget } from '../../server/db/open'
import { checkIntegrity } from '../../server/integrity'
import { freshPostgres, TEST_DATABASE_URL, tempDir } from './helpers'
import { call, openLoad, orderOf, pickClientSeeds, prepareBuyers, runCommand, startInstance } from './instances'
import { solid } from './picture-fixtures'

const ENGINE = TEST_DATABASE_URL ? 'postgres' : 'sqlite'

/** A new database of the engine under test: its settings and how to open it here. */
async function newDatabase(): Promise<{ env: Record<string, string>; target: DbTarget }> {
  if (ENGINE === 'postgres') {
    const url = await freshPostgres()
    return { env: { DATABASE_URL: url }, target: { engine: 'postgres', url } }
  }
  const file = path.join(tempDir(), 'shop.sqlite')
  return { env: { SERVER_DB: file }, target: { engine: 'sqlite', file } }
}

async function open(target: DbTarget) {
  const db = await openDb(target, Date.now())
  onTestFinished(() => db.close())
  return db
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
// the keys are made in the data folder, as on a single server: the backup must carry them
const OWN_KEYS = { FAIR_SEED_KEY: '', WELCOME_GIFT_KEY: '', IDENTITY_HASH_KEY: '' }

it(`a backup taken under sustained load restores into a fresh ${ENGINE} database that balances and serves`, async () => {
  const source = await newDatabase()
  const dataDir = tempDir()
  const tokens = await prepareBuyers(await open(source.target), 12, dataDir)
  const shop = await startInstance({ ...source.env, ...OWN_KEYS, SERVER_DATA_DIR: dataDir })
  await pickClientSeeds(shop.base, tokens)

  const form = new FormData()
  form.append('avatarfile', new Blob([new Uint8Array(await solid('png'))]), 'me.png')
  const avatar = (await (await fetch(`${shop.base}/api/user/avatar`, { method: 'POST', body: form, headers: { authorization: tokens[0]! } })).json()) as { code: number; url: string }
  expect(avatar.code).toBe(200)
  const picture = Buffer.from(await (await fetch(shop.base + avatar.url)).arrayBuffer())

  let stop = false
  const load = openLoad(shop.base, tokens, () => stop)
  await sleep(800)
  const backupsDir = tempDir()
  const backupStarted = performance.now()
  const backup = await runCommand('backup', [backupsDir], { ...source.env, ...OWN_KEYS, SERVER_DATA_DIR: dataDir })
  const backupEnded = performance.now()
  await sleep(300)
  stop = true
  const answers = await load
  expect(backup).toMatchObject({ code: 0, out: expect.stringContaining('备份完成') })
  const ok = answers.filter((a) => a.body?.code === 200)
  expect(answers.filter((a) => a.body?.code !== 200)).toEqual([])
  // the shop took orders all through the backup
  expect(ok.some((a) => a.startedAt > backupStarted && a.endedAt < backupEnded)).toBe(true)
  expect(existsSync(path.join(dataDir, 'fair-seed.key'))).toBe(true)

  const [folder] = readdirSync(backupsDir)
  const restored = await newDatabase()
  const freshDir = tempDir()
  const restore = await runCommand('restore', [path.join(backupsDir, folder!)], { ...restored.env, ...OWN_KEYS, SERVER_DATA_DIR: freshDir })
  expect(restore).toMatchObject({ code: 0, out: expect.stringContaining('恢复完成') })

  // a snapshot from within the backup: every order answered before it began, none begun after it ended
  const db = await open(restored.target)
  expect(await checkIntegrity(db)).toEqual([])
  const settled = new Set((await db.all<{ order_id: number }>("SELECT order_id FROM lottery_orders WHERE status = 'settled'")).map((r) => r.order_id))
  const before = ok.filter((a) => a.endedAt < backupStarted)
  const after = ok.filter((a) => a.startedAt > backupEnded)
  expect(before.length).toBeGreaterThan(0)
  expect(after.length).toBeGreaterThan(0)
  for (const a of before) expect(settled.has(orderOf(a)!)).toBe(true)
  for (const a of after) expect(settled.has(orderOf(a)!)).toBe(false)

  // the restored shop serves: the same sessions and coins, the same picture, and new draws under the restored seed key
  const again = await startInstance({ ...restored.env, ...OWN_KEYS, SERVER_DATA_DIR: freshDir })
  const info = await call(again.base, '/api/user/info', {}, tokens[0])
  const row = await db.get<{ balance_cents: number }>('SELECT balance_cents FROM users WHERE avatar = ?', [avatar.url])
  expect(info.body).toMatchObject({ code: 200, data: { avatar: avatar.url, balance: row!.balance_cents / 100 } })
  expect(Buffer.from(await (await fetch(again.base + avatar.url)).arrayBuffer()).equals(picture)).toBe(true)
  const open5 = await call(again.base, '/api/lottery/open', { boxId: 1, quantity: 5, payType: 2, couponId: '' }, tokens[1])
  expect(open5.body?.code).toBe(200)
  expect(await checkIntegrity(db)).toEqual([])
}, 90_000)

it('restore refuses a backup that does not match its manifest, and a database that already holds a shop', async () => {
  const source = await newDatabase()
  const dataDir = tempDir()
  await prepareBuyers(await open(source.target), 1, dataDir)
  writeFileSync(path.join(dataDir, 'welcome-gift.key'), 'ours\n')
  const backupsDir = tempDir()
  expect((await runCommand('backup', [backupsDir], { ...source.env, SERVER_DATA_DIR: dataDir })).code).toBe(0)
  const folder = path.join(backupsDir, readdirSync(backupsDir)[0]!)

  // into the very database it came from
  const taken = await runCommand('restore', [folder], { ...source.env, SERVER_DATA_DIR: tempDir() })
  expect(taken).toMatchObject({ code: 1, out: expect.stringMatching(ENGINE === 'postgres' ? /DATABASE_URL 指向的数据库不是空的/ : /SQLite 数据库文件已存在/) })

  // into a data folder holding another shop's key
  const other = tempDir()
  writeFileSync(path.join(other, 'welcome-gift.key'), 'theirs\n')
  const fresh = await newDatabase()
  expect(await runCommand('restore', [folder], { ...fresh.env, SERVER_DATA_DIR: other })).toMatchObject({ code: 1, out: expect.stringContaining('数据文件夹里已有另一个 welcome-gift.key') })

  // a backup changed after it was made
  writeFileSync(path.join(folder, 'keys', 'welcome-gift.key'), 'changed\n')
  expect(await runCommand('restore', [folder], { ...fresh.env, SERVER_DATA_DIR: tempDir() })).toMatchObject({ code: 1, out: expect.stringContaining('备份已损坏：keys/welcome-gift.key') })
  // and nothing was written by any of them
  const db = await open(fresh.target)
  expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 })
}, 60_000)
