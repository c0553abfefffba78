// What every identity channel does, whoever runs it: a two-element check (a name and an 18-digit
// ID number against the authority's records), answered as one of a few outcomes. Channels know the
// provider's protocol and nothing of the database; the number goes to the provider and nowhere else.
import { withDeadline } from '../deadline'

export type IdentityChannelName = 'tencent' | 'simulated'

export const IDENTITY_CHANNEL_NAMES: readonly IdentityChannelName[] = ['tencent', 'simulated']

export interface Person {
  name: string
  /** 18 characters, checked and with a capital X. */
  idNumber: string
}

/**
 * match: the name goes with the number; mismatch: it does not; unknown: the records hold no such
 * number; down: no verdict now (the provider failed, is busy or did not answer), try again later.
 * `detail` is the provider's words, for the log: never the name or the number.
 */
export type IdentityOutcome = { result: 'match' | 'mismatch' | 'unknown' } | { result: 'down'; detail: string }

export interface IdentityChannel {
  readonly name: string
  /** `signal` ends the call at the time-out. Never throws. */
  verify(person: Person, signal: AbortSignal): Promise<IdentityOutcome>
}

/** The channel's answer, or `down` once `ms` have passed (the call is then aborted). */
export function verifyWithin(channel: IdentityChannel, person: Person, ms: number): Promise<IdentityOutcome> {
  const run = (signal: AbortSignal) => channel.verify(person, signal).catch((err: unknown): IdentityOutcome => ({ result: 'down', detail: String(err) }))
  return withDeadline(run, ms, () => ({ result: 'down', detail: `${ms / 1000} 秒内无应答` }))
}
