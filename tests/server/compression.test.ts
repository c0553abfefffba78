import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { precompressDir } from '../../build/precompress'
import { startServer, tempDir } from './helpers'

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

/** A built app in miniature: one big script, one tiny one, the page. */
function builtApp() {
  const dir = tempDir()
  mkdirSync(path.join(dir, 'assets'))
  const script = 'export const goods = ' + JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, name: '款' + i }))) + '\n'
  writeFileSync(path.join(dir, 'assets', 'shared-1a2b3c.js'), script)
  writeFileSync(path.join(dir, 'assets', 'tiny-4d5e6f.js'), 'export {}\n')
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>悦拾盲盒</title>' + '<p>首屏</p>'.repeat(200))
  return { dir, script }
}

describe('compression', () => {
  it('the build writes brotli and gzip copies of its text files once, and skips the tiny ones', () => {
    const { dir, script } = builtApp()
    expect(precompressDir(dir)).toBe(2)
    const file = path.join(dir, 'assets', 'shared-1a2b3c.js')
    expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(script)
    expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(script)
    expect(readFileSync(file + '.br').length).toBeLessThan(script.length / 4)
  })

  it("sends the console's files pre-compressed too", async () => {
    const { dir, script } = builtApp()
    precompressDir(dir)
    const { app } = await startServer({ consoleDir: dir })
    const res = await app.inject({ method: 'GET', url: '/console/assets/shared-1a2b3c.js', headers: { 'accept-encoding': 'gzip, br' } })
    expect([res.statusCode, res.headers['content-encoding'], decode('br', res.rawPayload).toString()]).toEqual([200, 'br', script])
    expect(res.rawPayload.equals(readFileSync(path.join(dir, 'assets', 'shared-1a2b3c.js.br')))).toBe(true)
  })

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
  ])('sends the app’s files pre-compressed to a client that accepts %s', async (accept, expected) => {
    const { dir, script } = builtApp()
    precompressDir(dir)
    const { app } = await startServer({ appDir: dir })
    const res = await app.inject({ method: 'GET', url: '/assets/shared-1a2b3c.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(expected)
    expect(res.headers['content-type']).toContain('javascript')
    expect(res.headers['cache-control']).toContain('immutable')
    expect(decode(expected, res.rawPayload).toString()).toBe(script)
    // the build's copy as it is (the server's own on-the-fly settings would give other bytes)
    if (expected) expect(res.rawPayload.equals(readFileSync(path.join(dir, 'assets', `shared-1a2b3c.js.${expected === 'br' ? 'br' : 'gz'}`)))).toBe(true)
  })

  it('compresses API replies and the page sent for a deep path, and leaves small replies alone', async () => {
    const { dir } = builtApp()
    const { app } = await startServer({ appDir: dir })
    const list = await app.inject({ method: 'POST', url: '/api/classify/list', payload: { pageSize: 20 }, headers: { 'accept-encoding': 'br, gzip' } })
    expect(list.headers['content-encoding']).toBe('br')
    expect(list.headers.vary).toMatch(/accept-encoding/i)
    expect(JSON.parse(decode('br', list.rawPayload).toString()).code).toBe(200)

    const page = await app.inject({ method: 'GET', url: '/pages/mine/mine', headers: { accept: 'text/html', 'accept-encoding': 'gzip' } })
    expect(page.headers['content-encoding']).toBe('gzip')
    expect(decode('gzip', page.rawPayload).toString()).toContain('<title>悦拾盲盒</title>')

    const small = await app.inject({ method: 'POST', url: '/api/no/such/thing', payload: {}, headers: { 'accept-encoding': 'br, gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(404)
  })
})
