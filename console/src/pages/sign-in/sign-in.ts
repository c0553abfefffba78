// The sign-in's steps: the server says what comes next (a new password in place of a one-time
// one, the authenticator's enrolment, its code) and the page asks only for that. Each step sends
// everything typed so far: the server keeps nothing until the last step is right.
import { computed, ref } from 'vue'
import type { SignInStep, TotpEnrolment } from '@/shared/operations/console-session'
import { setSession } from '../../session'
import { useOpForm } from '../../use-op-form'

export const MISMATCH_MSG = '两次输入的新密码不一致'

export function createSignInPage(onDone: () => void) {
  const form = useOpForm('console.signIn', { userName: '', password: '', newPassword: '', code: '' })
  const confirm = ref('')
  const confirmError = ref('')
  const step = ref<'start' | SignInStep['next']>('start')
  const enrol = ref<TotpEnrolment | null>(null)

  /** The fields this step sends. */
  const fields = computed(() => {
    const f = ['userName', 'password']
    if (needsNewPassword.value) f.push('newPassword')
    if (step.value === 'enrol' || step.value === 'code') f.push('code')
    return f
  })
  const needsNewPassword = ref(false)

  async function submit() {
    confirmError.value = ''
    if (needsNewPassword.value && form.model.newPassword !== confirm.value) {
      confirmError.value = MISMATCH_MSG
      return
    }
    const reply = await form.submit(fields.value)
    if (!reply?.data) {
      // a wrong code is typed again; the rest stays
      form.model.code = ''
      return
    }
    const next = reply.data
    if (next.next === 'password') needsNewPassword.value = true
    if (next.enrol) enrol.value = next.enrol
    step.value = next.next
    if (next.next === 'done' && next.session) {
      setSession(next.session)
      onDone()
    }
  }

  return { form, confirm, confirmError, step, enrol, needsNewPassword, submit }
}
