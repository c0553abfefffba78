// A courier-tracking service, independent of the database: a subscription per tracking number
// (the service then posts the parcel's progress to the shop), a real-time query, and the reading
// of its posts, which are refused unless their signature fits.

export interface Parcel {
  /** The carrier's code at the service. */
  carrier: string
  number: string
  /** The receiver's phone: some carriers answer only with it. */
  phone: string
  /** Where it goes, "province city area": the service watches closer once it is there. */
  to: string
}

export interface TrackingEvent {
  /** When it happened, as the carrier says (shop time read as an instant). */
  at: number
  text: string
  /** The same event reported twice has the same key. */
  key: string
}

/** What the service knows of a parcel. */
export interface TrackingReport {
  carrier: string
  number: string
  /** The parcel was signed for. */
  signed: boolean
  events: TrackingEvent[]
}

/** done: taken (or taken already); retry: try again later (the service is down or busy); refused: it will never take it. */
export type SubscribeOutcome = { outcome: 'done' } | { outcome: 'retry' | 'refused'; reason: string }

export interface TrackingChannel {
  name: string
  subscribe(p: Parcel): Promise<SubscribeOutcome>
  /** The parcel's events now; a reason in words when the service could not say. */
  query(p: Parcel): Promise<TrackingReport | { failed: string }>
  /** A post of the service, as its form fields; null when its signature does not fit or it is malformed. */
  readPush(form: Record<string, unknown>): TrackingReport | null
}
