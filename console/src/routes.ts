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
  { path: '/reports', name: 'reports', title: '经营报表', group: '报表', op: 'console.reports.figures', component: () => import('./pages/reports/report.vue') },
  { path: '/records', name: 'records', title: '记录导出', group: '报表', op: 'console.records.export', component: () => import('./pages/reports/records-export.vue') },
  { path: '/catalogue', name: 'catalogue', title: '盲盒', group: '商品', op: 'console.catalogue.boxes', component: () => import('./pages/catalogue/box-list.vue') },
  { path: '/catalogue/:id(\\d+)', name: 'catalogue-box', title: '盲盒详情', op: 'console.catalogue.box', component: () => import('./pages/catalogue/box-detail.vue') },
  { path: '/buyers', name: 'buyers', title: '买家', group: '客服', op: 'console.buyers.list', component: () => import('./pages/buyers/buyer-list.vue') },
  { path: '/buyers/:id(\\d+)', name: 'buyer', title: '买家详情', op: 'console.buyers.detail', component: () => import('./pages/buyers/buyer-detail.vue') },
  { path: '/shipping', name: 'shipping', title: '发货', group: '履约', op: 'console.shipping.list', component: () => import('./pages/shipping/shipping-desk.vue') },
  { path: '/aftersales', name: 'aftersales', title: '售后', group: '履约', op: 'console.aftersales.list', component: () => import('./pages/aftersales/aftersale-list.vue') },
  { path: '/aftersales/:id(\\d+)', name: 'aftersale', title: '售后详情', op: 'console.aftersales.detail', component: () => import('./pages/aftersales/aftersale-detail.vue') },
  { path: '/pay-exceptions', name: 'pay-exceptions', title: '支付异常', group: '履约', op: 'console.payExceptions.list', component: () => import('./pages/aftersales/pay-exceptions.vue') },
  { path: '/feedback', name: 'feedback', title: '反馈', group: '客服', op: 'console.feedback.list', component: () => import('./pages/feedback/feedback-list.vue') },
  { path: '/feedback/:id(\\d+)', name: 'feedback-detail', title: '反馈详情', op: 'console.feedback.detail', component: () => import('./pages/feedback/feedback-detail.vue') },
  { path: '/staff', name: 'staff', title: '员工与角色', group: '系统', op: 'console.staff.list', component: () => import('./pages/staff/staff-list.vue') },
  { path: '/audit', name: 'audit', title: '操作记录', group: '系统', op: 'console.audit.list', component: () => import('./pages/audit/audit-list.vue') },
]

/** The menu's groups, in order. */
export const MENU_GROUPS = ['总览', '报表', '商品', '客服', '履约', '系统']
