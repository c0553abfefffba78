// Password recovery: the shared password form under its own frame.
import type { Deps } from '@/common/context'
import { createPasswordForm } from './password-form'

export function createForgotPwdPage(deps: Deps) {
  return { ...createPasswordForm(deps), back: () => deps.nav.backOrHome() }
}
