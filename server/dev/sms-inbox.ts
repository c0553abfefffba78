import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { ok, queryOf, textField } from '../http'
import type { SmsPurpose } from '../services/sms'

export interface InboxEntry {
  mobile: string
  purpose: SmsPurpose
  code: string
  sentAt: number
}

const KEEP = 200

/** Codes "sent" in development mode, so people and end-to-end tests can log in without a phone. */
export class SmsInbox {
  private entries: InboxEntry[] = []

  add(entry: InboxEntry): void {
    this.entries.push(entry)
    if (this.entries.length > KEEP) this.entries.splice(0, this.entries.length - KEEP)
  }

  /** Newest first; all phones when `mobile` is empty. */
  list(mobile: string): InboxEntry[] {
    return this.entries.filter((e) => !mobile || e.mobile === mobile).reverse()
  }
}

export function registerSmsInbox(app: FastifyInstance, ctx: ServerContext): void {
  const inbox = ctx.smsInbox
  if (!inbox) return
  app.get('/dev/sms', async (req) => ok(inbox.list(textField(queryOf(req).mobile))))
}
