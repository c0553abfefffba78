// The headers the server puts on the app, its framed pages, API replies and static files.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../server/settings'
import { startServer, tempDir } from './helpers'

describe('headers', () => {
  function builtApp(): string {
    const dir = path.join(tempDir(), 'dist')
    mkdirSync(path.join(dir, 'assets'), { recursive: true })
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(path.join(dir, 'assets', 'a.js'), 'export {}')
    return dir
  }

  it('the app is sent with a CSP header that allows only the configured servers and no framing', async () => {
    const appServers = { api: ['https://api.example.com'], img: ['https://api.example.com', 'https://img.example.com'], frame: ['https://kf.example.com'] }
    const { app } = await startServer({ appDir: builtApp(), settings: { ...loadSettings({}), appServers } })
    for (const url of ['/', '/pages/mine/mine']) {
      const res = await app.inject({ url, headers: { accept: 'text/html' } })
      const csp = res.headers['content-security-policy'] as string
      expect(csp).toContain("frame-ancestors 'self'")
      expect(csp).toContain("img-src 'self' data: blob: https://api.example.com https://img.example.com;")
      expect(csp).toContain("connect-src 'self' https://api.example.com;")
      expect(csp).toContain("frame-src 'self' https://kf.example.com;")
      expect(csp).not.toMatch(/https?:(;| )|unsafe-eval/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    }
  })

  it.each(['/pay/cashier?id=none', '/crm/service.html'])('%s may be framed only by the app', async (url) => {
    const { app } = await startServer({ corsOrigins: ['https://shop.example.com'] })
    const res = await app.inject({ url })
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self' capacitor:\/\/localhost http:\/\/localhost https:\/\/localhost https:\/\/shop.example.com$/)
  })

  it('API replies are never cached; files keep their caching', async () => {
    const { app } = await startServer({ appDir: builtApp() })
    for (const url of ['/api/user/info', '/api/box/list', '/login/smsCode', '/api/nothing-here']) {
      const res = await app.inject({ method: 'POST', url, payload: {} })
      expect(res.headers['cache-control'], url).toBe('no-store')
    }
    expect((await app.inject({ url: '/assets/a.js' })).headers['cache-control']).toContain('immutable')
  })

  it.each([
    { name: 'a range past the end', url: '/assets/a.js', headers: { range: 'bytes=999-1000' }, status: 416 },
    { name: 'a file name too long for the disk', url: '/assets/' + 'a'.repeat(300) + '.js', headers: {}, status: 403 },
    { name: 'a missing seed picture', url: '/files/seed/nope.png', headers: {}, status: 404 },
  ])('static files: $name answers $status', async ({ url, headers, status }) => {
    const { app } = await startServer({ appDir: builtApp() })
    expect((await app.inject({ url, headers })).statusCode).toBe(status)
  })
})
