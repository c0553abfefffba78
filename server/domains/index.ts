import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { registerSmsInbox } from '../dev/sms-inbox-routes'
import { registerAuth } from './auth/routes'
import { registerAccount } from './account/routes'
import { registerConfig } from './config/routes'
import { registerCoupons } from './coupons'
import { registerShop } from './shop'
import { registerCashier } from './cashier/routes'
import { registerPayNotify } from './pay-notify/routes'
import { registerCabinet } from './boxcabinet/routes'
import { registerAddress } from './address/routes'
import { registerOrders } from './orders/routes'
import { registerExchange } from './exchange/routes'
import { registerIntegral } from './integral/routes'
import { registerLottery } from './lottery/lottery-routes'
import { registerFair } from './fair/fair-routes'
import { registerRecharge } from './recharge/routes'
import { registerSign } from './sign/routes'
import { registerFeedback } from './feedback/routes'
import { registerIssues } from './issues/routes'
import { registerCrm } from './crm/routes'

export type DomainModule = (app: FastifyInstance, ctx: ServerContext) => void

// A new domain is one file under domains/ and one line here.
export const domainModules: DomainModule[] = [registerAuth, registerAccount, registerConfig, registerShop, registerCoupons, registerCashier, registerPayNotify, registerLottery, registerFair, registerCabinet, registerAddress, registerOrders, registerExchange, registerIntegral, registerRecharge, registerSign, registerFeedback, registerIssues, registerCrm, registerSmsInbox]
