// What the order panel shows before a draw: the commitment to the server seed the
// draw will use, and what is left under the buyer's spending limits.
import { isOk, type Api } from '@/common/api'
import type { LimitsRecord, PreOrderReply } from '@/shared/fair-records'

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

/** The seed and the limits in one lookup; without an answer the panel simply goes without them. */
export async function loadOrderTrust(api: Api): Promise<OrderTrust | null> {
  const res = await api.fair.preOrder()
  if (!isOk<PreOrderReply>(res) || !isRecord(res.data)) return null
  const { seed, limits } = res.data
  if (!isRecord(seed) || typeof seed.commitment !== 'string') return null
  return {
    commitment: seed.commitment,
    clientSeed: String(seed.clientSeed ?? ''),
    counter: Number(seed.counter) || 0,
    limitText: isRecord(limits) ? limitText(limits) : '',
  }
}

/** A refusal because of the buyer's own limits: its message is shown, unlike other refusals. */
export function isLimitRefusal(res: unknown): res is { msg: string } {
  return isRecord(res) && isRecord(res.data) && res.data.reason === 'limit' && typeof res.msg === 'string'
}
