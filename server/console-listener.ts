// In production the console can be served on an address of its own (an internal network, a
// VPN), apart from the address the phones reach: the same instance answers both, and each
// answers only its own paths.
import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { HttpTimeouts } from './settings'

const consoleSockets = new WeakSet<Socket>()

/** Whether the request came in through the console's own address. */
export function viaConsoleAddress(req: FastifyRequest): boolean {
  return consoleSockets.has(req.raw.socket)
}

/** Listens on the console's address with the instance's own routing; resolves once it listens. */
export async function listenConsole(app: FastifyInstance, host: string, port: number, t: HttpTimeouts): Promise<http.Server> {
  const server = http.createServer({ requestTimeout: Math.max(t.requestMs, t.headersMs), headersTimeout: t.headersMs }, (req, res) => app.routing(req, res))
  server.keepAliveTimeout = t.keepAliveMs
  server.on('connection', (socket: Socket) => {
    consoleSockets.add(socket)
    socket.setTimeout(t.idleMs, () => socket.destroy())
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return server
}
