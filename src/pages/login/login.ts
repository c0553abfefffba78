// SMS-code login.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg } from '@/common/api'
import { codeCountdown, waitSeconds } from '@/common/countdown'
import { isEmpty, isNotEmpty, trim } from '@/common/utils'

export const LAST_SMS_KEY = 'lastSendSmsTime'
const LOCK_SECONDS = 60

export function createLoginPage(deps: Deps) {
  const state = reactive({
    mobile: '',
    password: '',
    agree: false,
    telError: '',
    codeError: '',
    codeTimeOut: 0,
  })
  const startCountdown = codeCountdown(deps.timers, state)

  function lockSeconds(): number {
    const last = Number(deps.storage.get(LAST_SMS_KEY) ?? 0) || 0
    const elapsed = Math.floor((deps.timers.now() - last) / 1000)
    // a time in the future (the phone's clock was set back) would lock the button until that
    // time came round again; it says nothing about a recent request, so it locks nothing
    if (elapsed < 0) return 0
    return elapsed < LOCK_SECONDS ? LOCK_SECONDS - elapsed : 0
  }

  function checkPhone(): boolean {
    if (isNotEmpty(state.mobile) && trim(state.mobile).length === 11) {
      state.telError = ''
      return true
    }
    state.telError = isNotEmpty(state.mobile) ? '手机号码格式错误' : '请输入手机号'
    return false
  }

  function checkCode(): boolean {
    if (trim(state.password) !== '') {
      state.codeError = ''
      return true
    }
    state.codeError = '请输入验证码'
    return false
  }

  const toast = (text: string) => deps.ui.toast(text)

  async function sendCode() {
    if (lockSeconds() > 0) return
    if (!checkPhone()) return
    const before = deps.storage.get(LAST_SMS_KEY)
    deps.storage.set(LAST_SMS_KEY, deps.timers.now())
    const res = await deps.api.loginSmsCode({ mobile: state.mobile })
    if (isOk(res)) {
      deps.storage.set(LAST_SMS_KEY, deps.timers.now())
      startCountdown(LOCK_SECONDS)
      toast('短信发送成功，请注意查收')
      return
    }
    // a refused request must not leave the button silently locked: it counts down the wait the
    // server names, or takes the next tap
    const msg = replyMsg(res)
    const wait = waitSeconds(msg)
    if (wait > 0 && wait <= LOCK_SECONDS) {
      deps.storage.set(LAST_SMS_KEY, deps.timers.now() - (LOCK_SECONDS - wait) * 1000)
      startCountdown(wait)
    } else if (before === undefined || before === null) deps.storage.remove(LAST_SMS_KEY)
    else deps.storage.set(LAST_SMS_KEY, before)
    if (msg) toast(msg)
  }

  async function login() {
    if (!checkPhone()) return
    if (!checkCode()) return
    if (!state.agree) {
      toast('请同意隐私政策和用户服务协议')
      return
    }
    const res = await deps.api.smsCodeLogin({ mobile: state.mobile, code: state.password })
    if (isOk(res)) {
      const userId = res.user?.userId
      deps.tracker.login(isEmpty(userId) ? state.mobile : userId)
      const msg = replyMsg(res)
      if (msg) deps.ui.toast(msg, { duration: 1500 })
      deps.later(() => {
        // a login page opened by a relaunch has nothing beneath it: go home
        void deps.nav.backOrHome()
      }, 500)
      return
    }
    const msg = replyMsg(res)
    if (msg) toast(msg)
  }

  return {
    state,
    onLoad() {
      const left = lockSeconds()
      if (left > 0) startCountdown(left)
    },
    setMobile(v: string) {
      state.mobile = v
      if (state.telError !== '') checkPhone()
    },
    setCode(v: string) {
      state.password = v
      if (state.codeError !== '') checkCode()
    },
    toggleAgree() {
      state.agree = !state.agree
    },
    /** The code button looks disabled while counting or while the phone is not 11 characters. */
    codeButtonActive: () => state.codeTimeOut <= 0 && trim(state.mobile).length === 11,
    loginActive: () => isNotEmpty(state.mobile) && isNotEmpty(state.password),
    sendCode,
    login,
    /** Back one page; a login page alone in the stack (after a relaunch) has the home tab behind it. */
    back: () => deps.nav.backOrHome(),
    openPrivacy: () => deps.nav.navigateTo('/pages/agreement/privacy'),
    openService: () => deps.nav.navigateTo('/pages/agreement/service'),
  }
}
