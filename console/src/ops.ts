// The console's operations, from the shared table: the same entries the server registers its
// routes from, with their schemas (the forms' rules) and roles (what the menu shows).
import { consoleAftersalesOps } from '@/shared/operations/console-aftersales'
import { consoleAuditOps } from '@/shared/operations/console-audit'
import { consoleBuyersOps } from '@/shared/operations/console-buyers'
import { consoleCatalogueOps } from '@/shared/operations/console-catalogue'
import { consoleReportsOps } from '@/shared/operations/console-reports'
import { consoleSessionOps } from '@/shared/operations/console-session'
import { consoleStaffOps } from '@/shared/operations/console-staff'
import { consoleShippingOps } from '@/shared/operations/console-shipping'
import { consoleFeedbackOps } from '@/shared/operations/console-feedback'

export const consoleOps = { ...consoleSessionOps, ...consoleStaffOps, ...consoleAuditOps, ...consoleBuyersOps, ...consoleReportsOps, ...consoleCatalogueOps, ...consoleAftersalesOps, ...consoleShippingOps, ...consoleFeedbackOps }

export type ConsoleOps = typeof consoleOps
export type ConsoleOpName = keyof ConsoleOps
