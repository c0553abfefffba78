// The real-name step before a first order: a name and an 18-digit ID number, checked here as they
// are typed and again by the server, which asks the identity channel. What it shows after: the
// name masked, the age group, and for a minor the way to the guardian's consent.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg } from '@/common/api'
import { beijingDate, checkIdNumber, nameProblem, normalIdNumber } from '@/shared/id-card'
import type { IdentityRecord } from '@/shared/operations/identity'

export const GUARDIAN_PAGE = '/pages/mine/guardian'

const isRecord = (v: unknown): v is IdentityRecord => typeof v === 'object' && v !== null && typeof (v as IdentityRecord).verified === 'boolean'

/** The identity record of a reply, or null when the reply is not one. */
export const identityOf = (res: unknown): IdentityRecord | null => (isOk(res) && isRecord(res.data) ? res.data : null)

/** The age group in words, as the result card shows it. */
export function bandText(r: IdentityRecord): string {
  if (r.band === 'child') return '未满8周岁'
  if (r.band === 'minor') return `未成年（${r.age}周岁）`
  return '已成年'
}

/** The problem of a number as typed: nothing until all 18 characters are in, unless the form is sent. */
export function idProblem(text: string, today: string, sent = false): string {
  if (!sent && normalIdNumber(text).length < 18) return ''
  const r = checkIdNumber(text, today)
  return r.ok ? '' : r.reason
}

export function createRealNamePage(deps: Deps) {
  const state = reactive({
    identity: null as IdentityRecord | null,
    /** The status could not be read: the form waits, with a retry. */
    loadFailed: false,
    name: '',
    idNumber: '',
    nameError: '',
    idError: '',
  })
  const { api, ui } = deps
  let busy = false
  const today = () => beijingDate(deps.timers.now())

  async function load() {
    const identity = identityOf(await api.identity.status())
    state.loadFailed = identity === null
    if (identity) state.identity = identity
  }

  async function submit() {
    state.nameError = nameProblem(state.name) ?? ''
    state.idError = idProblem(state.idNumber, today(), true)
    if (state.nameError || state.idError) return
    if (busy) return
    busy = true
    try {
      const res = await api.identity.verify({ name: state.name.trim(), idNumber: normalIdNumber(state.idNumber) })
      const identity = identityOf(res)
      const msg = replyMsg(res)
      if (!identity) {
        if (msg) ui.toast(msg)
        return
      }
      state.identity = identity
      state.idNumber = ''
      if (identity.band === 'minor') {
        if (msg) ui.toast(msg, { duration: 1500 })
        deps.later(() => void deps.nav.redirectTo(GUARDIAN_PAGE), 1500)
      } else if (identity.band === 'adult') {
        if (msg) ui.toast(msg, { duration: 1500 })
        // back to the order that asked for the step
        deps.later(() => void deps.nav.backOrHome(), 1500)
      }
    } finally {
      busy = false
    }
  }

  return {
    state,
    onLoad: load,
    retry: load,
    setName(v: string) {
      state.name = v
      if (state.nameError) state.nameError = nameProblem(v) ?? ''
    },
    setIdNumber(v: string) {
      state.idNumber = v
      state.idError = idProblem(v, today(), state.idError !== '')
    },
    submit,
    bandText,
    openGuardian: () => deps.nav.navigateTo(GUARDIAN_PAGE),
    openHelp: () => deps.nav.navigateTo('/pages/mine/help?topic=minors'),
  }
}
