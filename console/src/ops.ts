// The console's operations, from the shared table: the same entries the server registers its
// routes from, with their schemas (the forms' rules) and roles (what the menu shows).
import { consoleAftersalesOps } from '@/shared/operations/console-aftersales'
import { consoleAuditOps } from '@/shared/operations/console-audit'
import { consoleBuyersOps } from '@/shared/operations/console-buyers'
import { consoleSessionOps } from '@/shared/operations/console-session'
import { consoleStaffOps } from '@/shared/operations/console-staff'

export const consoleOps = { ...consoleSessionOps, ...consoleStaffOps, ...consoleAuditOps, ...consoleBuyersOps, ...consoleAftersalesOps }

export type ConsoleOps = typeof consoleOps
export type ConsoleOpName = keyof ConsoleOps
