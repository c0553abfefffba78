// Console routes are registered by the name of their operation. Reads get the signed-in staff;
// writes must answer through `audited`, which runs the change and its audit row in one
// transaction: a refusal rolls both back, a done reply has its row. The role check, the session
// and the cross-site token are the console plugin's, once for every route (plugins/console.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isGet, type ReplyOf } from '../src/shared/operation'
import { operations, type Operations } from '../src/shared/operations'
import type { ServerContext } from './context'
import { clientOf, Refused } from './http'
import { route, type RequestOf } from './operations'
import { writeAudit, type AuditAuthor, type AuditEntry } from './services/audit'
import type { StaffSession } from './services/staff-sessions'

/** The console's operations: those that name their roles. */
export type ConsoleOpName = { [K in keyof Operations]: Operations[K] extends { roles: unknown } ? K : never }[keyof Operations]

type SignedIn<N extends ConsoleOpName> = Operations[N] extends { roles: 'signed-out' } ? null : StaffSession

declare const AUDITED: unique symbol
/** A reply that went through `audited`: the only kind a console write may answer with. */
export type Audited<R> = R & { readonly [AUDITED]: true }
const auditedReplies = new WeakSet<object>()

type Envelope = { code: number; msg: string }

/**
 * A done reply of a write that changed nothing (a sign-in step that only says what comes next):
 * said in so many words, so that no write answers done without its row by mistake.
 */
export function unchanged<R extends Envelope>(reply: R): Audited<R> {
  auditedReplies.add(reply)
  return reply as Audited<R>
}

export interface Change<R> extends AuditEntry {
  reply: R
  /** Who made it, where the caller is not yet signed in (the sign-in itself). */
  by?: AuditAuthor
}

export type Audit<R> = (change: () => Promise<Change<R>>) => Promise<Audited<R>>

type ReadHandler<N extends ConsoleOpName> = (req: RequestOf<Operations[N]>, reply: FastifyReply, session: SignedIn<N>) => Promise<ReplyOf<Operations[N]>>
type WriteHandler<N extends ConsoleOpName> = (
  req: RequestOf<Operations[N]>,
  reply: FastifyReply,
  session: SignedIn<N>,
  audited: Audit<ReplyOf<Operations[N]>>,
) => Promise<Audited<ReplyOf<Operations[N]>> | (ReplyOf<Operations[N]> & Envelope)>

type HandlerFor<N extends ConsoleOpName> = Operations[N] extends { send: 'get' | 'getText' } ? ReadHandler<N> : WriteHandler<N>

export function consoleRoute<N extends ConsoleOpName>(app: FastifyInstance, ctx: ServerContext, name: N, handler: HandlerFor<N>): void {
  const op = operations[name]
  const write = !isGet(op.send)
  route(app, op, async (req, reply) => {
    const session = (req.staffSession ?? null) as SignedIn<N>
    if (!write) return (handler as ReadHandler<N>)(req as RequestOf<Operations[N]>, reply, session)
    const audited: Audit<ReplyOf<Operations[N]>> = async (change) => {
      const out = await ctx.db.tx(async () => {
        const c = await change()
        const env = c.reply as Envelope
        // a refusal keeps nothing of what the change wrote
        if (env.code !== 200) throw new Refused(env.code, env.msg)
        const by = c.by ?? session?.staff
        if (!by) throw new Error(`${name}: a change without its author`)
        await writeAudit(ctx.db, by, name, c, clientOf(req), ctx.now())
        return c.reply
      })
      auditedReplies.add(out as object)
      return out as Audited<ReplyOf<Operations[N]>>
    }
    const out = (await (handler as WriteHandler<N>)(req as RequestOf<Operations[N]>, reply, session, audited)) as Envelope
    // a write that answers done without its audit row is a fault of the route, never a reply
    if (out.code === 200 && !auditedReplies.has(out)) throw new Error(`${name} answered done without an audit row`)
    return out as ReplyOf<Operations[N]>
  })
}

/**
 * An export is a read, but it is on the record all the same: who took which records, when and
 * from where. Written before the file is sent, in its own transaction.
 */
export async function recordExport(ctx: ServerContext, req: FastifyRequest, session: StaffSession, name: ConsoleOpName, entry: AuditEntry): Promise<void> {
  await ctx.db.tx(() => writeAudit(ctx.db, session.staff, name, entry, clientOf(req), ctx.now()))
}

/** The file of an export, to be saved under `fileName` (ASCII): its headers set, the body to answer with. */
export function sendFile<B extends string | Buffer>(reply: FastifyReply, fileName: string, type: string, body: B): B {
  reply.type(type).header('content-disposition', `attachment; filename="${fileName}"`).header('cache-control', 'no-store')
  return body
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff, on console routes that need a session. */
    staffSession: StaffSession | null
  }
}
