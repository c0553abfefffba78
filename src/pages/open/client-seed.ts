// The client seed is the phone's. It is made here, from the platform's secure random source,
// only once the phone holds the server seed's commitment, so the shop fixed its seed without
// knowing what it would be paired with. One the buyer typed is theirs: it is never replaced.
import { isOk } from '@/common/api'
import type { Deps } from '@/common/context'
import type { SeedRecord } from '@/shared/fair-records'

/** 16 bytes, 32 hex digits: the longest client seed the server takes. */
const CLIENT_SEED_BYTES = 16

export function freshClientSeed(random: Deps['random']): string {
  return Array.from(random.bytes(CLIENT_SEED_BYTES), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The seed as the server holds it, given a fresh client seed first when it has none
 * (a new account, or just after a rotation); null when the server did not take it.
 */
export async function withClientSeed(deps: Pick<Deps, 'api' | 'random'>, seed: SeedRecord): Promise<SeedRecord | null> {
  if (seed.clientSeed !== '') return seed
  const res = await deps.api.fair.setClientSeed({ clientSeed: freshClientSeed(deps.random), commitment: seed.commitment })
  const saved = isOk<SeedRecord>(res) ? (res.data as Partial<SeedRecord> | null) : null
  return saved && typeof saved.commitment === 'string' && typeof saved.clientSeed === 'string' ? (saved as SeedRecord) : null
}
