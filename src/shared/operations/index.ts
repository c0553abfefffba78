// Every operation of the shop server, by area. Each area's table stands in its own file.

import { authOps } from './auth'
import { accountOps } from './account'
import { configOps } from './config'
import { shopOps } from './shop'
import { lotteryOps } from './lottery'
import { couponsOps } from './coupons'
import { fairOps } from './fair'
import { cabinetOps } from './cabinet'
import { addressOps } from './address'
import { ordersOps } from './orders'
import { exchangeOps } from './exchange'
import { integralOps } from './integral'
import { rechargeOps } from './recharge'
import { signOps } from './sign'
import { feedbackOps } from './feedback'
import { issuesOps } from './issues'
import { crmOps } from './crm'
import { cashierOps } from './cashier'
import { payNotifyOps } from './pay-notify'
import { smsInboxOps } from './sms-inbox'
import { smsOps } from './sms'
import { consoleSessionOps } from './console-session'
import { consoleStaffOps } from './console-staff'
import { consoleAuditOps } from './console-audit'
import { consoleBuyersOps } from './console-buyers'
import { consoleCatalogueOps } from './console-catalogue'
import { consoleReportsOps } from './console-reports'
import { identityOps } from './identity'
import { aftersaleOps } from './aftersale'
import { consoleAftersalesOps } from './console-aftersales'
import { consoleShippingOps } from './console-shipping'
import { trackingNotifyOps } from './tracking-notify'
import { messagesOps } from './messages'
import { consoleFeedbackOps } from './console-feedback'

export const operations = {
  ...authOps,
  ...accountOps,
  ...configOps,
  ...shopOps,
  ...lotteryOps,
  ...couponsOps,
  ...fairOps,
  ...cabinetOps,
  ...addressOps,
  ...ordersOps,
  ...exchangeOps,
  ...integralOps,
  ...rechargeOps,
  ...signOps,
  ...feedbackOps,
  ...issuesOps,
  ...crmOps,
  ...cashierOps,
  ...payNotifyOps,
  ...smsInboxOps,
  ...smsOps,
  // the operator console's (app: false; each names the staff roles that may call it)
  ...consoleSessionOps,
  ...consoleStaffOps,
  ...consoleAuditOps,
  ...consoleBuyersOps,
  ...consoleCatalogueOps,
  ...consoleReportsOps,
  ...identityOps,
  ...aftersaleOps,
  ...consoleAftersalesOps,
  ...consoleShippingOps,
  ...trackingNotifyOps,
  ...messagesOps,
  ...consoleFeedbackOps,
}

export type Operations = typeof operations
export type OperationName = keyof Operations
