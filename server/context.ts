import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db/db'
import type { SmsInbox } from './dev/sms-inbox'
import type { IdentityChannel } from './identity'
import type { Channels, PayConfig } from './pay'
import type { Settings } from './settings'
import type { SmsGateway } from './services/sms'
import type { SmsConfig } from './sms'
import type { FileStore } from './storage'
import type { TrackingChannel } from './tracking'

/** What every domain module gets: the database, the clock and the settings. */
export interface ServerContext {
  db: Db
  now: () => number
  /**
   * The clock every instance agrees on (the database's), for times that one
   * instance sets and another reads, such as when prizes become visible.
   */
  sharedNow: () => Promise<number>
  settings: Settings
  devMode: boolean
  /** Folder for files the server keeps. */
  dataDir: string
  /** Where uploaded avatars are stored. */
  avatars: FileStore
  /** Where the pictures sent with after-sales requests are stored. */
  aftersalePictures: FileStore
  /** Where the pictures of boxes and goods uploaded in the console are stored. */
  cataloguePictures: FileStore
  /** How long a paid order waits before its prizes are ready. */
  prizeDelayMs: number
  /** Print SMS codes as a plain console line instead of a log entry. */
  plainSmsLine: boolean
  /** Development SMS inbox; null outside development mode. */
  smsInbox: SmsInbox | null
  /** The SMS provider codes go out through; null sends none (development mode logs them instead). */
  smsGateway: SmsGateway | null
  /** SMS channel settings (the receipt routes' tokens among them). */
  sms: SmsConfig
  log: FastifyBaseLogger
  /** Payment channel settings, and the channels built from them. */
  pay: PayConfig
  channels: Channels
  /** The real-name check's channel; null when none is configured (the step is then refused). */
  identityChannel: IdentityChannel | null
  /** Longest wait for the identity channel's answer. */
  identityTimeoutMs: number
  /** The courier-tracking service; null when none is set (staff enter events by hand). */
  tracking: TrackingChannel | null
  /** Origins the app runs at (the native shells and any configured browser origins). */
  appOrigins: string[]
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext
  }
}
