// What a push channel does, whoever runs it: one notification to one installation's push client
// id, answered as sent, refused for good (the id is unknown, the payload or the keys are wrong:
// sending again changes nothing) or down (no verdict now: try again later). Channels know the
// provider's protocol and nothing of the database.
import { withDeadline } from '../deadline'

export interface PushNote {
  /** The installation's push client id, as `user.bindDevice` bound it. */
  clientId: string
  title: string
  body: string
  /** Small key–value pairs the app reads when the notification is tapped. */
  extras: Record<string, string>
}

/** `detail` is the provider's words, for the log: never the keys. */
export type PushOutcome = { result: 'sent'; id: string } | { result: 'refused' | 'down'; detail: string }

export interface PushChannel {
  readonly name: string
  /** Never throws. */
  send(note: PushNote): Promise<PushOutcome>
}

/** The channel's answer, or `down` once `ms` have passed. */
export function pushWithin(channel: PushChannel, note: PushNote, ms: number): Promise<PushOutcome> {
  const run = () => channel.send(note).catch((err: unknown): PushOutcome => ({ result: 'down', detail: String(err) }))
  return withDeadline(run, ms, () => ({ result: 'down', detail: `${ms / 1000} 秒内无应答` }))
}
