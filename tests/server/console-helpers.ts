// Staff for the console's tests: accounts made as the owner's desk makes them, signed in through
// every step a person goes through (new password, authenticator code), and calls by operation name.
import type { FastifyInstance } from 'fastify'
import { operations } from '../../src/shared/operations'
import type { StaffRole } from '../../src/shared/staff-roles'
import { insertStaff, newCredentials, totpKeyOf } from '../../server/services/staff'
import { base32Decode, stepOf, totpAt, TOTP_STEP_MS } from '../../server/services/totp'
import type { ConsoleOpName } from '../../server/console-route'
import type { Reply, TestServer } from './helpers'

export interface Staff {
  staffId: number
  userName: string
  password: string
  secret: string
  /** Set once the one-time password has been changed. */
  changed: boolean
}

export interface StaffSession {
  cookie: string
  csrf: string
}

let seq = 0

export async function addStaff(app: FastifyInstance, role: StaffRole, userName = `${role}${++seq}`): Promise<Staff> {
  const cred = await newCredentials(totpKeyOf(app.ctx))
  const made = await insertStaff(app.ctx.db, { userName, displayName: userName, role, createdBy: null }, cred, app.ctx.now())
  if (!made) throw new Error(`staff ${userName} exists`)
  return { staffId: made.staff_id, userName, password: cred.password, secret: cred.secret, changed: false }
}

/** The authenticator's code now. */
export function codeOf(secret: string, now: number): string {
  return totpAt(base32Decode(secret), stepOf(now))
}

export interface SignInReply {
  reply: Reply
  cookie: string | null
  setCookie: string | undefined
}

export async function signInCall(app: FastifyInstance, body: Record<string, unknown>): Promise<SignInReply> {
  const res = await app.inject({ method: 'POST', url: operations['console.signIn'].path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  const setCookie = res.headers['set-cookie'] as string | undefined
  const cookie = setCookie ? (setCookie.split(';')[0] ?? null) : null
  return { reply: res.json(), cookie: cookie && cookie !== 'ys_console=' ? cookie : null, setCookie }
}

/** Signs in as a person would: the new password the first time, then the authenticator's code (a fresh one: codes are taken once). */
export async function signIn(t: TestServer, who: Staff): Promise<StaffSession> {
  t.clock.advance(TOTP_STEP_MS)
  const newPassword = who.changed ? undefined : `${who.password}-new`
  const password = who.password
  const out = await signInCall(t.app, { userName: who.userName, password, ...(newPassword ? { newPassword } : {}), code: codeOf(who.secret, t.clock.t) })
  if (out.reply.code !== 200 || out.reply.data.next !== 'done' || !out.cookie) throw new Error(`sign-in of ${who.userName}: ${JSON.stringify(out.reply)}`)
  if (newPassword) Object.assign(who, { password: newPassword, changed: true })
  return { cookie: out.cookie, csrf: out.reply.data.session.csrf }
}

/** Calls a console operation by name, in the session (with its cross-site token on writes unless told otherwise). */
export async function call(app: FastifyInstance, s: StaffSession | null, name: ConsoleOpName, body: Record<string, unknown> = {}, headers: Record<string, string> = {}): Promise<Reply> {
  const op = operations[name]
  const base: Record<string, string> = s ? { cookie: s.cookie } : {}
  if (op.send === 'get') {
    const query = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString()
    const res = await app.inject({ method: 'GET', url: op.path + (query ? `?${query}` : ''), headers: { ...base, ...headers } })
    // an export answers its file; a refusal of it is the envelope as ever
    if (res.headers['content-disposition']?.toString().startsWith('attachment')) return { code: res.statusCode, msg: 'file', data: res.rawPayload }
    return res.json()
  }
  const res = await app.inject({
    method: 'POST',
    url: op.path,
    headers: { 'content-type': 'application/json', ...base, ...(s ? { 'x-csrf-token': s.csrf } : {}), ...headers },
    payload: JSON.stringify(body),
  })
  return res.json()
}

export async function auditRows(app: FastifyInstance): Promise<Array<{ operation: string; target: string; staff_id: number; role: string; before_json: string | null; after_json: string | null; address: string }>> {
  return app.ctx.db.all('SELECT operation, target, staff_id, role, before_json, after_json, address FROM staff_audit ORDER BY audit_id')
}
