// What every connection and reply gets, whatever the route: time-outs, the security headers,
// no caching of personal replies, and an envelope even for requests Node refuses itself.
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import helmet from '@fastify/helmet'
import type { FastifyHttpOptions, FastifyInstance, FastifyReply } from 'fastify'
import { appCspDirectives } from './csp'
import { fail } from './http'
import type { HttpTimeouts, Settings } from './settings'

/** Fastify's options for the time-outs; Node checks them every `checkMs`. */
export function timeoutOptions(t: HttpTimeouts): FastifyHttpOptions<Server> {
  const requestMs = Math.max(t.requestMs, t.headersMs)
  const checkMs = Math.max(50, Math.min(1000, Math.floor(t.headersMs / 2)))
  return {
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: requestMs,
    http: { headersTimeout: t.headersMs, requestTimeout: requestMs, connectionsCheckingInterval: checkMs },
  }
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求地址或请求头过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
}

/**
 * Requests Node's parser refuses (too long, too slow, malformed) still get the envelope. Nothing
 * more is read from the connection: a browser sends a request again when its reused connection is
 * answered 408, so one read after the reply would run it twice.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  socket.pause()
  const [status, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, '请求数据格式错误']
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const body = JSON.stringify(fail(status, msg))
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  )
}

/**
 * The idle time-out cuts silent connections, but never one whose request has arrived whole and
 * waits for its reply: cut then, the request has run and the client, with no reply, sends it again.
 */
export function keepAwaitedReplies(server: Server): void {
  const awaiting = new WeakMap<Socket, { req: IncomingMessage; res: ServerResponse }>()
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    awaiting.set(socket, { req, res })
    res.once('close', () => {
      if (awaiting.get(socket)?.res === res) awaiting.delete(socket)
    })
  })
  server.on('timeout', (socket: Socket) => {
    const pending = awaiting.get(socket)
    if (pending && pending.req.complete && !pending.res.headersSent) return
    socket.destroy()
  })
}

/** `inlineScripts`: the CSP sources of the served page's own inline scripts, asked for each reply. */
export async function registerGuards(app: FastifyInstance, settings: Settings, isApiPath: (p: string) => boolean, inlineScripts: () => string[]): Promise<void> {
  const directives = appCspDirectives(settings.appServers)
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...directives, 'script-src': [...(directives['script-src'] ?? []), () => inlineScripts().join(' ')], 'frame-ancestors': ["'self'"] },
    },
    // the native shell shows our pictures from another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  // replies that carry a token or personal data are never kept by a cache on the way
  app.addHook('onSend', async (req, reply) => {
    if (isApiPath(req.url.split('?')[0] ?? '')) reply.header('cache-control', 'no-store')
  })
}

/** A page the app shows in a frame (cashier, customer service): its own policy, and only the app may frame it. */
export function sendFramedPage(reply: FastifyReply, policy: string, appOrigins: string[]): void {
  reply.header('content-security-policy', `${policy}; frame-ancestors ${["'self'", ...appOrigins].join(' ')}`)
  // frame-ancestors says who may frame it; the older header would refuse the native shell
  reply.raw.removeHeader('x-frame-options')
}
