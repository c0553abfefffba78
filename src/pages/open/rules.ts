// The box page's "玩法规则": the fixed questions every box answers alike, and the ones only a box
// with a guarantee or a limited run has, which name its figures.

export interface RuleItem {
  q: string
  a: string
}

/** What sets one box's rules apart from the rest. */
export interface BoxRuleFacts {
  /** Within `draws` draws at least one good of `gradeName` or a better grade. */
  guarantee?: { draws: number; gradeName: string } | null
  /** A limited run of `total` pieces, `left` still to draw; `lastPrize` goes to whoever draws the last one. */
  stock?: { total: number; left: number; lastPrize?: string } | null
}

export const RULES: readonly RuleItem[] = [
  { q: '如何购买盲盒？', a: '在盲盒详情页点击“一发入魂”购买一个，或点击“五连绝世”一次购买五个，确认订单并付款后即可开盒。' },
  { q: '抽到的商品在哪里？', a: '开盒抽到的商品会自动放入“盒柜”，可随时在盒柜中查看。' },
  { q: '不想要的商品怎么办？', a: '不喜欢的商品可以在盒柜中回收，回收所得的币会存入账户，可用于下次购买盲盒。' },
  { q: '多久可以发货？', a: '在盒柜中申请发货后，我们会在72小时内安排发货，节假日顺延，发货后可在订单中查看物流。' },
  { q: '可以指定或更换款式吗？', a: '盲盒款式随机开出，不支持指定款式，也不支持更换款式。' },
  { q: '盲盒是新品吗？', a: '所有盲盒均为全新正品，开盒时才拆开包装确认款式，拆封仅用于开盒展示。' },
  { q: '购买后可以退货吗？', a: '盲盒商品一经售出，除重大质量问题外不予退换，敬请谅解。' },
]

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

/** The fixed rules, with the box's guarantee and stock after the first answer when it has them. */
export function boxRules(facts: BoxRuleFacts = {}): RuleItem[] {
  const own = [facts.guarantee ? guaranteeRule(facts.guarantee) : null, facts.stock ? stockRule(facts.stock) : null].filter((r): r is RuleItem => r !== null)
  return [RULES[0]!, ...own, ...RULES.slice(1)]
}
