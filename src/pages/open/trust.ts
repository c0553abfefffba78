// What the order panel shows before a draw: the commitment to the server seed the
// draw will use, the client seed it is paired with, and what is left under the buyer's spending limits.
import { isOk } from '@/common/api'
import type { Deps } from '@/common/context'
import type { LimitsRecord, PreOrderReply, SeedRecord } from '@/shared/fair-records'
import type { IdentityRefusal } from '@/shared/operations/identity'
import { withClientSeed } from './client-seed'

export interface OrderTrust {
  commitment: string
  clientSeed: string
  counter: number
  /** What is left under the limits, or the pause; empty without limits. */
  limitText: string
}

export function limitText(l: LimitsRecord): string {
  if (l.pausedUntil) return `已暂停购买至 ${l.pausedUntil}`
  const parts: string[] = []
  if (l.dailyLeft !== null) parts.push(`今日还可用${l.dailyLeft}元`)
  if (l.monthlyLeft !== null) parts.push(`本月还可用${l.monthlyLeft}元`)
  return parts.join('，')
}

/** A commitment cut to its ends for one readable line: "1a2b…9f0e". */
export function commitmentTag(hex: string): string {
  return hex.length > 12 ? `${hex.slice(0, 4)}…${hex.slice(-4)}` : hex
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The seed and the limits in one lookup, the seed given the phone's client seed first when it has
 * none (nothing is drawn from a seed without one); without an answer the panel simply goes without them.
 */
export async function loadOrderTrust(deps: Pick<Deps, 'api' | 'random'>): Promise<OrderTrust | null> {
  const res = await deps.api.fair.preOrder()
  if (!isOk<PreOrderReply>(res) || !isRecord(res.data)) return null
  const { limits } = res.data
  const sent = res.data.seed as Partial<SeedRecord> | null
  if (!isRecord(sent) || typeof sent.commitment !== 'string') return null
  const given = { version: Number(sent.version) || 0, commitment: sent.commitment, clientSeed: String(sent.clientSeed ?? ''), counter: Number(sent.counter) || 0 }
  const seed = (await withClientSeed(deps, given)) ?? given
  return {
    commitment: seed.commitment,
    clientSeed: seed.clientSeed,
    counter: seed.counter,
    limitText: isRecord(limits) ? limitText(limits) : '',
  }
}

/** A refusal by the age rules: which step the buyer is missing, and the server's words. */
export function ageRefusalOf(res: unknown): { reason: IdentityRefusal['reason']; msg: string } | null {
  if (!isRecord(res) || !isRecord(res.data) || typeof res.msg !== 'string') return null
  const reason = res.data.reason
  return reason === 'identity' || reason === 'child' || reason === 'consent' ? { reason, msg: res.msg } : null
}

/** A refusal because of the buyer's own limits: its message is shown, unlike other refusals. */
export function isLimitRefusal(res: unknown): res is { msg: string } {
  return isRecord(res) && isRecord(res.data) && res.data.reason === 'limit' && typeof res.msg === 'string'
}
