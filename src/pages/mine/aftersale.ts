// After-sales on one delivery order: the request as staff left it, or the form that makes one (a
// reason from the list, words, up to three pictures uploaded one at a time).
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk } from '@/common/api'
import { AFTERSALE_MAX_PICTURES, AFTERSALE_REASONS, AFTERSALE_WORDS_MAX, NO_REASON_MSG } from '@/shared/aftersale'
import type { AftersaleRecord } from '@/shared/operations/aftersale'
import { avatarUrlOf } from './user_info'

export const AFTERSALE_PICTURE_PATH = '/api/aftersale/picture'

export function createAftersalePage(deps: Deps, query: Record<string, string>) {
  const state = reactive({
    orderId: query.orderId ?? '',
    /** The order's latest request; null before one is made (or before the reply). */
    request: null as AftersaleRecord | null,
    loaded: false,
    /** Asking again after a refusal. */
    again: false,
    reason: '',
    words: '',
    pictures: [] as string[],
    uploading: false,
    sending: false,
  })

  function load() {
    void deps.api.aftersaleInfo({ orderId: Number(state.orderId) }).then((res) => {
      if (res === false) return
      state.loaded = true
      if (isOk(res)) state.request = res.data ?? null
      else if (res.msg) deps.ui.toast(res.msg)
    })
  }

  async function addPicture() {
    if (state.uploading || state.pictures.length >= AFTERSALE_MAX_PICTURES) return
    const picked = await deps.imagePicker.pick().catch(() => null)
    if (!picked) return
    state.uploading = true
    deps.ui.loading('上传中...')
    try {
      const body = await deps.upload(AFTERSALE_PICTURE_PATH, picked.file, picked.name || 'picture', 'picture')
      const url = avatarUrlOf(body)
      if (url !== null) state.pictures.push(url)
      else deps.ui.toast(refusalOf(body) ?? '图片上传失败，请重试')
    } finally {
      state.uploading = false
      deps.ui.hideLoading()
    }
  }

  async function submit() {
    if (state.sending) return
    if (state.reason === '') {
      deps.ui.toast(NO_REASON_MSG)
      return
    }
    state.sending = true
    try {
      const res = await deps.api.aftersaleApply({ orderId: Number(state.orderId), reason: state.reason, words: state.words, pictures: [...state.pictures] })
      if (res === false) return
      if (!isOk(res) || !res.data) {
        if (res.msg) deps.ui.toast(res.msg)
        return
      }
      state.request = res.data
      state.again = false
      state.reason = ''
      state.words = ''
      state.pictures = []
      if (res.msg) deps.ui.toast(res.msg)
    } finally {
      state.sending = false
    }
  }

  return {
    state,
    reasons: AFTERSALE_REASONS,
    maxPictures: AFTERSALE_MAX_PICTURES,
    maxWords: AFTERSALE_WORDS_MAX,
    onLoad: load,
    /** The form shows before any request, and again after a refusal when the buyer asks. */
    showForm: () => state.loaded && (state.request === null || state.again),
    pick: (reason: string) => void (state.reason = reason),
    setWords: (text: string) => void (state.words = text.slice(0, AFTERSALE_WORDS_MAX)),
    addPicture,
    removePicture: (i: number) => void state.pictures.splice(i, 1),
    askAgain: () => void (state.again = true),
    submit,
  }
}

/** The message of a refused upload, read from its JSON text. */
function refusalOf(body: unknown): string | null {
  try {
    const reply = (typeof body === 'string' ? JSON.parse(body) : body) as { msg?: unknown } | null
    return typeof reply?.msg === 'string' && reply.msg !== '' ? reply.msg : null
  } catch {
    return null
  }
}
