// The signed-in staff, their role and the session's cross-site token: the console's only shared state.
import { reactive } from 'vue'
import type { ConsoleSession } from '@/shared/operations/console-session'

export const session = reactive<{ current: ConsoleSession | null; checked: boolean }>({ current: null, checked: false })

export function setSession(s: ConsoleSession | null): void {
  session.current = s
  session.checked = true
}
