// Demo catalogue of the development shop. Pictures live in server/assets/seed/.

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

export const SEED_BOXES: SeedBox[] = [
  {
    name: '星河漫游者',
    currency: 9.9,
    price: 9.9,
    open: 3286,
    odds: [100, 400, 2500, 7000],
    goods: [
      ['银河列车长', 1, 299],
      ['极光守望者', 2, 129],
      ['月球漫步者', 3, 59],
      ['彗星信使', 3, 49],
      ['星尘小熊', 4, 19.9],
      ['土星环旅人', 4, 15.9],
    ],
  },
  {
    name: '萌宠甜品屋',
    currency: 19.9,
    price: 19.9,
    open: 2154,
    odds: [50, 450, 2000, 7500],
    goods: [
      ['草莓奶油兔', 1, 399],
      ['抹茶布丁猫', 2, 159],
      ['焦糖拿铁柴', 3, 79],
      ['蓝莓芝士熊', 3, 69],
      ['芒果冰沙鸭', 4, 29.9],
      ['可可曲奇狗', 4, 25.9],
    ],
  },
  {
    name: '国潮神兽志',
    currency: 29.9,
    price: 29.9,
    open: 1876,
    odds: [100, 900, 3000, 6000],
    goods: [
      ['九色鹿·鎏金', 1, 599],
      ['白泽·青瓷', 2, 229],
      ['麒麟·朱砂', 3, 99],
      ['貔貅·墨玉', 3, 89],
      ['锦鲤·红釉', 4, 39.9],
      ['狻猊·铜绿', 4, 35.9],
    ],
  },
  {
    name: '机甲觉醒',
    currency: 39.9,
    price: 39.9,
    open: 1302,
    odds: [150, 850, 2500, 6500],
    goods: [
      ['苍穹统帅', 1, 899],
      ['雷霆先锋', 2, 299],
      ['烈焰骑士', 3, 129],
      ['寒霜守卫', 3, 119],
      ['疾风斥候', 4, 49.9],
      ['钢铁工兵', 4, 45.9],
    ],
  },
  {
    name: '森林音乐会',
    currency: 9.9,
    price: 9.9,
    open: 4021,
    odds: [100, 400, 2500, 7000],
    goods: [
      ['指挥家猫头鹰', 1, 259],
      ['竖琴小鹿', 2, 109],
      ['鼓手松鼠', 3, 49],
      ['长笛狐狸', 3, 45],
      ['小号刺猬', 4, 16.9],
      ['沙锤兔子', 4, 14.9],
    ],
  },
  {
    name: '赛博少女',
    currency: 49.9,
    price: 49.9,
    open: 986,
    odds: [200, 800, 3000, 6000],
    goods: [
      ['霓虹女王', 1, 1299],
      ['数据幽灵', 2, 399],
      ['电子歌姬', 3, 159],
      ['义体猎手', 3, 149],
      ['像素信使', 4, 59.9],
      ['机车少女', 4, 55.9],
    ],
  },
  {
    name: '四季和风物语',
    currency: 19.9,
    price: 19.9,
    open: 1698,
    odds: [50, 450, 2500, 7000],
    goods: [
      ['樱花祭·限定', 1, 459],
      ['枫叶狩', 2, 169],
      ['夏日花火', 3, 79],
      ['雪见灯笼', 3, 75],
      ['青梅竹马', 4, 27.9],
      ['晴天娃娃', 4, 24.9],
    ],
  },
  {
    name: '深海奇遇记',
    currency: 29.9,
    price: 29.9,
    open: 1433,
    odds: [100, 600, 2800, 6500],
    goods: [
      ['鲸落灯塔', 1, 659],
      ['水母舞者', 2, 219],
      ['章鱼船长', 3, 99],
      ['海马邮差', 3, 92],
      ['小丑鱼', 4, 36.9],
      ['寄居蟹', 4, 32.9],
    ],
  },
]

/** Categories with their boxes (1-based box numbers, in display order). The first is the featured one. */
export const SEED_CLASSIFYS: Array<{ name: string; boxes: number[] }> = [
  { name: '精选盲盒', boxes: [1, 2, 3, 4, 5, 6, 7, 8] },
  { name: '潮玩手办', boxes: [4, 6, 3, 8] },
  { name: '萌系治愈', boxes: [2, 5, 1, 7] },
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

/** First user id handed out, so ids look like a shop's and not like a toy's. */
export const FIRST_USER_ID = 100001
