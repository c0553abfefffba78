// The box page's "玩法规则": the questions every box answers alike. These are the ones the shop
// ships with; staff edit them in the console, and the page shows what the server then gives.

export interface RuleItem {
  q: string
  a: string
}

export const BOX_RULES: readonly RuleItem[] = [
  { q: '如何购买盲盒？', a: '在盲盒详情页点击“一发入魂”购买一个，或点击“五连绝世”一次购买五个，确认订单并付款后即可开盒。' },
  { q: '抽到的商品在哪里？', a: '开盒抽到的商品会自动放入“盒柜”，可随时在盒柜中查看。' },
  { q: '不想要的商品怎么办？', a: '不喜欢的商品可以在盒柜中回收，回收所得的币会存入账户，可用于下次购买盲盒。' },
  { q: '多久可以发货？', a: '在盒柜中申请发货后，我们会在72小时内安排发货，节假日顺延，发货后可在订单中查看物流。' },
  { q: '可以指定或更换款式吗？', a: '盲盒款式随机开出，不支持指定款式，也不支持更换款式。' },
  { q: '盲盒是新品吗？', a: '所有盲盒均为全新正品，开盒时才拆开包装确认款式，拆封仅用于开盒展示。' },
  { q: '购买后可以退货吗？', a: '盲盒商品一经售出，除重大质量问题外不予退换，敬请谅解。' },
]
