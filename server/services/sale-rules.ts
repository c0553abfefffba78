// What an order passes before anything is held for it: the shop's price ceiling on a draw, then
// the age rules of the buyer.
import type { IdentityRefusal } from '../../src/shared/operations/identity'
import type { ServerContext } from '../context'
import { fail, type Envelope } from '../http'
import { ageRefusalOf, type AgeRow } from './identity'

export const OVER_CEILING_MSG = '该盲盒单次价格超过平台上限，暂停销售'

export const overPriceCeiling = (ctx: Pick<ServerContext, 'settings'>, drawCents: number): boolean => drawCents > ctx.settings.boxPriceCeilingCents

/** `age`: the buyer's age rules as read for the order (`ageStatement`). */
export function saleRefusal(ctx: Pick<ServerContext, 'settings' | 'now'>, drawCents: number, age: AgeRow | undefined): Envelope<IdentityRefusal | null> | null {
  if (overPriceCeiling(ctx, drawCents)) return fail(500, OVER_CEILING_MSG)
  return ageRefusalOf(ctx, age)
}
