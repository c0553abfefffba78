// npm run bench: production bundle sizes and cold start of the home page in
// Chromium at phone size with 4× CPU throttling. Prints tables; asserts nothing.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices } from '@playwright/test'
import { findChrome, NO_CHROME_HELP } from '../scripts/find-chrome.mjs'

const OUT = '.bench/dist'
const RUNS = Number(process.env.BENCH_RUNS ?? 7)

const kb = (n: number) => (n / 1024).toFixed(1)
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function build() {
  const r = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn', '--manifest'], {
    stdio: 'inherit',
    env: { ...process.env, BUILD_OUT_DIR: OUT },
  })
  if (r.status !== 0) throw new Error('build failed')
}

interface ManifestChunk { file: string; css?: string[]; imports?: string[]; src?: string; isDynamicEntry?: boolean }

function pageChunks() {
  const manifest = JSON.parse(readFileSync(join(OUT, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const rows: Array<[string, string, string]> = []
  for (const [src, c] of Object.entries(manifest)) {
    if (!src.startsWith('src/pages/') || !c.isDynamicEntry) continue
    const css = (c.css ?? []).reduce((s, f) => s + gz(join(OUT, f)), 0)
    rows.push([src.replace(/^src\//, '').replace(/\.vue$/, ''), kb(gz(join(OUT, c.file))), kb(css)])
  }
  return rows.sort()
}

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'ys-bench-'))
  const proc = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    env: { ...process.env, SERVER_PORT: '0', SERVER_DATA_DIR: dir, SERVER_APP_DIR: OUT },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (d: Buffer) => {
      out += d
      const m = out.match(/http:\/\/127\.0\.0\.1:(\d+)\//)
      if (m && m[1] !== '0') resolve(`http://127.0.0.1:${m[1]}`)
    })
    proc.on('exit', (c) => reject(new Error('server exited ' + c + out)))
  })
  return { url, stop: () => (proc.kill('SIGTERM'), rmSync(dir, { recursive: true, force: true })) }
}

interface Run {
  visibleMs: number
  lcp: number
  cls: number
  js: number
  css: number
  jsFiles: number
  /** ms between the first and the last of the four home requests going out */
  spread: number
  bannerFirst: boolean
}

async function coldStart(url: string, executablePath: string): Promise<Run> {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
  const context = await browser.newContext({ ...devices['Pixel 7'] })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // in-page code goes as text: the TypeScript runner would add helpers the page does not have
  await page.addInitScript(`
    window.__lcp = 0; window.__cls = 0;
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime })
      .observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__cls += e.value })
      .observe({ type: 'layout-shift', buffered: true });
  `)
  const assets: string[] = []
  page.on('response', (r) => {
    const u = new URL(r.url())
    if (/\.(js|css)$/.test(u.pathname)) assets.push(u.pathname)
  })
  await page.goto(url + '/')
  const visibleMs = await page.evaluate<number>(`new Promise((resolve) => {
    const ready = () => {
      const banner = document.querySelector('.banner-img')
      const box = document.querySelector('.box-cell img')
      return !!banner && banner.complete && banner.naturalWidth > 0 && !!box
    }
    const tick = () => (ready() ? resolve(performance.now()) : requestAnimationFrame(tick))
    tick()
  })`)
  await page.waitForTimeout(500)
  const timing = await page.evaluate<{
    lcp: number
    cls: number
    apiStarts: number[]
    apiEnds: number[]
    bannerEnd: number
    belowStarts: number[]
  }>(`(() => {
    const res = performance.getEntriesByType('resource')
    const api = ['/api/banner/list', '/api/box/open', '/api/classify/list', '/api/coupon/grant'].map((p) =>
      res.find((r) => new URL(r.name).pathname === p))
    const firstBanner = res.find((r) => /banner-\\d/.test(r.name))
    const belowFold = res.filter((r) => /\\/box-\\d+/.test(r.name))
    return {
      lcp: window.__lcp,
      cls: window.__cls,
      apiStarts: api.map((r) => (r ? r.startTime : -1)),
      apiEnds: api.map((r) => (r ? r.responseEnd : -1)),
      bannerEnd: firstBanner ? firstBanner.responseEnd : 1e12,
      belowStarts: belowFold.map((r) => r.responseEnd),
    }
  })()`)
  if (process.env.BENCH_DEBUG) console.log(timing)
  await browser.close()
  const files = [...new Set(assets)]
  const sum = (ext: string) => files.filter((f) => f.endsWith(ext)).reduce((s, f) => s + gz(join(OUT, f.replace(/^\//, ''))), 0)
  return {
    visibleMs,
    lcp: timing.lcp,
    cls: timing.cls,
    js: sum('.js'),
    css: sum('.css'),
    jsFiles: files.filter((f) => f.endsWith('.js')).length,
    spread: timing.apiStarts.some((s) => s < 0) ? Infinity : Math.max(...timing.apiStarts) - Math.min(...timing.apiStarts),
    bannerFirst: timing.belowStarts.every((e) => e >= timing.bannerEnd),
  }
}

async function main() {
  const chrome = findChrome()
  if (!chrome) throw new Error(NO_CHROME_HELP)
  build()
  const entryFiles = readdirSync(join(OUT, 'assets'))
  console.log(`\nBuilt ${entryFiles.length} asset files into ${OUT}\n`)
  console.log('Page chunks (gzip KB)')
  console.table(pageChunks().map(([page, js, css]) => ({ page, js, css })))

  const server = await startServer()
  const runs: Run[] = []
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await coldStart(server.url, chrome))
  } finally {
    server.stop()
  }
  const last = runs[runs.length - 1]
  console.log(`Home page cold start, Pixel 7 viewport, 4× CPU throttling, median of ${RUNS} runs`)
  console.table({
    'banners and boxes visible (ms)': { value: median(runs.map((r) => r.visibleMs)).toFixed(0), budget: '' },
    'LCP (ms)': { value: median(runs.map((r) => r.lcp)).toFixed(0), budget: '' },
    CLS: { value: median(runs.map((r) => r.cls)).toFixed(3), budget: '≤ 0.02' },
    'JS before shown (gzip KB)': { value: kb(last.js), budget: '≤ 100' },
    'JS files': { value: String(last.jsFiles), budget: '≤ 10' },
    'CSS before shown (gzip KB)': { value: kb(last.css), budget: '≤ 25' },
    'four home requests, first to last sent (ms)': { value: median(runs.map((r) => r.spread)).toFixed(1), budget: 'sent in one go' },
    'first banner before below-fold pictures': { value: String(runs.every((r) => r.bannerFirst)), budget: 'true' },
  })
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
