// The console's operations, from the shared table: the same entries the server registers its
// routes from, with their schemas (the forms' rules) and roles (what the menu shows).
import { consoleAuditOps } from '@/shared/operations/console-audit'
import { consoleBuyersOps } from '@/shared/operations/console-buyers'
import { consoleContentOps } from '@/shared/operations/console-content'
import { consoleSessionOps } from '@/shared/operations/console-session'
import { consoleStaffOps } from '@/shared/operations/console-staff'

export const consoleOps = { ...consoleSessionOps, ...consoleStaffOps, ...consoleAuditOps, ...consoleBuyersOps, ...consoleContentOps }

export type ConsoleOps = typeof consoleOps
export type ConsoleOpName = keyof ConsoleOps
