// The content desk's pages, each described once: what it lists, the form's fields, the columns.
import { type Desk, yesNo, yuan } from './content-desk'

const SORT = { name: 'sort', label: '排序值', kind: 'number', hint: '数字小的排在前面' } as const

const LINK_KINDS = [
  { value: 'none', label: '不跳转' },
  { value: 'box', label: '盲盒' },
  { value: 'page', label: '页面' },
] as const
const WINDOW_STATES = [
  { value: 'showing', label: '展示中' },
  { value: 'upcoming', label: '未开始' },
  { value: 'ended', label: '已结束' },
] as const
const stateLabel = (s: unknown) => WINDOW_STATES.find((o) => o.value === s)?.label ?? ''

export const BANNERS: Desk = {
  title: '首页横幅',
  noun: '横幅',
  list: 'console.content.banners.list',
  save: 'console.content.banners.save',
  remove: 'console.content.banners.remove',
  idField: 'bannerId',
  blank: { bannerUrl: '', linkKind: 'none', linkTarget: '', sort: 0, startsAt: '', endsAt: '' },
  fields: [
    { name: 'bannerUrl', label: '图片', kind: 'picture', picture: 'banner', hint: 'PNG、JPEG、GIF 或 WebP，按 702×208 的比例裁切' },
    { name: 'linkKind', label: '点击跳转', kind: 'select', options: LINK_KINDS },
    { name: 'linkTarget', label: '跳转目标', kind: 'text', hint: '盲盒填编号；页面填路径，如 pages/mine/coupon', when: (m) => m.linkKind !== 'none' },
    SORT,
    { name: 'startsAt', label: '开始时间', kind: 'minute' },
    { name: 'endsAt', label: '结束时间', kind: 'minute' },
  ],
  columns: [
    { label: '图片', prop: 'bannerUrl', picture: 'wide', width: 130 },
    { label: '跳转', width: 160, text: (r) => (r.linkKind === 'none' ? '不跳转' : `${r.linkKind === 'box' ? '盲盒' : '页面'} ${String(r.linkTarget)}`) },
    { label: '排序值', prop: 'sort', width: 80 },
    { label: '展示时间', width: 260, text: (r) => `${String(r.startsAt ?? '不限')} 至 ${String(r.endsAt ?? '不限')}` },
    { label: '状态', width: 90, text: (r) => stateLabel(r.state) },
  ],
  filters: [{ name: 'state', label: '状态', options: WINDOW_STATES }],
}

export const CATEGORIES: Desk = {
  title: '盲盒分类',
  noun: '分类',
  list: 'console.content.categories.list',
  save: 'console.content.categories.save',
  idField: 'classifyId',
  blank: { name: '', sort: 0 },
  fields: [{ name: 'name', label: '名称', kind: 'text', hint: '首页精选展示排在最前的分类；分类下的盲盒在盲盒编辑页设置' }, SORT],
  columns: [
    { label: '编号', prop: 'classifyId', width: 80 },
    { label: '名称', prop: 'name', width: 200 },
    { label: '排序值', prop: 'sort', width: 80 },
    { label: '盲盒数', prop: 'boxes', width: 80 },
  ],
}

export const COUPON_KINDS: Desk = {
  title: '优惠券',
  noun: '优惠券',
  list: 'console.content.couponKinds.list',
  save: 'console.content.couponKinds.save',
  idField: 'templateId',
  blank: { name: '', amount: '', threshold: '', validDays: 7, sort: 0 },
  fields: [
    { name: 'name', label: '名称', kind: 'text' },
    { name: 'amount', label: '面额（元）', kind: 'number' },
    { name: 'threshold', label: '门槛（元）', kind: 'number', hint: '满多少元可用；0 为无门槛' },
    { name: 'validDays', label: '有效天数', kind: 'number', hint: '从发放时起算' },
    SORT,
  ],
  columns: [
    { label: '编号', prop: 'templateId', width: 70 },
    { label: '名称', prop: 'name', width: 160 },
    { label: '面额', width: 90, text: yuan('amount') },
    { label: '门槛', width: 90, text: (r) => (r.threshold === 0 ? '无门槛' : `满 ¥${String(r.threshold)}`) },
    { label: '有效天数', prop: 'validDays', width: 90 },
    { label: '新人礼包', width: 90, text: yesNo('welcome', '是', '—') },
  ],
}

export const GOLD_PACKAGES: Desk = {
  title: '充值档位',
  noun: '充值档位',
  list: 'console.content.goldPackages.list',
  save: 'console.content.goldPackages.save',
  idField: 'goldId',
  blank: { gold: '', send: 0, money: '', sort: 0, enabled: true },
  fields: [
    { name: 'money', label: '价格（元）', kind: 'number' },
    { name: 'gold', label: '到账币数', kind: 'number' },
    { name: 'send', label: '赠送币数', kind: 'number' },
    SORT,
    { name: 'enabled', label: '上架', kind: 'switch' },
  ],
  columns: [
    { label: '价格', width: 90, text: yuan('money') },
    { label: '到账币数', prop: 'gold', width: 90 },
    { label: '赠送币数', prop: 'send', width: 90 },
    { label: '排序值', prop: 'sort', width: 80 },
    { label: '状态', width: 80, text: yesNo('enabled', '上架', '下架') },
  ],
}

export const EXCHANGE_GOODS: Desk = {
  title: '积分兑换商品',
  noun: '兑换商品',
  list: 'console.content.exchangeGoods.list',
  save: 'console.content.exchangeGoods.save',
  idField: 'exchangeId',
  blank: { name: '', img: '', integral: '', price: '', sort: 0, onSale: true },
  fields: [
    { name: 'name', label: '名称', kind: 'text' },
    { name: 'img', label: '图片', kind: 'picture', picture: 'exchange' },
    { name: 'price', label: '商品价值（元）', kind: 'number' },
    { name: 'integral', label: '所需积分', kind: 'number', hint: '积分的价值有上限：商品价值高于所需积分可抵的金额时无法保存' },
    SORT,
    { name: 'onSale', label: '上架', kind: 'switch' },
  ],
  columns: [
    { label: '图片', prop: 'img', picture: 'square', width: 80 },
    { label: '名称', prop: 'name', width: 160 },
    { label: '所需积分', prop: 'integral', width: 90 },
    { label: '商品价值', width: 90, text: yuan('price') },
    { label: '已兑换', prop: 'exchanged', width: 80 },
    { label: '状态', width: 80, text: yesNo('onSale', '上架', '下架') },
  ],
}

export const QUESTIONS: Desk = {
  title: '常见问题',
  noun: '问题',
  list: 'console.content.questions.list',
  save: 'console.content.questions.save',
  remove: 'console.content.questions.remove',
  idField: 'issueId',
  blank: { title: '', content: '', sort: 0 },
  fields: [
    { name: 'title', label: '问题', kind: 'text' },
    { name: 'content', label: '回答', kind: 'textarea', hint: '可用简单的 HTML；App 显示前会清理不安全的标记' },
    SORT,
  ],
  columns: [
    { label: '问题', prop: 'title', width: 260 },
    { label: '回答', width: 320, text: (r) => String(r.content).replace(/<[^>]*>/g, '').slice(0, 60) },
    { label: '排序值', prop: 'sort', width: 80 },
  ],
}
