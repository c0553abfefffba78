// Two processes over one SQLite file, as two connections here: transactions that arrive together
// share a commit and are answered only once it is done, and one that finds the file locked by the
// other waits without holding up the event loop.
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { SqliteDb } from '../../server/db/sqlite'
import { tempDir } from './helpers'

function twoConnections() {
  const file = path.join(tempDir(), 'shared.sqlite')
  const a = new SqliteDb(file)
  const b = new SqliteDb(file)
  return { a, b, close: async () => (await a.close(), await b.close()) }
}

describe('SQLite shared by two processes', () => {
  it('transactions that arrive together are answered only once what they wrote is committed, for the other process to see', async () => {
    const { a, b, close } = twoConnections()
    await a.script('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)')
    const seen = await Promise.all(
      [1, 2, 3].map(async (v) => {
        await a.tx(async () => a.run('INSERT INTO t (v) VALUES (?)', [v]))
        return (await b.get<{ v: number }>('SELECT v FROM t WHERE v = ?', [v]))?.v
      }),
    )
    expect(seen).toEqual([1, 2, 3])
    expect(a.stats().transactions).toBe(3)
    await close()
  })

  it('a transaction that finds the file locked by the other waits for it, and the event loop goes on meanwhile', async () => {
    const { a, b, close } = twoConnections()
    await a.script('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)')
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // a holds the write lock until released
    const first = a.tx(async () => {
      await a.run('INSERT INTO t (v) VALUES (1)')
      await held
    })
    await new Promise((r) => setTimeout(r, 5))
    const second = b.tx(async () => b.run('INSERT INTO t (v) VALUES (2)'))
    let ticks = 0
    const timer = setInterval(() => ticks++, 1)
    await new Promise((r) => setTimeout(r, 30))
    expect(ticks).toBeGreaterThan(5)
    release()
    await Promise.all([first, second])
    clearInterval(timer)
    expect(await b.all('SELECT v FROM t ORDER BY id')).toEqual([{ v: 1 }, { v: 2 }])
    await close()
  })
})
