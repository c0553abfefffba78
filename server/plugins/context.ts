// The database and the context every area gets: opened first, closed last.
import fp from 'fastify-plugin'
import type { ServerContext } from '../context'
import { openDb, parseDatabaseUrl } from '../db/open'
import { SmsInbox } from '../dev/sms-inbox'
import { buildIdentityChannel, type IdentityConfig } from '../identity'
import { buildChannels, type PayConfig } from '../pay'
import { buildSmsChannels, smsGatewayOf, type SmsConfig } from '../sms'
import { pinKeys } from '../services/key-pins'
import type { Settings } from '../settings'
import { fileStoreFor, type StorageConfig } from '../storage'
import { buildTrackingChannel, type TrackingConfig } from '../tracking'
import type { ServerOptions } from '../app'

const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

export interface ContextOptions {
  opts: ServerOptions
  settings: Settings
  pay: PayConfig
  sms: SmsConfig
  storage: StorageConfig
  identity: IdentityConfig
  tracking: TrackingConfig
}

export const contextPlugin = fp<ContextOptions>(
  async (app, { opts, settings, pay, sms, storage, identity, tracking }) => {
    const now = opts.now ?? Date.now
    const db = await openDb(
      opts.databaseUrl ? { engine: 'postgres', ...parseDatabaseUrl(opts.databaseUrl), poolSize: opts.databasePoolSize, statementTimeoutMs: opts.databaseStatementTimeoutMs } : { engine: 'sqlite', file: opts.dbFile },
      now(),
    )
    app.addHook('onClose', async () => {
      await db.close()
    })
    const ctx: ServerContext = {
      db,
      now,
      sharedNow: opts.now ? async () => now() : () => db.clock(),
      settings,
      devMode: opts.devMode,
      dataDir: opts.dataDir,
      avatars: opts.avatarStore ?? fileStoreFor(storage, opts.dataDir, 'avatars'),
      aftersalePictures: fileStoreFor(storage, opts.dataDir, 'aftersale'),
      cataloguePictures: fileStoreFor(storage, opts.dataDir, 'catalogue'),
      prizeDelayMs: opts.prizeDelayMs ?? 1000,
      smsInbox: opts.devMode ? new SmsInbox(db) : null,
      plainSmsLine: opts.plainSmsLine ?? false,
      smsGateway: opts.smsGateway ?? smsGatewayOf(buildSmsChannels(sms), sms.timeoutMs),
      sms,
      log: app.log,
      pay,
      channels: buildChannels(pay, now),
      identityChannel: opts.identityChannel ?? buildIdentityChannel(identity),
      identityTimeoutMs: identity.timeoutMs,
      tracking: opts.trackingChannel ?? buildTrackingChannel(tracking),
      appOrigins: [...NATIVE_ORIGINS, ...(opts.corsOrigins ?? [])],
    }
    // an instance with other keys than the data was written with does not start
    await pinKeys(ctx).catch(async (err: unknown) => {
      await db.close()
      throw err
    })
    app.decorate('ctx', ctx)
  },
  { name: 'context' },
)
