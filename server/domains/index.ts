import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { registerSmsInbox } from '../dev/sms-inbox'
import { registerAuth } from './auth'
import { registerConfig } from './config'
import { registerCoupons } from './coupons'
import { registerShop } from './shop'
import { registerCashier } from './cashier'

export type DomainModule = (app: FastifyInstance, ctx: ServerContext) => void

// A new domain is one file under domains/ and one line here.
export const domainModules: DomainModule[] = [registerAuth, registerConfig, registerShop, registerCoupons, registerCashier, registerSmsInbox]
