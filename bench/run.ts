// npm run bench: production bundle sizes; the home page's cold start in Chromium at phone
// size (4× CPU), plain and on Slow 4G, beside the bare limit page and a deep link, all in
// the same run; Lighthouse mobile on the home page and the limit page (simulated, as Lighthouse
// does by default, and with the throttling applied and measured); and the JS heap over box-page
// cycles. Prints tables; asserts nothing.
//
// Settings: BENCH_PORT (development server port, 0 = a free one; the limit page's server
// takes the next one), BENCH_RUNS (cold starts per page, 5), BENCH_LIGHTHOUSE_RUNS (5),
// BENCH_MEMORY_CYCLES (300), BENCH_ONLY (some of: sizes, cold, slow4g, lighthouse, memory),
// CHROME_PATH (else Debian's /usr/bin/chromium or another found Chromium).
//
// npm run bench -- console: the console at a shop's size instead (bench/console.ts).
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, type CDPSession, type Page } from '@playwright/test'
import { findChrome, NO_CHROME_HELP } from '../scripts/find-chrome.mjs'
import { inlineScripts } from '../server/csp'
import { benchConsole } from './console'
import { startLimitServer } from './limit'

const OUT = '.bench/dist'
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const LH_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5)
const CYCLES = Number(process.env.BENCH_MEMORY_CYCLES ?? 300)
const PORT = Number(process.env.BENCH_PORT ?? 0)
const ONLY = new Set((process.env.BENCH_ONLY ?? 'sizes,cold,slow4g,lighthouse,memory').split(',').map((s) => s.trim()))
const CHROME_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
/** Slow 4G as Lighthouse applies it: 562.5 ms round trip, 1.47 Mbit/s down, 0.6 Mbit/s up. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (607.5 * 1024) / 8 }

const kb = (n: number) => (n / 1024).toFixed(1)
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '—')

function build() {
  const r = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn', '--manifest'], {
    stdio: 'inherit',
    env: { ...process.env, BUILD_OUT_DIR: OUT },
  })
  if (r.status !== 0) throw new Error('build failed')
}

/** gzip bytes of the scripts written into index.html itself (the early requests): JS the first screen runs too. */
function inlineJs(): number {
  return inlineScripts(readFileSync(join(OUT, 'index.html'), 'utf8')).reduce((n, code) => n + gzipSync(code, { level: 9 }).length, 0)
}

interface ManifestChunk { file: string; css?: string[]; imports?: string[]; src?: string; isDynamicEntry?: boolean }

function pageChunks() {
  const manifest = JSON.parse(readFileSync(join(OUT, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const rows: Array<{ page: string; js: string; css: string }> = []
  for (const [src, c] of Object.entries(manifest)) {
    if (!src.startsWith('src/pages/') || !c.isDynamicEntry) continue
    const css = (c.css ?? []).reduce((s, f) => s + gz(join(OUT, f)), 0)
    rows.push({ page: src.replace(/^src\//, '').replace(/\.vue$/, ''), js: kb(gz(join(OUT, c.file))), css: kb(css) })
  }
  return rows.sort((a, b) => a.page.localeCompare(b.page))
}

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'ys-bench-'))
  const proc = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    env: { ...process.env, SERVER_HOST: '127.0.0.1', SERVER_PORT: String(PORT), SERVER_DATA_DIR: dir, SERVER_APP_DIR: OUT },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (d: Buffer) => {
      out += d
      const m = out.match(/http:\/\/127\.0\.0\.1:(\d+)\//)
      if (m && m[1] !== '0') resolve(`http://127.0.0.1:${m[1]}`)
    })
    proc.stderr!.on('data', (d: Buffer) => (out += d))
    proc.on('exit', (c) => reject(new Error('server exited ' + c + out)))
  })
  return { url, stop: () => (proc.kill('SIGTERM'), rmSync(dir, { recursive: true, force: true })) }
}

/** The first screen's pictures, on the home page and the limit page alike: the logo, banner 1 and the first four boxes. */
const FIRST_SCREEN_PICTURES = `(() => { const imgs = [document.querySelector('.top-bar .logo, .bar img'), document.querySelector('.banner-img'), ...[...document.querySelectorAll('.box-cell img')].slice(0, 4)]; return imgs.length === 6 && imgs.every((i) => i && i.complete && i.naturalWidth > 0) })()`

/** What "shown" means for each page of the cold starts. */
const SHOWN = {
  // banner 1 drawn and the featured boxes laid out
  home: `(() => { const b = document.querySelector('.banner-img'); return !!b && b.complete && b.naturalWidth > 0 && !!document.querySelector('.box-cell img') })()`,
  // the box's first picture drawn and its name shown
  box: `(() => { const h = document.querySelector('[data-page="pages/open/open"] .hero-img'); return !!h && h.complete && h.naturalWidth > 0 && !!document.querySelector('[data-page="pages/open/open"] .box-name') })()`,
}

interface Run {
  shownMs: number
  /** every first-screen picture drawn */
  picturesMs: number
  /** first contentful paint: the static first paint, where the page has one */
  fcp: number
  lcp: number
  cls: number
  /** JS and CSS files fetched before the page was shown (gzip bytes of the built files) */
  js: number
  css: number
  jsFiles: number
  /** ms between the first and the last of the home page's three read-only requests going out */
  spread: number
  /** ms from the first home request to the coupon grant (which only the page itself sends) */
  grantAfter: number
  /** pictures below the first screen that started before banner 1 had arrived */
  early: string[]
  /** first-screen box pictures that started only once banner 1 had arrived */
  late: string[]
}

async function coldStart(chrome: string, url: string, shown: string, slow: boolean, pictures = FIRST_SCREEN_PICTURES): Promise<Run> {
  const browser = await chromium.launch({ executablePath: chrome, args: CHROME_ARGS })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (slow) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    }
    // in-page code goes as text: the TypeScript runner would add helpers the page does not have
    await page.addInitScript(`
      window.__lcp = 0; window.__cls = 0;
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime })
        .observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__cls += e.value })
        .observe({ type: 'layout-shift', buffered: true });
    `)
    const assets: Array<{ path: string; at: number }> = []
    const t0 = Date.now()
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (/\.(js|css)$/.test(u.pathname)) assets.push({ path: u.pathname, at: Date.now() - t0 })
    })
    await page.goto(url, { waitUntil: 'commit' })
    const shownMs = await page.evaluate<number>(`new Promise((resolve) => {
      const tick = () => (${shown} ? resolve(performance.now()) : requestAnimationFrame(tick))
      tick()
    })`)
    const shownAt = Date.now() - t0
    const picturesMs = await page.evaluate<number>(`new Promise((resolve) => {
      const until = performance.now() + 20000
      const tick = () => (${pictures} ? resolve(performance.now()) : performance.now() > until ? resolve(NaN) : requestAnimationFrame(tick))
      tick()
    })`)
    await page.waitForTimeout(slow ? 1500 : 500)
    const timing = await page.evaluate<{ fcp: number; lcp: number; cls: number; apiStarts: number[]; grantStart: number; early: string[]; late: string[] }>(`(() => {
      const res = performance.getEntriesByType('resource')
      const api = ['/api/banner/list', '/api/box/open', '/api/classify/list'].map((p) =>
        res.find((r) => new URL(r.name).pathname === p))
      const bannerEl = document.querySelector('.banner-img')
      const banner = bannerEl && res.find((r) => r.name === bannerEl.src)
      // a picture's first request, whether its <img> or the early script's preload asked first
      const files = res.filter((r) => new URL(r.name).pathname.startsWith('/files/') && r !== banner)
      const firstBoxes = new Set([...document.querySelectorAll('.box-cell img')].slice(0, 4).map((i) => i.src))
      const pictures = files.filter((r) => !firstBoxes.has(r.name))
      const boxes = files.filter((r) => firstBoxes.has(r.name))
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]
      return {
        fcp: fcp ? fcp.startTime : NaN,
        lcp: window.__lcp,
        cls: window.__cls,
        apiStarts: api.map((r) => (r ? r.startTime : -1)),
        grantStart: (res.find((r) => new URL(r.name).pathname === '/api/coupon/grant') || { startTime: -1 }).startTime,
        early: banner ? pictures.filter((r) => r.startTime < banner.responseEnd).map((r) => new URL(r.name).pathname) : [],
        late: banner ? [...firstBoxes].filter((src) => !boxes.some((r) => r.name === src && r.startTime < banner.responseEnd)).map((src) => new URL(src).pathname) : [],
      }
    })()`)
    if (process.env.BENCH_DEBUG) {
      console.log(url, 'shown', shownMs.toFixed(0))
      console.table(await page.evaluate<unknown>(`performance.getEntriesByType('resource').map((r) => ({ name: new URL(r.name).pathname.slice(0, 40), start: Math.round(r.startTime), end: Math.round(r.responseEnd), kb: (r.transferSize / 1024).toFixed(1) }))`))
    }
    const files = [...new Set(assets.filter((a) => a.at <= shownAt).map((a) => a.path))]
    const sum = (ext: string) => files.filter((f) => f.endsWith(ext)).reduce((s, f) => s + gz(join(OUT, f.replace(/^.*?\/assets\//, 'assets/'))), 0)
    return {
      shownMs,
      picturesMs,
      fcp: timing.fcp,
      lcp: timing.lcp,
      cls: timing.cls,
      js: sum('.js') + inlineJs(),
      css: sum('.css'),
      jsFiles: files.filter((f) => f.endsWith('.js')).length,
      spread: timing.apiStarts.some((s) => s < 0) ? NaN : Math.max(...timing.apiStarts) - Math.min(...timing.apiStarts),
      grantAfter: timing.apiStarts.some((s) => s < 0) || timing.grantStart < 0 ? NaN : timing.grantStart - Math.min(...timing.apiStarts),
      early: timing.early,
      late: timing.late,
    }
  } finally {
    await browser.close()
  }
}

async function coldStarts(chrome: string, url: string, shown: string, slow: boolean, pictures?: string): Promise<Run[]> {
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await coldStart(chrome, url, shown, slow, pictures))
  return runs
}

const med = (runs: Run[], f: (r: Run) => number) => median(runs.map(f))

interface LighthouseFigures { score: number; fcp: number; lcp: number; tbt: number; cls: number; si: number }

/** `simulate` is Lighthouse's default (one fast load, timings estimated for the slow network);
 *  `devtools` loads the page on the throttled network and measures. */
async function lighthouseRuns(chrome: string, url: string, throttlingMethod: 'simulate' | 'devtools'): Promise<LighthouseFigures[]> {
  const { default: lighthouse } = await import('lighthouse')
  const { launch } = await import('chrome-launcher')
  const out: LighthouseFigures[] = []
  for (let i = 0; i < LH_RUNS; i++) {
    const browser = await launch({ chromePath: chrome, chromeFlags: ['--headless=new', '--no-sandbox', ...CHROME_ARGS] })
    try {
      const result = await lighthouse(url, { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], throttlingMethod })
      const lhr = result!.lhr
      const v = (id: string) => lhr.audits[id]?.numericValue ?? NaN
      out.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: v('first-contentful-paint'),
        lcp: v('largest-contentful-paint'),
        tbt: v('total-blocking-time'),
        cls: v('cumulative-layout-shift'),
        si: v('speed-index'),
      })
    } finally {
      await browser.kill()
    }
  }
  return out
}

/** Heap of JS objects from a snapshot: everything V8 holds except compiled code and the page's native objects. */
async function objectHeap(cdp: CDPSession): Promise<number> {
  let text = ''
  const onChunk = (e: { chunk: string }) => (text += e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snap = JSON.parse(text) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] }
  const fields = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const [typeAt, sizeAt, n] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length]
  let sum = 0
  for (let i = 0; i < snap.nodes.length; i += n) {
    const type = types[snap.nodes[i + typeAt]]
    if (type !== 'code' && type !== 'native' && type !== 'synthetic') sum += snap.nodes[i + sizeAt]
  }
  return sum
}

async function memory(chrome: string, url: string) {
  const browser = await chromium.launch({ executablePath: chrome, args: CHROME_ARGS })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] })
    const page: Page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(url + '/')
    const home = page.locator('[data-page="pages/index/index"]')
    const box = page.locator('[data-page="pages/open/open"]')
    await home.locator('.box-cell').first().waitFor()
    const samples: Array<{ cycles: number; heap: string; objects: string; nodes: number; listeners: number }> = []
    const sample = async (cycles: number) => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
      const heap = await cdp.send('Runtime.getHeapUsage')
      const dom = await cdp.send('Memory.getDOMCounters')
      const objects = await objectHeap(cdp)
      samples.push({ cycles, heap: (heap.usedSize / 1048576).toFixed(3), objects: (objects / 1048576).toFixed(3), nodes: dom.nodes, listeners: dom.jsEventListeners })
    }
    const marks = new Set([10, 30, 100, 300, 600, CYCLES])
    for (let i = 1; i <= CYCLES; i++) {
      await home.locator('.box-cell').first().click()
      await box.locator('.cell').first().waitFor()
      await box.getByRole('button', { name: '返回' }).click()
      await box.waitFor({ state: 'detached' })
      if (marks.has(i)) await sample(i)
    }
    return samples
  } finally {
    await browser.close()
  }
}

async function main() {
  const chrome = findChrome()
  if (!chrome) throw new Error(NO_CHROME_HELP)
  build()
  console.log(`\nBuilt ${readdirSync(join(OUT, 'assets')).length} asset files into ${OUT}\n`)
  if (ONLY.has('sizes')) {
    console.log('Page chunks (gzip KB)')
    console.table(pageChunks())
  }

  const server = await startServer()
  const limit = await startLimitServer(server.url, PORT ? PORT + 1 : 0)
  const deepLink = server.url + '/#/pages/open/open?boxId=1'
  try {
    if (ONLY.has('cold')) {
      const runs = await coldStarts(chrome, server.url + '/', SHOWN.home, false)
      const last = runs[runs.length - 1]
      console.log(`\nHome page cold start, Pixel 7, 4× CPU, no network throttling, median of ${RUNS} runs`)
      console.table({
        'first paint (FCP, ms)': { value: ms(med(runs, (r) => r.fcp)), budget: '' },
        'banners and boxes visible (ms)': { value: ms(med(runs, (r) => r.shownMs)), budget: '' },
        'LCP (ms)': { value: ms(med(runs, (r) => r.lcp)), budget: '' },
        CLS: { value: med(runs, (r) => r.cls).toFixed(3), budget: '0' },
        'JS before shown, index.html\'s own script included (gzip KB)': { value: kb(last.js), budget: '≤ 55' },
        'JS files before shown': { value: String(last.jsFiles), budget: '' },
        'CSS before shown (gzip KB)': { value: kb(last.css), budget: '' },
        'three read-only home requests, first to last sent (ms)': { value: med(runs, (r) => r.spread).toFixed(1), budget: 'sent in one go' },
        'coupon grant sent after them (ms)': { value: med(runs, (r) => r.grantAfter).toFixed(0), budget: 'with the page' },
        'first-screen pictures drawn (ms)': { value: ms(med(runs, (r) => r.picturesMs)), budget: '' },
        // unthrottled, banner 1 may well be in before the box list is: the rule is for slow networks (below)
        'first-screen box pictures started only once banner 1 was in': { value: String(Math.max(...runs.map((r) => r.late.length))), budget: '' },
        'other pictures started before banner 1 was in': { value: String(Math.max(...runs.map((r) => r.early.length))), budget: '0' },
      })
    }

    if (ONLY.has('slow4g')) {
      const home = await coldStarts(chrome, server.url + '/', SHOWN.home, true)
      const lim = await coldStarts(chrome, limit.url, SHOWN.home, true)
      const deep = await coldStarts(chrome, deepLink, SHOWN.box, true, SHOWN.box)
      const h = med(home, (r) => r.shownMs)
      const d = med(deep, (r) => r.shownMs)
      // a figure of the home page beside the limit page's, in the same run
      const vsLimit = (f: (r: Run) => number, target: string) => {
        const [a, b] = [med(home, f), med(lim, f)]
        return { value: ms(a), limit: ms(b), ratio: (a / b).toFixed(2), target }
      }
      console.log(`\nSlow 4G (562.5 ms RTT, 1.47 Mbit/s) with 4× CPU, cold, median of ${RUNS} runs`)
      console.table({
        'home: first paint (FCP, ms)': vsLimit((r) => r.fcp, ''),
        'home: banner and boxes laid out (ms)': vsLimit((r) => r.shownMs, '≤ 1.2× limit'),
        'home: every first-screen picture drawn (ms)': vsLimit((r) => r.picturesMs, '≤ 1.3× limit'),
        'home: LCP (ms)': vsLimit((r) => r.lcp, ''),
        'home: CLS': { value: med(home, (r) => r.cls).toFixed(3), limit: med(lim, (r) => r.cls).toFixed(3), ratio: '', target: '0' },
        'home: box pictures after banner 1': { value: String(Math.max(...home.map((r) => r.late.length))), limit: '', ratio: '', target: '0' },
        'home: other pictures before banner 1': { value: String(Math.max(...home.map((r) => r.early.length))), limit: '', ratio: '', target: '0' },
        'deep link to a box page visible (ms)': { value: ms(d), limit: ms(h), ratio: (d / h).toFixed(2), target: '≤ home' },
      })
      if (process.env.BENCH_DEBUG) console.log({ early: home.map((r) => r.early), late: home.map((r) => r.late) })
    }

    if (ONLY.has('lighthouse')) {
      const row = (runs: LighthouseFigures[]) => {
        const m = (f: (x: LighthouseFigures) => number) => median(runs.map(f))
        return { score: m((x) => x.score), 'FCP ms': ms(m((x) => x.fcp)), 'LCP ms': ms(m((x) => x.lcp)), 'TBT ms': ms(m((x) => x.tbt)), CLS: m((x) => x.cls).toFixed(3), 'SI ms': ms(m((x) => x.si)) }
      }
      const ways = { simulate: 'simulated Slow 4G, 4× CPU: the default', devtools: 'the same network and CPU applied, measured' } as const
      for (const method of ['simulate', 'devtools'] as const) {
        const a = row(await lighthouseRuns(chrome, server.url + '/', method))
        const l = row(await lighthouseRuns(chrome, limit.url, method))
        console.log(`\nLighthouse mobile (${ways[method]}), median of ${LH_RUNS} runs`)
        console.table({ 'home page': a, 'limit page': l, target: { score: '≥ 97', 'FCP ms': '', 'LCP ms': '≤ limit × 1.1', 'TBT ms': '≤ 50', CLS: '0', 'SI ms': '' } })
        console.log(`LCP against the limit page: ${(Number(a['LCP ms']) / Number(l['LCP ms'])).toFixed(2)}×`)
      }
    }

    if (ONLY.has('memory')) {
      const samples = await memory(chrome, server.url)
      console.log(`\nBox page opened from home and closed, ${CYCLES} times; garbage collected before each sample`)
      console.table(samples)
      const first = samples.find((s) => s.cycles === 10)
      const end = samples[samples.length - 1]
      if (first && end) {
        const pct = (a: string, b: string) => (((Number(b) - Number(a)) / Number(a)) * 100).toFixed(1) + ' %'
        console.log(`JS heap after ${end.cycles} cycles against 10: objects ${pct(first.objects, end.objects)}, whole V8 heap (with compiled code) ${pct(first.heap, end.heap)}; target ≤ 5 %`)
      }
    }
  } finally {
    limit.stop()
    server.stop()
  }
}

;(process.argv[2] === 'console' ? benchConsole() : main()).catch((e) => {
  console.error(e)
  process.exit(1)
})
