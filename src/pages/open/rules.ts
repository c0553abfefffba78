// The box page's "玩法规则": the fixed questions every box answers alike, and the ones only a box
// with a guarantee or a limited run has, which name its figures.

import { BOX_RULES, type RuleItem } from '@/shared/box-rules'

export type { RuleItem }

/** The questions every box answers alike, as the shop ships them (staff may change them: the page asks the server). */
export const RULES = BOX_RULES

/** What sets one box's rules apart from the rest. */
export interface BoxRuleFacts {
  /** Within `draws` draws at least one good of `gradeName` or a better grade. */
  guarantee?: { draws: number; gradeName: string } | null
  /** A limited run of `total` pieces, `left` still to draw; `lastPrize` goes to whoever draws the last one. */
  stock?: { total: number; left: number; lastPrize?: string } | null
}

export function guaranteeRule(g: { draws: number; gradeName: string }): RuleItem {
  return {
    q: '这个盲盒有保底吗？',
    a: `有。本盒每${g.draws}次开盒内至少开出一个${g.gradeName}或更高等级的商品：前${g.draws - 1}次都未开出时，第${g.draws}次必出${g.gradeName}。次数按你在本盒的开盒累计，详情页显示你离保底还差几次。`,
  }
}

export function stockRule(s: { total: number; left: number; lastPrize?: string }): RuleItem {
  const last = s.lastPrize ? `抽中最后一件的用户另得“${s.lastPrize}”。` : ''
  return {
    q: '这个盲盒限量吗？',
    a: `限量发售，共${s.total}件，现余${s.left}件。每开出一件即从剩余中扣除，售完即止，详情页显示每款商品的剩余数量。${last}`,
  }
}

/** The common rules (the shop's, or the shipped ones), with the box's guarantee and stock after the first answer when it has them. */
export function boxRules(facts: BoxRuleFacts = {}, common: readonly RuleItem[] = RULES): RuleItem[] {
  const own = [facts.guarantee ? guaranteeRule(facts.guarantee) : null, facts.stock ? stockRule(facts.stock) : null].filter((r): r is RuleItem => r !== null)
  return common.length === 0 ? own : [common[0]!, ...own, ...common.slice(1)]
}
