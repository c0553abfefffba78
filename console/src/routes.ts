// The console's page table: each page, the operation it opens with (the menu shows a page when
// the role may call it) and the menu group it stands in. A new desk adds its pages here.
import type { Component } from 'vue'
import type { ConsoleOpName } from './ops'

export interface ConsolePage {
  path: string
  name: string
  title: string
  /** The menu's group; absent: not in the menu. */
  group?: string
  /** What the page reads first: without it the page would show nothing. */
  op: ConsoleOpName
  component: () => Promise<Component>
}

export const PAGES: ConsolePage[] = [
  { path: '/', name: 'home', title: '概览', group: '总览', op: 'console.me', component: () => import('./pages/home/home.vue') },
  { path: '/buyers', name: 'buyers', title: '买家', group: '客服', op: 'console.buyers.list', component: () => import('./pages/buyers/buyer-list.vue') },
  { path: '/buyers/:id(\\d+)', name: 'buyer', title: '买家详情', op: 'console.buyers.detail', component: () => import('./pages/buyers/buyer-detail.vue') },
  { path: '/content/banners', name: 'banners', title: '首页横幅', group: '内容', op: 'console.content.banners.list', component: () => import('./pages/content/banners.vue') },
  { path: '/content/categories', name: 'categories', title: '盲盒分类', group: '内容', op: 'console.content.categories.list', component: () => import('./pages/content/categories.vue') },
  { path: '/content/coupons', name: 'coupons', title: '优惠券', group: '内容', op: 'console.content.couponKinds.list', component: () => import('./pages/content/coupons.vue') },
  { path: '/content/gold-packages', name: 'gold-packages', title: '充值档位', group: '内容', op: 'console.content.goldPackages.list', component: () => import('./pages/content/gold-packages.vue') },
  { path: '/content/exchange-goods', name: 'exchange-goods', title: '积分兑换商品', group: '内容', op: 'console.content.exchangeGoods.list', component: () => import('./pages/content/exchange-goods.vue') },
  { path: '/content/questions', name: 'questions', title: '常见问题', group: '内容', op: 'console.content.questions.list', component: () => import('./pages/content/questions.vue') },
  { path: '/content/rules', name: 'box-rules', title: '开盒规则', group: '内容', op: 'console.content.rules.get', component: () => import('./pages/content/rules.vue') },
  { path: '/staff', name: 'staff', title: '员工与角色', group: '系统', op: 'console.staff.list', component: () => import('./pages/staff/staff-list.vue') },
  { path: '/audit', name: 'audit', title: '操作记录', group: '系统', op: 'console.audit.list', component: () => import('./pages/audit/audit-list.vue') },
]

/** The menu's groups, in order. */
export const MENU_GROUPS = ['总览', '客服', '内容', '系统']
