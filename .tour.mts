/*
 * Signs in to a dev server over HTTP, then walks a phone-sized Chromium through the hash routes
 * given on the command line and tiles the shots into one sheet. Order matters: the code is
 * requested before the inbox is read, the login token authorises the two fill calls, and the init
 * script is registered before the first page loads.
 */
import { chromium, devices } from '@playwright/test'
import { writeFileSync, readFileSync } from 'node:fs'
const base = process.argv[2]
const routes = process.argv.slice(3)
/**
 * Eleven digits that change every millisecond and repeat after 10^8 ms, about 28 hours.
 */
const mobile = '139' + String(Date.now()).slice(-8)
const j = async (path: string, body: unknown = {}, token?: string) => (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { Authorization: token } : {}) }, body: JSON.stringify(body) })).json() as Promise<any>
await j('/login/smsCode', { mobile })
const inbox = await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json() as any
const login = await j('/sms/login', { mobile, code: inbox.data[0].code })
const token = login.token
await j('/dev/cabinet/fill', { count: 6, pieces: 2 }, token)
await j('/dev/points/grant', { integral: 500 }, token)
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--disable-background-networking','--disable-component-update','--disable-sync','--no-first-run'] })
const c = await b.newContext({ ...devices['Pixel 7'], deviceScaleFactor: 1 })
// Runs on every document load, frames included, so the window test and the session flag keep a
// later load from overwriting stored state.
await c.addInitScript(([t, u]) => { if (window.top === window && !sessionStorage.getItem('x')) { localStorage.setItem('cacheData', JSON.stringify({ vuex_token: t, vuex_user: u })); sessionStorage.setItem('x', '1') } }, [token, login.user])
const p = await c.newPage()
p.on('pageerror', (e) => console.log('pageerror:', e.message))
p.on('console', (m) => { if (m.type() === 'error') console.log('console error:', m.text()) })
const files: string[] = []
for (const r of routes) {
  await p.goto(base + '/#/' + r)
  // Moving between hash routes loads no new document, hence the fixed wait for rendering.
  await p.waitForTimeout(1800)
  const f = `/tmp/tour/${files.length}.png`
  await p.screenshot({ path: f })
  files.push(f)
}
const html = `<body style="margin:0;display:flex;flex-wrap:wrap;width:${390 * 4}px;background:#333">` + files.map((f, i) => `<div style="position:relative"><img src="data:image/png;base64,${readFileSync(f).toString('base64')}" width="390" height="844"><span style="position:absolute;top:0;left:0;background:red;color:#fff;font:14px sans-serif">${routes[i]}</span></div>`).join('') + '</body>'
const q = await c.newPage()
// Four shots per row: five routes need two rows, 1560 by 1688.
await q.setViewportSize({ width: 390 * 4, height: 844 * Math.ceil(files.length / 4) })
await q.setContent(html)
await q.screenshot({ path: process.env.OUT ?? '/tmp/tour/sheet.png', fullPage: true })
await b.close()
