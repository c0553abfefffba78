/*
 * Stores development SMS codes in a database table and serves them at GET /dev/sms. SmsInbox
 * writes and reads the rows, and registerSmsInbox exposes its list through the instance held in
 * the server context.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import type { Db } from '../db/db'
import { ok } from '../http'
import { querySchema, Reply, Text, Type, type QueryOf } from '../schema'
import type { SmsPurpose } from '../services/sms'

export interface InboxEntry {
  mobile: string
  purpose: SmsPurpose
  code: string
  sentAt: number
}

const KEEP = 200

/**
 * Codes "sent" in development mode, so people and end-to-end tests can log in
 * without a phone. Kept in the database, so every instance shows every code.
 */
export class SmsInbox {
  constructor(private readonly db: Db) {}

  async add(entry: InboxEntry): Promise<void> {
    const row = await this.db.get<{ id: number }>('INSERT INTO dev_sms_inbox (mobile, purpose, code, sent_at) VALUES (?, ?, ?, ?) RETURNING id', [
      entry.mobile,
      entry.purpose,
      entry.code,
      entry.sentAt,
    ])
    // Prunes only on every 50th id, which spares most inserts a delete. Id 250 removes ids up to
    // 50 and leaves 200 rows; at id 50 the bound is -150, so nothing goes.
    if (row!.id % 50 === 0) await this.db.run('DELETE FROM dev_sms_inbox WHERE id <= ?', [row!.id - KEEP])
  }

  /** Newest first; all phones when `mobile` is empty. */
  list(mobile: string): Promise<InboxEntry[]> {
    const columns = 'SELECT mobile, purpose, code, sent_at AS "sentAt" FROM dev_sms_inbox'
    // An empty string is falsy and selects the unfiltered query. Both branches cap the result at
    // KEEP rows.
    return mobile
      ? this.db.all<InboxEntry>(`${columns} WHERE mobile = ? ORDER BY id DESC LIMIT ${KEEP}`, [mobile])
      : this.db.all<InboxEntry>(`${columns} ORDER BY id DESC LIMIT ${KEEP}`)
  }
}

const InboxQuery = Type.Object({ mobile: Text() })
const InboxReply = Reply(
  Type.Array(
    Type.Object({
      mobile: Type.String(),
      purpose: Type.Unsafe<SmsPurpose>({ type: 'string', enum: ['login', 'register', 'forget'] satisfies SmsPurpose[] }),
      code: Type.String(),
      sentAt: Type.Integer(),
    }),
  ),
)

export function registerSmsInbox(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const inbox = ctx.smsInbox
  // Without an inbox in the context the route is never registered.
  if (!inbox) return
  app.get('/dev/sms', querySchema(InboxQuery, { code: 400, msg: '请求数据格式错误' }, InboxReply), async (req: QueryOf<typeof InboxQuery>) =>
    ok(await inbox.list((req.query.mobile ?? '').trim())),
  )
}
