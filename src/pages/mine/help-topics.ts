// The help centre's topics: what a buyer should know before and after a draw, in the shop's own
// words. Figures come from the server's sale rules; without them a sentence says where to look.
import type { SaleRules } from '@/shared/operations/identity'

/** A link to a page of the app, drawn as a button under the topic. */
export interface HelpLink {
  label: string
  path: string
}

export interface HelpTopic {
  id: string
  title: string
  paragraphs: string[]
  links: HelpLink[]
}

const FAIRNESS: HelpLink = { label: '公平性说明', path: '/pages/mine/fairness' }
const HISTORY: HelpLink = { label: '开盒记录', path: '/pages/mine/draw_history' }
const SERVICE: HelpLink = { label: '联系客服', path: '/pages/mine/service' }

export function helpTopics(f: SaleRules | null): HelpTopic[] {
  return [
    {
      id: 'draws',
      title: '抽取规则与公平性',
      paragraphs: [
        '每个盲盒的详情页公示可开出的全部商品、每款商品的价值和各等级的开出概率。开盒结果由服务器决定：先按公示概率决定等级，再在该等级的商品中等概率选出一件，任何人都无法指定结果。',
        '每一次开盒都可以核对：下单前，订单面板显示本次使用的服务器种子承诺和你的客户端种子；结果由服务器种子、客户端种子、订单序号和当时的概率表共同算出。更换种子后，旧的服务器种子随即公开，你可以在“开盒记录”中逐条重新计算，结果不符会被标出。',
        f ? `单次开盒价格不超过${f.priceCeiling}元；超过这一上限的盲盒不会上架销售。` : '单次开盒价格设有上限，超过上限的盲盒不会上架销售。',
      ],
      links: [HISTORY, FAIRNESS],
    },
    {
      id: 'guarantee',
      title: '保底规则',
      paragraphs: [
        '部分盲盒设有保底：在规定的次数内，至少开出一个指定等级或更高等级的商品。设有保底的盲盒会在详情页的“玩法规则”中写明次数和等级，并显示你在这个盲盒的累计次数。',
        '到了保底的那一次仍未开出指定等级时，这一次必定开出该等级的商品。保底的开盒同样写入开盒记录，可以按公开的规则核对。',
        '“玩法规则”中没有写明保底的盲盒不设保底。',
      ],
      links: [],
    },
    {
      id: 'stock',
      title: '限量发售与库存',
      paragraphs: [
        '限量发售的盲盒，每款商品的数量是固定的。详情页显示每款商品还剩多少，每开出一件就从剩余中扣除，售完即止，售完的盲盒会标明已售罄。',
        '限量盲盒的每一次开盒都按当时剩余的商品计算，这份剩余清单也是核对内容的一部分。',
        '“玩法规则”中没有写明限量的盲盒不限数量，按公示概率开盒。',
      ],
      links: [],
    },
    {
      id: 'shipping',
      title: '发货时效',
      paragraphs: [
        '开出的商品自动放入盒柜，可以随时申请发货。申请后我们会在72小时内安排发货，节假日顺延；发货后可以在“我的订单”中查看物流。',
        f ? `一次发货的商品价值满${f.freeFreightFrom}元包邮，不满${f.freeFreightFrom}元需支付${f.freight}元运费。` : '一次发货是否需要运费，以发货页面显示为准。',
      ],
      links: [{ label: '我的订单', path: '/pages/mine/order' }],
    },
    {
      id: 'aftersales',
      title: '售后与退换',
      paragraphs: [
        '盲盒在开盒时拆封确认款式，款式随机开出，不能指定或更换款式，也不支持因为不喜欢开出的款式而退换。',
        '收到商品后如发现破损、错发、漏发或质量问题，请在签收后七日内保留包装并拍照，联系客服处理，核实后为你补发、换货或退款。',
        '未支付的订单到时自动关闭，抵扣的币和优惠券随即退回；已经付款却未能开盒的订单，款项按原支付方式退回。',
        '未成年人未经监护人同意的消费，监护人可以联系客服申请退款。',
      ],
      links: [SERVICE],
    },
    {
      id: 'coins',
      title: '币的说明',
      paragraphs: [
        '币是悦拾盲盒内的虚拟货币，1币抵扣1元，只能用于抵扣开盒费用。账户里的币分为余额和金币：下单时先用优惠券，再扣余额，然后扣金币，不足的部分通过微信支付或支付宝支付。',
        '不想要的商品可以在盒柜中回收为币，存入账户，下次开盒时使用。',
        '币不能提现，不能兑换成现金，也不能转赠他人；充值成功后不能退款。',
      ],
      links: [],
    },
    {
      id: 'minors',
      title: '未成年人保护',
      paragraphs: [
        `根据相关规定，未满${f?.minAge ?? 8}周岁不能购买盲盒；${f?.minAge ?? 8}至${(f?.adultAge ?? 18) - 1}周岁购买盲盒需经监护人同意。`,
        '第一次下单前需要完成实名认证（姓名和身份证号码）。身份证号码只用于核验年龄：我们只保存它的加密摘要和出生日期，不保存号码本身；姓名在任何地方都只显示第一个字。',
        '未成年人下单前，需要监护人用本人手机接收验证码，并完成监护人本人的实名认证；监护人同意一次即可。',
        f
          ? `未成年人默认每日最多消费${f.minorDailyCap}元、每月最多${f.minorMonthlyCap}元，只有监护人可以提高（验证码发送到监护人手机）；你也可以在“消费限额”中为自己设得更低。`
          : '未成年人的默认消费限额低于成年人，只有监护人可以提高（验证码发送到监护人手机）；你也可以在“消费限额”中为自己设得更低。',
        '未成年人未经监护人同意的消费，监护人可以联系客服申请退款；相关投诉和建议可以通过“未成年人投诉建议通道”反馈。',
      ],
      links: [
        { label: '实名认证', path: '/pages/mine/real_name' },
        { label: '消费限额', path: '/pages/mine/spend_limit' },
        { label: '未成年人投诉建议通道', path: '/pages/mine/feedback' },
      ],
    },
  ]
}
