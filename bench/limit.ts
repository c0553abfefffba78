// The limit page: what the first screen could be at best. One HTML file with inline styles
// and script, the two replies the first screen needs asked for at once, and the same
// pictures (logo, banner 1, the first boxes). Served by a small server of its own that
// hands every other request to the development server, so both pages meet the same
// server, pictures and compression.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import { gzipSync } from 'node:zlib'

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>limit</title>
<style>
body{margin:0;background:#f5f6f8;font-family:sans-serif}
.bar{height:48px;background:#fff;display:flex;align-items:center;padding:0 13px}
.bar img{width:110px;height:33px;object-fit:contain}
.banner-img{display:block;width:calc(100% - 26px);height:auto;aspect-ratio:702/208;margin:13px;border-radius:11px;background:#e4e6eb}
.grid{list-style:none;margin:0;padding:0 13px;display:grid;grid-template-columns:1fr 1fr;gap:11px}
.box-cell{background:#fff;border-radius:11px;overflow:hidden}
.box-cell img{display:block;width:100%;height:auto;aspect-ratio:1;background:#f0f1f4}
.box-cell p{margin:8px 10px;font-size:15px}
</style></head><body>
<div class="bar"><img src="/static/img/logo.png" width="120" height="36" alt=""></div>
<img class="banner-img" width="702" height="208" fetchpriority="high" alt="">
<ul class="grid"></ul>
<script>
const post = (p, b) => fetch(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b || {}) }).then((r) => r.json())
post('/api/banner/list').then((r) => { document.querySelector('.banner-img').src = r.data[0].bannerUrl })
post('/api/classify/list', { pageSize: 20 }).then((r) => {
  document.querySelector('.grid').innerHTML = r.data[0].goodList.slice(0, 4).map((b) =>
    '<li class="box-cell"><img src="' + b.img + '" width="340" height="340" alt=""><p>' + b.name + '</p></li>').join('')
})
</script></body></html>`

function forward(target: URL, req: IncomingMessage, res: ServerResponse) {
  const out = request(
    { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
    (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers)
      up.pipe(res)
    },
  )
  out.on('error', () => res.writeHead(502).end())
  req.pipe(out)
}

/** Starts the limit page's server on 127.0.0.1 (port 0 picks a free one). */
export async function startLimitServer(appServer: string, port: number): Promise<{ url: string; stop: () => void }> {
  const target = new URL(appServer)
  const html = Buffer.from(PAGE)
  const gz = gzipSync(html, { level: 9 })
  const server = createServer((req, res) => {
    if (req.url === '/limit.html') {
      const zipped = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', ...(zipped ? { 'content-encoding': 'gzip' } : {}) })
      res.end(zipped ? gz : html)
      return
    }
    forward(target, req, res)
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const address = server.address()
  const realPort = typeof address === 'object' && address ? address.port : port
  return { url: `http://127.0.0.1:${realPort}/limit.html`, stop: () => server.close() }
}
