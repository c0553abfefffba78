// The tracking service a running server has, built once from the settings.
import type { TrackingChannel } from './channel'
import type { TrackingConfig } from './config'
import { createKuaidi100 } from './kuaidi100'

/** null: no service, so staff enter a parcel's events by hand. */
export function buildTrackingChannel(cfg: TrackingConfig): TrackingChannel | null {
  return cfg.kuaidi100 ? createKuaidi100(cfg.kuaidi100) : null
}

export * from './channel'
export { loadTrackingConfig, TrackingConfigError, type TrackingConfig } from './config'
