import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { registerSmsInbox } from '../dev/sms-inbox'
import { registerAuth } from './auth'
import { registerAccount } from './account'
import { registerConfig } from './config'
import { registerCoupons } from './coupons'
import { registerShop } from './shop'
import { registerCashier } from './cashier'
import { registerPayNotify } from './pay-notify'
import { registerSmsReceipts } from './sms-receipts'
import { registerCabinet } from './boxcabinet/routes'
import { registerAddress } from './address'
import { registerOrders } from './orders/routes'
import { registerExchange } from './exchange'
import { registerIntegral } from './integral'
import { registerLottery } from './lottery/lottery-routes'
import { registerFair } from './fair/fair-routes'
import { registerRecharge } from './recharge'
import { registerSign } from './sign'
import { registerFeedback } from './feedback'
import { registerIssues } from './issues'
import { registerCrm } from './crm'

export type DomainModule = (app: FastifyInstance, ctx: ServerContext) => void

// A new domain is one file under domains/ and one line here.
export const domainModules: DomainModule[] = [registerAuth, registerAccount, registerConfig, registerShop, registerCoupons, registerCashier, registerPayNotify, registerSmsReceipts, registerLottery, registerFair, registerCabinet, registerAddress, registerOrders, registerExchange, registerIntegral, registerRecharge, registerSign, registerFeedback, registerIssues, registerCrm, registerSmsInbox]
