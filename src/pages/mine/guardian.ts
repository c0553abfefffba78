// A guardian's consent to a minor's orders, given on the minor's phone by the guardian: the
// guardian's name and ID number (an adult's, checked by the identity channel) and a code sent to
// the guardian's own phone. After it, the caps the guardian allows, changed with a new code.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg } from '@/common/api'
import { codeCountdown, waitSeconds } from '@/common/countdown'
import { ADULT_AGE, ageOn, beijingDate, checkIdNumber, nameProblem, normalIdNumber } from '@/shared/id-card'
import type { IdentityRecord } from '@/shared/operations/identity'
import { identityOf } from './real_name'
import { CAP_MAX, parseCap } from './spend_limit'

const CODE_WAIT_SECONDS = 60
const MOBILE = /^1\d{10}$/
const MOBILE_MSG = '请输入监护人的11位手机号'
export const GUARDIAN_MINOR_MSG = '监护人需年满18周岁'

/** What is wrong with the guardian's ID number, for an adult's: '' when nothing. */
export function guardianIdProblem(text: string, today: string): string {
  const r = checkIdNumber(text, today)
  if (!r.ok) return r.reason
  return ageOn(r.birthDate, today) < ADULT_AGE ? GUARDIAN_MINOR_MSG : ''
}

export function createGuardianPage(deps: Deps) {
  const state = reactive({
    identity: null as IdentityRecord | null,
    loadFailed: false,
    name: '',
    idNumber: '',
    mobile: '',
    code: '',
    error: '',
    codeTimeOut: 0,
    dailyInput: '',
    monthlyInput: '',
    capsCode: '',
  })
  const { api, ui } = deps
  const startCountdown = codeCountdown(deps.timers, state)
  let busy = false
  const today = () => beijingDate(deps.timers.now())

  function take(r: IdentityRecord) {
    state.identity = r
    state.dailyInput = r.guardian ? String(r.guardian.dailyCap) : ''
    state.monthlyInput = r.guardian ? String(r.guardian.monthlyCap) : ''
  }

  async function load() {
    const identity = identityOf(await api.identity.status())
    state.loadFailed = identity === null
    if (identity) take(identity)
  }

  /** The consent's code goes to the phone typed; once a guardian has consented, the server sends it to that guardian's phone. */
  async function sendCode() {
    if (state.codeTimeOut > 0) return
    const consented = state.identity?.guardian != null
    if (!consented && !MOBILE.test(state.mobile.trim())) {
      state.error = MOBILE_MSG
      return
    }
    state.error = ''
    const res = await api.identity.guardianCode({ mobile: consented ? '' : state.mobile.trim() })
    const msg = replyMsg(res)
    if (isOk(res)) {
      startCountdown(CODE_WAIT_SECONDS)
      ui.toast(msg || '短信发送成功，请注意查收')
      return
    }
    const wait = waitSeconds(msg)
    if (wait > 0 && wait <= CODE_WAIT_SECONDS) startCountdown(wait)
    if (msg) ui.toast(msg)
  }

  function formProblem(): string {
    const name = nameProblem(state.name)
    if (name) return name
    const id = guardianIdProblem(state.idNumber, today())
    if (id) return id
    if (!MOBILE.test(state.mobile.trim())) return MOBILE_MSG
    return state.code.trim() === '' ? '请输入验证码' : ''
  }

  async function once(call: () => Promise<unknown>): Promise<IdentityRecord | null> {
    if (busy) return null
    busy = true
    try {
      const res = await call()
      const msg = replyMsg(res)
      const identity = identityOf(res)
      if (identity) {
        take(identity)
        if (msg) ui.toast(msg, { duration: 1500 })
        return identity
      }
      if (msg) ui.toast(msg)
      return null
    } finally {
      busy = false
    }
  }

  async function consent() {
    state.error = formProblem()
    if (state.error) return
    const done = await once(() =>
      api.identity.consent({ name: state.name.trim(), idNumber: normalIdNumber(state.idNumber), mobile: state.mobile.trim(), code: state.code.trim() }),
    )
    if (!done?.guardian) return
    state.idNumber = ''
    state.code = ''
    // back to the order that waited for it
    deps.later(() => void deps.nav.backOrHome(), 1500)
  }

  async function saveCaps() {
    const d = parseCap(state.dailyInput)
    const m = parseCap(state.monthlyInput)
    if (!d.ok || !m.ok) {
      ui.toast(`请输入 0.01 到 ${CAP_MAX} 之间的金额，留空表示使用平台默认限额`)
      return
    }
    if (state.capsCode.trim() === '') {
      ui.toast('请输入监护人手机收到的验证码')
      return
    }
    if (await once(() => api.identity.guardianCaps({ dailyCap: d.cap ?? '', monthlyCap: m.cap ?? '', code: state.capsCode.trim() }))) state.capsCode = ''
  }

  return {
    state,
    onLoad: load,
    retry: load,
    sendCode,
    consent,
    saveCaps,
    /** A minor who may ask a guardian: one whose check says 8 to 17. */
    isMinor: () => state.identity?.band === 'minor',
    codeText: () => (state.codeTimeOut > 0 ? `${state.codeTimeOut}s` : '获取验证码'),
    openRealName: () => deps.nav.redirectTo('/pages/mine/real_name'),
  }
}
