// Demo catalogue of the development shop. Pictures live in server/assets/seed/.
import { FREE_FREIGHT_FROM_CENTS, FREIGHT_CENTS } from '../services/freight'

export type GradeType = 1 | 2 | 3 | 4

export const GRADE_NAMES: Record<GradeType, string> = {
  1: '隐藏款',
  2: '稀有款',
  3: '高级款',
  4: '普通款',
}

export interface SeedBox {
  name: string
  currency: number
  price: number
  open: number
  /** Hundredths of a percent per grade type 1..4; adds up to 10000. */
  odds: [number, number, number, number]
  goods: Array<[name: string, grade: GradeType, price: number]>
}

export const SEED_BANNERS = [1, 2, 3, 4].map((n) => `/files/seed/banner-${n}.svg`)

// Each box's goods are priced so that, by its odds, what a draw yields is worth less than the draw
// (the server refuses to sell a box otherwise): a hidden good is worth five draws, a rare one two,
// high ones about one, common ones about half.
export const SEED_BOXES: SeedBox[] = [
  {
    name: '喵星来客',
    currency: 9.9,
    price: 9.9,
    open: 3286,
    odds: [100, 400, 2500, 7000],
    goods: [
      ['皇冠喵王', 1, 49.5],
      ['鱼干橘猫', 2, 19.8],
      ['绅士黑猫', 3, 9.9],
      ['毛线灰猫', 3, 8.9],
      ['招财三花', 4, 5],
      ['派对暹罗', 4, 4.5],
    ],
  },
  {
    name: '星际机械师',
    currency: 19.9,
    price: 19.9,
    open: 2154,
    odds: [50, 450, 2000, 7500],
    goods: [
      ['星环指挥官', 1, 99.5],
      ['白骑士机器人', 2, 39.8],
      ['快递小橙', 3, 19.9],
      ['薄荷探测器', 3, 17.9],
      ['太空漫步者', 4, 9.9],
      ['红灯小跑', 4, 9],
    ],
  },
  {
    name: '甜品派对',
    currency: 29.9,
    price: 29.9,
    open: 1876,
    odds: [100, 900, 3000, 6000],
    goods: [
      ['生日蛋糕王', 1, 149.5],
      ['樱桃杯子蛋糕', 2, 59.8],
      ['草莓甜甜圈', 3, 29.9],
      ['双球冰淇淋', 3, 26.9],
      ['焦糖布丁', 4, 14.9],
      ['香芋马卡龙', 4, 13.5],
    ],
  },
  {
    name: '森林小伙伴',
    currency: 39.9,
    price: 39.9,
    open: 1302,
    odds: [150, 850, 2500, 6500],
    goods: [
      ['花冠小鹿', 1, 199.5],
      ['蘑菇狐狸', 2, 79.8],
      ['萝卜兔', 3, 39.9],
      ['蜂蜜小熊', 3, 35.9],
      ['博士猫头鹰', 4, 19.9],
      ['松果松鼠', 4, 18],
    ],
  },
  {
    name: '深海奇遇记',
    currency: 9.9,
    price: 9.9,
    open: 4021,
    odds: [100, 400, 2500, 7000],
    goods: [
      ['彩虹独角鲸', 1, 49.5],
      ['粉粉章鱼', 2, 19.8],
      ['河豚泡泡', 3, 9.9],
      ['横行小蟹', 3, 8.9],
      ['水母舞者', 4, 5],
      ['慢慢海龟', 4, 4.5],
    ],
  },
  {
    name: '恐龙乐园',
    currency: 49.9,
    price: 49.9,
    open: 986,
    odds: [200, 800, 3000, 6000],
    goods: [
      ['破壳小龙', 1, 249.5],
      ['绿绿霸王龙', 2, 99.8],
      ['三角龙宝宝', 3, 49.9],
      ['紫晶剑龙', 3, 44.9],
      ['长颈梁龙', 4, 24.9],
      ['飞飞翼龙', 4, 22.5],
    ],
  },
  {
    name: '忍者学园',
    currency: 19.9,
    price: 19.9,
    open: 1698,
    odds: [50, 450, 2500, 7000],
    goods: [
      ['白影上忍', 1, 99.5],
      ['黑风忍者', 2, 39.8],
      ['赤刃武士', 3, 19.9],
      ['蓝疾忍者', 3, 17.9],
      ['青烟忍者', 4, 9.9],
      ['紫猫忍者', 4, 9],
    ],
  },
  {
    name: '星光偶像',
    currency: 29.9,
    price: 29.9,
    open: 1433,
    odds: [100, 600, 2800, 6500],
    goods: [
      ['星光公主', 1, 149.5],
      ['粉发歌姬', 2, 59.8],
      ['耳麦主唱', 3, 29.9],
      ['荧光应援团', 3, 26.9],
      ['元气男团', 4, 14.9],
      ['爱心舞者', 4, 13.5],
    ],
  },
]

/** Categories with their boxes (1-based box numbers, in display order). The first is the featured one. */
export const SEED_CLASSIFYS: Array<{ name: string; boxes: number[] }> = [
  { name: '精选盲盒', boxes: [1, 2, 3, 4, 5, 6, 7, 8] },
  { name: '潮玩手办', boxes: [2, 7, 6, 8] },
  { name: '萌系治愈', boxes: [1, 3, 4, 5] },
]

/** Latest openings, newest first: [nickname, five-draw?, good number 1..48]. */
export const SEED_OPENINGS: Array<[nick: string, five: boolean, good: number]> = [
  ['小鹿酱', true, 11],
  ['momo', false, 5],
  ['柚子茶', false, 27],
  ['阿坤', true, 20],
  ['橘子汽水', false, 42],
  ['Lucky', false, 1],
  ['一只喵', true, 35],
  ['夏天', false, 16],
  ['小王同学', false, 30],
  ['糖果屋', true, 9],
  ['木子', false, 47],
  ['大白', false, 23],
  ['星星', true, 38],
  ['阿杰', false, 4],
  ['奶茶续命', false, 29],
  ['Coco', true, 14],
  ['南风', false, 36],
  ['七七', false, 12],
  ['豆豆', true, 45],
  ['小满', false, 6],
]

export const WELCOME_COUPONS: Array<{ name: string; money: number; threshold: number; validDays: number }> = [
  { name: '新人专享券', money: 3, threshold: 9.9, validDays: 7 },
  { name: '开盒立减券', money: 5, threshold: 19.9, validDays: 15 },
  { name: '五连优惠券', money: 10, threshold: 49.5, validDays: 30 },
]

/**
 * Goods of the points exchange: [name, points, price in yuan, pieces exchanged so far]. A draw earns
 * 10 points a yuan; each good costs at least 100 points a yuan of its price (the server offers none
 * that costs fewer), so points give back at most a tenth of what a draw cost.
 */
export const SEED_EXCHANGE_GOODS: Array<[name: string, integral: number, price: number, exchanged: number]> = [
  ['悦拾柠檬马克杯', 4000, 39, 128],
  ['盲盒收纳展示盒', 9000, 89, 56],
  ['橙色帆布托特包', 6000, 59, 203],
  ['喵星钥匙扣', 1500, 15, 412],
  ['贴纸大礼包', 1000, 9.9, 689],
  ['星际机械师隐藏款', 40000, 399, 9],
]

/** Demo options: [gold, bonus, price in yuan]. */
export const SEED_GOLD_CONFIGS: ReadonlyArray<readonly [number, number, number]> = [
  [6, 0, 6],
  [30, 0, 30],
  [68, 2, 68],
  [128, 8, 128],
  [328, 28, 328],
  [648, 68, 648],
]

/** The question on the two kinds of coin, under its earlier title too (existing shops get the new text). */
export const COIN_QUESTION = {
  before: '币是什么？可以提现吗？',
  title: '余额币和金币有什么区别？',
  content:
    '<p>币是悦拾盲盒内使用的虚拟货币，<strong>1 币抵扣 1 元</strong>，开盒时自动抵扣。账户里的币分两种：</p>' +
    '<ul><li><strong>余额币</strong>：盒柜回收所得和新用户赠送的币，开盒时先抵扣；</li>' +
    '<li><strong>金币</strong>：充值（充值比例 1:1）、签到所得和新用户赠送的币，余额币不够时再抵扣。</li></ul>' +
    '<p>“我的”和充值页同时列出余额币和金币，确认订单时写明各抵扣了多少，不够的部分再用微信或支付宝支付。</p>' +
    '<p><em>币不可提现、不可转赠</em>，只能在应用内使用。</p>',
} as const

/** Common questions; answers are markup the app sanitises. */
export const SEED_ISSUES: ReadonlyArray<{ title: string; content: string }> = [
  {
    title: '盲盒是怎么开出商品的？',
    content:
      '<p>每个盲盒都列出了可能开出的全部商品和各等级的<strong>开出概率</strong>。</p>' +
      '<p>下单后由服务器按概率抽取等级，再在该等级的商品中<strong>等概率</strong>抽取一件，结果与页面展示一致。</p>' +
      '<ul><li>一发入魂：开 1 次</li><li>五连绝世：连开 5 次</li></ul>',
  },
  {
    title: '开出的商品在哪里？',
    content:
      '<p>开出的商品会自动放进<strong>盒柜</strong>，在首页底部点“盒柜”即可查看。</p>' +
      '<ol><li>选择商品和数量后可以申请发货；</li><li>不想要的商品可以回收成币，币可用于下次开盒。</li></ol>',
  },
  {
    title: COIN_QUESTION.title,
    content: COIN_QUESTION.content,
  },
  {
    title: '发货需要多久？运费怎么算？',
    content:
      '<p>申请发货后，我们会在 <strong>72 小时</strong>内安排发货，若遇节假日则顺延，物流信息可在“我的订单”中查看。</p>' +
      '<p><img src="/files/seed/logo.svg" alt="悦拾盲盒" width="120" height="120"></p>' +
      `<p>一次发货的商品价值满 <strong>${FREE_FREIGHT_FROM_CENTS / 100} 元</strong>包邮；不满时运费 ${FREIGHT_CENTS / 100} 元，` +
      '提交发货申请后在支付页面支付，支付完成后商品才离开盒柜。</p>',
  },
  {
    title: '未成年人可以购买吗？',
    content:
      '<p>未成年人的消费须取得<strong>家长或监护人</strong>的同意，并在监护人陪同下进行。</p>' +
      '<p>如发现未成年人未经同意消费，请通过“我的”页面中的“未成年人投诉建议通道”联系我们。</p>',
  },
]
