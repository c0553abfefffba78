// Routes are registered from the operation table: the entry gives the verb, the
// path, the schemas, how a misfit body is refused and who may call it, and the
// handler is typed by it.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { Static, TSchema } from 'typebox'
import { isGet, type InputOf, type Operation, type ReplyOf } from '../src/shared/operation'
import type { Envelope } from './http'
import { fingerprintOf, runOnce } from './services/once'
import type { UserRow } from './services/users'

type ParamsOf<O> = O extends { params: infer P extends TSchema } ? Static<P> : unknown

/** The request as the operation's schemas type it: its body (or, for GET, its query) and path parameters. */
export type RequestOf<O> = FastifyRequest<{ Body: InputOf<O>; Querystring: InputOf<O>; Params: ParamsOf<O> }>

/** The caller as the operation's access gives it: the user for `user`, a user or null for `guest`. */
export type CallerOf<O> = O extends { access: 'user' } ? UserRow : O extends { access: 'guest' } ? UserRow | null : null

export type Handler<O> = (req: RequestOf<O>, reply: FastifyReply, user: CallerOf<O>) => ReplyOf<O> | Promise<ReplyOf<O>>

/** The largest body a route reads unless its operation says otherwise: far above what any form of the app sends. */
export const BODY_LIMIT = 64 * 1024

/** Whether the operation is under the per-client rate limit: anyone may call it without a login (or a staff session), and it is not left out. */
function rateLimited(op: Operation): boolean {
  return op.access !== 'user' && !Array.isArray(op.roles) && op.rateLimit !== false
}

/** Registers the operation's route. `options` are for the rare route-level setting (a log level). */
export function route<const O extends Operation>(app: FastifyInstance, op: O, handler: Handler<O>, options: Pick<RouteShorthandOptions, 'logLevel'> = {}): void {
  const schema: Record<string, unknown> = { response: op.anyStatus ? { default: op.reply } : { 200: op.reply } }
  if (op.body) schema[isGet(op.send) ? 'querystring' : 'body'] = op.body
  if (op.params) schema.params = op.params
  const run = (req: FastifyRequest, reply: FastifyReply) => handler(req as RequestOf<O>, reply, req.user as CallerOf<O>)
  app.route({
    ...options,
    method: isGet(op.send) ? 'GET' : 'POST',
    url: op.path,
    schema,
    ...(op.bodyLimit === undefined ? {} : { bodyLimit: op.bodyLimit }),
    config: { invalid: op.invalid, access: op.access, roles: op.roles, rateLimited: rateLimited(op) },
    handler: op.once ? (req, reply) => once(app, op, req, () => run(req, reply)) : run,
  })
}

/** An operation that spends or orders, run at most once for the caller's idempotency key (as before when it sends none). */
function once<R>(app: FastifyInstance, op: Operation, req: FastifyRequest, run: () => R | Promise<R>): R | Promise<R> {
  const raw = req.headers['idempotency-key']
  const key = Array.isArray(raw) ? raw[0] : raw
  // a guest has nothing to spend
  if (key === undefined || !req.user) return run()
  const input = isGet(op.send) ? req.query : req.body
  const call = { userId: req.user.user_id, key, fingerprint: fingerprintOf(op.path, input) }
  return runOnce(app.ctx, call, async () => (await run()) as Envelope<unknown>) as Promise<R>
}
