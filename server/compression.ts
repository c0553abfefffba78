// Replies go compressed when the client accepts it: the app's own files from the copies
// the build made (see build/precompress.ts, served by @fastify/static's preCompressed),
// everything else (API replies, seed pictures, the page reloaded at a deep path) on the fly.
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { constants } from 'node:zlib'

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 256,
    // quick settings: replies are small and made per request
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}
