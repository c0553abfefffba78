// The SMS code countdown shared by the registration and password forms, and the
// password form itself (recovery page and password change page).
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg, type Reply } from '@/common/api'
import { isEmpty, isNotEmpty } from '@/common/utils'

export const CODE_BUTTON_TEXT = '获取验证码'
export const PASSWORD_MIN = 8
const COUNT_FROM = 60

export interface CodeButtonState {
  sending: boolean
  sendTime: string
  count: number
}

export const codeButtonStart = (): CodeButtonState => ({ sending: false, sendTime: CODE_BUTTON_TEXT, count: COUNT_FROM })

/** One step of the button's countdown; each step schedules the next until it is back at "获取验证码". */
export function countdownStep(deps: Deps, state: CodeButtonState): void {
  if (state.count === 1) {
    state.count = COUNT_FROM
    state.sending = false
    state.sendTime = CODE_BUTTON_TEXT
    return
  }
  state.count -= 1
  state.sending = true
  state.sendTime = state.count + '秒后重新获取'
  deps.timers.timeout(() => countdownStep(deps, state), 1000)
}

export const errorToast = (deps: Deps, text: string) => deps.ui.toast(text, { type: 'error' })

/** The reply's own text, briefly; a reply without one shows nothing. */
export const shortToast = (deps: Deps, text: string) => {
  if (text) deps.ui.toast(text, { duration: 1500 })
}

/** Phone tests, loading, the request and its two endings, as both code buttons do it. */
export async function requestCode(deps: Deps, state: CodeButtonState & { mobile: string }, send: (body: { mobile: string }) => Promise<Reply>) {
  if (isEmpty(state.mobile)) return errorToast(deps, '请输入手机号')
  if (state.mobile.length !== 11) return errorToast(deps, '请输入正确的手机号')
  deps.ui.loading('正在发送验证码...')
  const res = await send({ mobile: state.mobile })
  if (isOk(res)) {
    state.sending = true
    shortToast(deps, replyMsg(res))
    countdownStep(deps, state)
    deps.ui.hideLoading()
    return
  }
  deps.ui.hideLoading()
  await deps.ui.alert({ title: '短信发送失败', content: replyMsg(res) || '请一分钟后再获取验证码' })
}

export const LOGIN_PAGE = '/pages/login/login'

export function createPasswordForm(deps: Deps) {
  const state = reactive({
    mobile: '',
    code: '',
    password: '',
    ...codeButtonStart(),
  })

  async function submit() {
    if (isEmpty(state.mobile)) return errorToast(deps, '请输入手机号')
    if (isEmpty(state.code)) return errorToast(deps, '请输入验证码')
    if (isEmpty(state.password)) return errorToast(deps, '请设置密码')
    if (state.password.length < PASSWORD_MIN) return errorToast(deps, '密码位数必须大于八位')
    deps.ui.loading('正在修改密码中...')
    const res = await deps.api.forgetPwd({ mobile: state.mobile, code: state.code, password: state.password })
    if (isOk(res)) {
      state.sending = true
      shortToast(deps, replyMsg(res))
      deps.later(() => void deps.nav.reLaunch(LOGIN_PAGE), 500)
      return
    }
    deps.ui.hideLoading()
    await deps.ui.alert({ title: '密码找回失败', content: replyMsg(res) })
  }

  return {
    state,
    setMobile: (v: string) => void (state.mobile = v),
    setCode: (v: string) => void (state.code = v),
    setPassword: (v: string) => void (state.password = v),
    sendCode: () => (state.sending ? undefined : requestCode(deps, state, deps.api.forgetSmsCode)),
    submitActive: () => isNotEmpty(state.mobile) && isNotEmpty(state.code) && isNotEmpty(state.password),
    submit,
  }
}

export type PasswordForm = ReturnType<typeof createPasswordForm>
