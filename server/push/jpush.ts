// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the package ships no types, and the app's type check reaches this file through the tests
/// <reference path="./jpush-async.d.ts" />
// JPush's REST push API (v3 push) through its own Node client: HTTP Basic with the app key and
// master secret, one notification to one registration id. The client's `proxy` is the address it
// posts to, which is how the endpoint setting (the Beijing room, a stand-in) takes effect.
import jpush from 'jpush-async'
import type { PushChannel, PushNote, PushOutcome } from './channel'
import type { JPushConfig } from './config'

/**
 * The service's error codes that sending again never cures: a request it will not take (method,
 * missing or bad field, too big, bad content), keys it does not know, no such registration id, or
 * an app without the right to push. Anything else (its own faults, 2002 too many requests) waits.
 */
const FOR_GOOD = new Set([1001, 1002, 1003, 1004, 1005, 1008, 1009, 1011, 1020, 2003])

/** An offline notification waits a day on the service for a phone that is off. */
const KEEP_SECONDS = 86_400

// the package's entry is CommonJS: its clients hang off the default export
const { JPushAsync } = jpush

export function createJPush(cfg: JPushConfig, timeoutMs: number): PushChannel {
  // isDebug must be false: the client prints every payload otherwise
  const client = JPushAsync.buildClient({ appKey: cfg.appKey, masterSecret: cfg.masterSecret, retryTimes: 1, isDebug: false, readTimeOut: timeoutMs, proxy: cfg.endpoint })
  return {
    name: 'jpush',
    async send(note: PushNote): Promise<PushOutcome> {
      try {
        const reply = await client
          .push()
          .setPlatform('android', 'ios')
          // a list, never a text: the client splits a text at its commas into several devices
          .setAudience(JPushAsync.registration_id([note.clientId]))
          .setNotification(
            note.body,
            JPushAsync.android(note.body, note.title, null, note.extras),
            JPushAsync.ios({ title: note.title, body: note.body }, 'default', '+1', null, note.extras),
          )
          .setOptions(null, KEEP_SECONDS, null, cfg.apnsProduction)
          .send()
        const msgId = (reply as { msg_id?: unknown } | null)?.msg_id
        if (typeof msgId === 'string' || typeof msgId === 'number') return { result: 'sent', id: String(msgId) }
        return { result: 'down', detail: `unexpected answer: ${String(JSON.stringify(reply)).slice(0, 200)}` }
      } catch (err) {
        return judged(err)
      }
    },
  }
}

/** The client throws its request error with the service's `error` object as JSON text; anything else (no connection, no JSON) is the service being away. */
function judged(err: unknown): PushOutcome {
  const response = (err as { response?: unknown } | null)?.response
  if (typeof response === 'string') {
    try {
      const code = (JSON.parse(response) as { code?: unknown }).code
      if (typeof code === 'number') return { result: FOR_GOOD.has(code) ? 'refused' : 'down', detail: response.slice(0, 300) }
    } catch {
      /* not the service's words */
    }
  }
  return { result: 'down', detail: String((err as Error | null)?.message ?? err).slice(0, 300) }
}
