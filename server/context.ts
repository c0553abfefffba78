import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db/db'
import type { SmsInbox } from './dev/sms-inbox'
import type { Channels, PayConfig } from './pay'
import type { Settings } from './settings'

/** What every domain module gets: the database, the clock and the settings. */
export interface ServerContext {
  db: Db
  now: () => number
  settings: Settings
  devMode: boolean
  /** Folder for files the server keeps (uploads). */
  dataDir: string
  /** How long a paid order waits before its prizes are ready. */
  prizeDelayMs: number
  /** Development SMS inbox; null outside development mode. */
  smsInbox: SmsInbox | null
  log: FastifyBaseLogger
  /** Payment channel settings, and the channels built from them. */
  pay: PayConfig
  channels: Channels
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext
  }
}
