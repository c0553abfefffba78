// Password change, reached from the profile page: the same form as recovery.
import type { Deps } from '@/common/context'
import { createPasswordForm } from '@/pages/login/password-form'

export function createChangePwdPage(deps: Deps) {
  return createPasswordForm(deps)
}
