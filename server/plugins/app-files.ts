// The built app and the seed pictures as files, and what a path that no route
// takes gets: the app itself for a page reloaded at its own path, else the
// API's "not offered" envelope or a plain 404.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { isApiPath, pathOf } from '../api-paths'
import { notOpen } from '../http'

/** Vite puts a content hash into every file name under assets/: those are kept a year, the rest asked again. */
export function cacheByHash(root: string) {
  return (reply: { header(name: string, value: string): unknown }, filePath: string) => {
    const hashed = path.relative(root, filePath).split(path.sep)[0] === 'assets'
    reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
  }
}

/** A browser asking for a page (not a file) at a path no route takes: a page reloaded at its own address. */
export function asksForPage(req: FastifyRequest, p: string): boolean {
  return req.method === 'GET' && String(req.headers.accept ?? '').includes('text/html') && !/\.[A-Za-z0-9]+$/.test(p)
}

export interface AppFilesOptions {
  /** The built app's folder when it holds an index.html, else null. */
  appIndex: string | null
  seedAssetsDir: string
}

export const appFilesPlugin = fp<AppFilesOptions>(
  async (app, { appIndex, seedAssetsDir }) => {
    if (appIndex) {
      await app.register(fastifyStatic, {
        root: appIndex,
        prefix: '/',
        index: 'index.html',
        preCompressed: true,
        cacheControl: false,
        setHeaders: cacheByHash(appIndex),
      })
    }
    await app.register(fastifyStatic, {
      root: seedAssetsDir,
      prefix: '/files/seed/',
      decorateReply: !appIndex,
      cacheControl: false,
      suppressWarning: true,
      setHeaders(reply) {
        reply.header('cache-control', 'public, max-age=86400')
        reply.header('x-content-type-options', 'nosniff')
      },
    })

    app.setNotFoundHandler(async (req, reply) => {
      const p = pathOf(req.url)
      if (isApiPath(p)) return notOpen()
      // Page paths reloaded in the browser get the app itself.
      const wantsPage = asksForPage(req, p) && !p.startsWith('/files/') && !p.startsWith('/dev/')
      if (appIndex && wantsPage) {
        reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8')
        return readFile(path.join(appIndex, 'index.html'))
      }
      reply.code(404)
      if (wantsPage && p === '/') {
        reply.type('text/plain; charset=utf-8')
        return '应用尚未构建：请先运行 npm run build，再启动开发服务器。'
      }
      return notOpen()
    })
  },
  { name: 'app-files' },
)
