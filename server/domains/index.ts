import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { registerSmsInbox } from '../dev/sms-inbox-routes'
import { registerAuth } from './auth/routes'
import { registerAccount } from './account/routes'
import { registerConfig } from './config/routes'
import { registerCoupons } from './coupons/routes'
import { registerShop } from './shop/routes'
import { registerCashier } from './cashier/routes'
import { registerPayNotify } from './pay-notify/routes'
import { registerSmsReceipts } from './sms-receipts/routes'
import { registerCabinet } from './boxcabinet/routes'
import { registerAddress } from './address/routes'
import { registerOrders } from './orders/routes'
import { registerExchange } from './exchange/routes'
import { registerIntegral } from './integral/routes'
import { registerLottery } from './lottery/routes'
import { registerFair } from './fair/routes'
import { registerRecharge } from './recharge/routes'
import { registerSign } from './sign/routes'
import { registerFeedback } from './feedback/routes'
import { registerIssues } from './issues/routes'
import { registerCrm } from './crm/routes'
import { registerConsole } from './console/routes'
import { registerIdentity } from './identity/routes'
import { registerAftersale } from './aftersale/routes'
import { registerTrackingNotify } from './tracking-notify/routes'
import { registerMessages } from './messages/routes'

/** An area: registers its operations' routes (each from its entry in src/shared/operations/). */
export type DomainModule = (app: FastifyInstance, ctx: ServerContext) => void

// A new area is a folder under domains/ (routes.ts, store.ts) and one line here.
export const domainModules: DomainModule[] = [registerAuth, registerAccount, registerConfig, registerShop, registerCoupons, registerCashier, registerPayNotify, registerSmsReceipts, registerLottery, registerFair, registerCabinet, registerAddress, registerOrders, registerExchange, registerIntegral, registerRecharge, registerSign, registerFeedback, registerIssues, registerCrm, registerSmsInbox, registerConsole, registerIdentity, registerAftersale, registerTrackingNotify, registerMessages]
