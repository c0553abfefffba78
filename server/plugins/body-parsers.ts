// How bodies are read: JSON (an empty one is {}), forms, one uploaded file, and
// anything else leniently, since the app sometimes posts nothing at all.
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fp from 'fastify-plugin'

/** Lenient body reading: the app sometimes posts nothing at all, which means {}. */
function parseLoose(body: string): unknown {
  const text = body.trim()
  if (text === '') return {}
  if (text.startsWith('{') || text.startsWith('[')) return JSON.parse(text)
  return Object.fromEntries(new URLSearchParams(text))
}

export const bodyParsersPlugin = fp(
  async (app) => {
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      try {
        const text = String(body).trim()
        done(null, text === '' ? {} : JSON.parse(text))
      } catch {
        done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined)
      }
    })
    await app.register(formbody)
    await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } })
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
      try {
        done(null, parseLoose(String(body)))
      } catch {
        done(null, {})
      }
    })
    // a POST without a body means {}; schemas then see an empty record
    app.addHook('preValidation', async (req) => {
      if (req.body === undefined && req.method === 'POST') req.body = {}
    })
  },
  { name: 'body-parsers' },
)
