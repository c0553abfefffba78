// Registration with a phone number, an SMS code and a password.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg } from '@/common/api'
import { isEmpty, isNotEmpty } from '@/common/utils'
import { codeButtonStart, errorToast, shortToast, LOGIN_PAGE, PASSWORD_MIN, requestCode } from '@/pages/login/password-form'

export function createRegisterPage(deps: Deps) {
  const state = reactive({
    mobile: '',
    code: '',
    password: '',
    protocol: '',
    agreeList: [{ name: '同意', checked: false, disabled: false }],
    ...codeButtonStart(),
  })

  async function submit() {
    if (isEmpty(state.mobile)) return errorToast(deps, '请输入账号')
    if (isEmpty(state.password)) return errorToast(deps, '请设置密码')
    if (state.password.length < PASSWORD_MIN) return errorToast(deps, '密码位数必须大于八位')
    if (state.protocol !== 'checked') return errorToast(deps, '请先同意《协议》')
    deps.ui.loading('注册中...')
    const res = await deps.api.register({ mobile: state.mobile, password: state.password, code: state.code, source: 'APP' })
    if (isOk(res)) {
      state.sending = true
      shortToast(deps, replyMsg(res))
      deps.ui.hideLoading()
      deps.later(() => void deps.nav.reLaunch(LOGIN_PAGE), 500)
      return
    }
    deps.ui.hideLoading()
    await deps.ui.alert({ title: '注册失败', content: replyMsg(res) })
  }

  return {
    state,
    setMobile: (v: string) => void (state.mobile = v),
    setCode: (v: string) => void (state.code = v),
    setPassword: (v: string) => void (state.password = v),
    toggleAgree() {
      const box = state.agreeList[0]
      box.checked = !box.checked
      state.protocol = box.checked ? 'checked' : ''
    },
    sendCode: () => (state.sending ? undefined : requestCode(deps, state, deps.api.loginSmsCode)),
    submitActive: () =>
      isNotEmpty(state.mobile) && isNotEmpty(state.code) && isNotEmpty(state.password) && state.protocol === 'checked',
    submit,
    openPrivacy: () => deps.nav.navigateTo('/pages/agreement/privacy'),
    openService: () => deps.nav.navigateTo('/pages/agreement/service'),
  }
}
