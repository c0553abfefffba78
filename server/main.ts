import { buildServer } from './app'
import { listenConsole } from './console-listener'
import { dbFailure, startOptions } from './start-options'

const { host, port, backlog, drainMs, console: consoleAt, options } = startOptions()
const { devMode } = options

const app = await buildServer(options).catch((err: unknown) => {
  console.error(dbFailure(options, err))
  process.exit(1)
})

await app.listen({ host, port, backlog })
const address = app.server.address()
const realPort = typeof address === 'object' && address ? address.port : port
const shownHost = host.includes(':') ? `[${host}]` : host

console.log(`悦拾盲盒 开发服务器: http://${shownHost}:${realPort}/`)
console.log('请在手机尺寸的浏览器窗口中打开（例如浏览器开发者工具的设备模式，390×844）。')
const internal = consoleAt ? await listenConsole(app, consoleAt.host, consoleAt.port, app.ctx.settings.http) : null
if (consoleAt) {
  const shown = consoleAt.host.includes(':') ? `[${consoleAt.host}]` : consoleAt.host
  console.log(`管理后台（仅此地址）: http://${shown}:${consoleAt.port}/console/`)
} else console.log(`管理后台: http://${shownHost}:${realPort}/console/`)
if (devMode) console.log(`开发模式已开启：短信验证码可在 http://${shownHost}:${realPort}/dev/sms 查看。`)

// Graceful shutdown: /health answers 503 at once, so a load balancer stops sending; after the drain
// time the server takes no new requests, finishes the ones under way, closes the database and exits 0.
const SHUTDOWN_GRACE_MS = 10_000
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.draining = true
    setTimeout(() => process.exit(1), drainMs + SHUTDOWN_GRACE_MS).unref()
    setTimeout(() => {
      internal?.close()
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    }, drainMs)
  })
}
