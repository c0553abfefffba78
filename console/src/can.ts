// Whether the signed-in staff's role may call an operation. It only hides what would be refused:
// the server checks the role on every request, whatever the page shows.
import type { StaffRole } from '@/shared/staff-roles'
import { consoleOps, type ConsoleOpName } from './ops'
import { session } from './session'

export function roleMay(role: StaffRole | undefined, name: ConsoleOpName): boolean {
  const roles = consoleOps[name].roles
  if (roles === 'signed-out') return true
  return role !== undefined && (roles as readonly StaffRole[]).includes(role)
}

export function can(name: ConsoleOpName): boolean {
  return roleMay(session.current?.staff.role, name)
}
