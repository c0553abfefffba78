// The console's client: one call per operation of the shared table, in the shop's envelope. The
// session travels in its cookie; every write carries the session's cross-site token. A 401 (no
// session, or one that ended) goes to the sign-in page.
import type { DataOf, Operation, ReplyOf, SentOf } from '@/shared/operation'
import { consoleOps, type ConsoleOpName, type ConsoleOps } from './ops'
import { session, setSession } from './session'

export type Sent<N extends ConsoleOpName> = SentOf<ConsoleOps[N]>
/** The envelope an operation answers (an export answers its file, or the envelope of a refusal). */
export type Answer<N extends ConsoleOpName> = Extract<ReplyOf<ConsoleOps[N]>, { msg: string }> & { code: number; msg: string }
export type Data<N extends ConsoleOpName> = DataOf<ConsoleOps[N]>

export const NO_REPLY_MSG = '无法连接服务器，请检查网络后重试'

let onSignedOut: (() => void) | null = null

/** What the console does when the server says the session is gone (the router's sign-in). */
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

function queryOf(body: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(body)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}

/** Calls the operation. Resolves with its envelope (a refusal included); rejects only when aborted. */
export async function send<N extends ConsoleOpName>(name: N, body: Sent<N> = {} as Sent<N>, signal?: AbortSignal): Promise<Answer<N>> {
  const op: Operation = consoleOps[name]
  const get = op.send === 'get'
  const headers: Record<string, string> = { accept: 'application/json' }
  if (!get) {
    headers['content-type'] = 'application/json'
    if (session.current) headers['x-csrf-token'] = session.current.csrf
  }
  let res: Response
  try {
    res = await fetch(get ? op.path + queryOf(body as Record<string, unknown>) : op.path, {
      method: get ? 'GET' : 'POST',
      headers,
      body: get ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      signal,
    })
  } catch (err) {
    if (signal?.aborted) throw err
    return { code: 0, msg: NO_REPLY_MSG, data: null } as Answer<N>
  }
  return envelopeOf(res, op) as Promise<Answer<N>>
}

async function envelopeOf(res: Response, op: Operation): Promise<{ code: number; msg: string; data: unknown }> {
  const reply = (await res.json().catch(() => ({ code: 0, msg: NO_REPLY_MSG, data: null }))) as { code: number; msg: string; data: unknown }
  if (reply.code === 401 && op.roles !== 'signed-out') {
    // a session that ended while in use goes to the sign-in; the first question of a page with none is the router's to answer
    const hadOne = session.current !== null
    setSession(null)
    if (hadOne) onSignedOut?.()
  }
  return reply
}

/** The name the server gives an export's file. */
function fileNameOf(disposition: string): string {
  return /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'export'
}

/**
 * Takes an export (a GET operation that answers a file) and hands it to the browser to save.
 * Resolves with null once the file is saved, or with the refusal's words.
 */
export async function download<N extends ConsoleOpName>(name: N, body: Sent<N>): Promise<string | null> {
  const op: Operation = consoleOps[name]
  let res: Response
  try {
    res = await fetch(op.path + queryOf(body as Record<string, unknown>), { credentials: 'same-origin' })
  } catch {
    return NO_REPLY_MSG
  }
  const disposition = res.headers.get('content-disposition') ?? ''
  if (!res.ok || !disposition.startsWith('attachment')) return (await envelopeOf(res, op)).msg
  const url = URL.createObjectURL(await res.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = fileNameOf(disposition)
  document.body.append(link)
  link.click()
  link.remove()
  // the browser has taken the file once the click is handled
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
  return null
}
