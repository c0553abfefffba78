// The built console under /console/: its files, and its page for any other path below it (the
// console's router reads the address), so that a page reloaded at its own address opens.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { isApiPath, pathOf } from '../api-paths'
import { notOpen } from '../http'
import { asksForPage, cacheByHash } from './app-files'

export interface ConsoleFilesOptions {
  /** The built console's folder; nothing is served when it holds no index.html. */
  dir: string | null
}

export async function consoleFilesPlugin(app: FastifyInstance, { dir }: ConsoleFilesOptions) {
  const root = dir && existsSync(path.join(dir, 'index.html')) ? path.resolve(dir) : null
  if (root) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: 'index.html',
      // the build's brotli and gzip copies, as they are: a cold start over a slow line gets the smallest
      preCompressed: true,
      decorateReply: false,
      cacheControl: false,
      setHeaders: cacheByHash(root),
    })
  }
  app.setNotFoundHandler(async (req, reply) => {
    const p = pathOf(req.url)
    if (isApiPath(p)) return notOpen()
    const wantsPage = asksForPage(req, p)
    if (root && wantsPage) {
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8')
      return readFile(path.join(root, 'index.html'))
    }
    reply.code(404)
    if (wantsPage) {
      reply.type('text/plain; charset=utf-8')
      return '管理后台尚未构建：请先运行 npm run console:build。'
    }
    return notOpen()
  })
}
