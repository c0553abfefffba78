// Replies are written by the schema their route declares, and the writer leaves
// out any field the schema does not name. With the strict option (the tests and
// the browser tests' server turn it on) every reply is first checked against its
// schema exactly: a field it does not declare, a missing or mistyped one fails
// the request with a 500 and a log line naming the route and the field, so a
// field that would silently vanish from a reply shows at once.
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'

export interface ReplyMismatch {
  route: string
  status: number
  field: string
  problem: string
}

export const MISMATCH_LOG = 'reply does not fit its schema'

type Schema = Record<string, unknown>

const MAPS = ['properties', 'patternProperties', '$defs', 'definitions']
const LISTS = ['anyOf', 'oneOf', 'allOf', 'prefixItems']
const ONES = ['items', 'additionalProperties', 'not', 'if', 'then', 'else']

/** A copy of the schema in which every object takes only the fields it declares. */
export function exact(schema: unknown): unknown {
  if (schema === null || typeof schema !== 'object' || Array.isArray(schema)) return schema
  const s = schema as Schema
  const out: Schema = { ...s }
  for (const k of MAPS) {
    if (s[k] && typeof s[k] === 'object') out[k] = Object.fromEntries(Object.entries(s[k] as Schema).map(([name, v]) => [name, exact(v)]))
  }
  for (const k of LISTS) if (Array.isArray(s[k])) out[k] = (s[k] as unknown[]).map(exact)
  for (const k of ONES) if (s[k] && typeof s[k] === 'object') out[k] = exact(s[k])
  if (s.properties && s.additionalProperties === undefined && s.patternProperties === undefined) out.additionalProperties = false
  return out
}

function fieldOf(e: ErrorObject | undefined): string {
  if (!e) return ''
  const p = e.params as { additionalProperty?: string; missingProperty?: string }
  const name = p.additionalProperty ?? p.missingProperty
  return (name === undefined ? e.instancePath : `${e.instancePath}/${name}`) || '/'
}

/**
 * Checks every reply of the routes registered from now on against its declared schema;
 * what did not fit is logged and kept in `mismatches`.
 */
export function strictReplies(app: FastifyInstance, mismatches: ReplyMismatch[]): void {
  const ajv = new Ajv({ strict: false, allErrors: false })
  app.addHook('onRoute', (route: RouteOptions) => {
    const response = route.schema?.response as Record<string, unknown> | undefined
    if (!response) return
    const checks = new Map<string, ValidateFunction>()
    for (const [status, schema] of Object.entries(response)) checks.set(status, ajv.compile(exact(schema) as Schema))
    const name = `${Array.isArray(route.method) ? route.method.join(',') : route.method} ${route.url}`
    const check = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const status = reply.statusCode
      const validate = checks.get(String(status)) ?? checks.get(`${String(status)[0]}xx`) ?? checks.get('default')
      if (!validate || validate(payload)) return payload
      const e = validate.errors?.[0]
      const miss: ReplyMismatch = { route: name, status, field: fieldOf(e), problem: e?.message ?? '' }
      mismatches.push(miss)
      req.log.error(miss, MISMATCH_LOG)
      reply.code(500)
      return { code: 500, msg: `${MISMATCH_LOG}: ${miss.route} ${miss.field} ${miss.problem}`, data: null }
    }
    const own = route.preSerialization
    route.preSerialization = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), check] as RouteOptions['preSerialization']
  })
}

/** A route as registered: whether it declares its reply. */
export interface RegisteredRoute {
  method: string
  url: string
  declaresReply: boolean
}

/** Keeps the list of every route registered from now on (`app.registeredRoutes`). */
export function listRoutes(app: FastifyInstance): void {
  const routes: RegisteredRoute[] = []
  app.decorate('registeredRoutes', routes)
  app.addHook('onRoute', (route: RouteOptions) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, declaresReply: route.schema?.response !== undefined })
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    registeredRoutes: RegisteredRoute[]
    /** Replies that did not fit their schema (only with the strict option). */
    replyMismatches: ReplyMismatch[]
  }
}
