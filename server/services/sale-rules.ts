// What an order passes before anything is held for it: the shop's price ceiling on a draw, then
// the age rules of the buyer.
import type { IdentityRefusal } from '../../src/shared/operations/identity'
import type { ServerContext } from '../context'
import { fail, type Envelope } from '../http'
import { ageRefusal } from './identity'

export const OVER_CEILING_MSG = '该盲盒单次价格超过平台上限，暂停销售'

export const overPriceCeiling = (ctx: Pick<ServerContext, 'settings'>, drawCents: number): boolean => drawCents > ctx.settings.boxPriceCeilingCents

export async function saleRefusal(ctx: ServerContext, userId: number, drawCents: number): Promise<Envelope<IdentityRefusal | null> | null> {
  if (overPriceCeiling(ctx, drawCents)) return fail(500, OVER_CEILING_MSG)
  return ageRefusal(ctx, userId)
}
