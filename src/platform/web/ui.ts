// Toasts, loading and dialogs drawn with Vant, each kit loaded on first use: the first
// screen shows none of them, and they bring popups, overlays, buttons and their styles.
import type { Ui } from '../types'

/** Loads a module once; a failed load (no network) is tried again next time. */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null
  return () =>
    (p ??= load().catch((e: unknown) => {
      p = null
      throw e
    }))
}

const WARM_AFTER_LOAD_MS = 4000

const loadToasts = lazy(() => import('./toasts'))
const loadDialogs = lazy(() => import('./dialogs'))

export function createWebUi(): Ui {
  let loadingOpen = false
  // calls keep their order: each waits on the same load
  const withToasts = (fn: (t: Awaited<ReturnType<typeof loadToasts>>) => void) => void loadToasts().then(fn, () => undefined)
  // fetch the toasts at the first touch, or a while after start, so that a toast (above all
  // "no connection") never waits for the network, and the first screen's pictures never wait for them
  const warm = () => void loadToasts().catch(() => undefined)
  window.addEventListener('pointerdown', warm, { once: true, capture: true })
  window.addEventListener('load', () => setTimeout(warm, WARM_AFTER_LOAD_MS), { once: true })
  return {
    toast(text, opts = {}) {
      if (!text) return
      loadingOpen = false
      const type = opts.type === 'success' ? 'success' : opts.type === 'error' ? 'fail' : 'text'
      // in the middle a toast would lie over the forms' buttons: it shows under the title bar instead
      withToasts((t) =>
        t.showToast({ message: text, type, duration: opts.duration ?? 2000, position: opts.position ?? 'top', forbidClick: false, className: 'ys-toast ys-toast-' + (opts.type ?? 'default') }),
      )
    },
    loading(text) {
      loadingOpen = true
      withToasts((t) => t.showLoadingToast({ message: text, forbidClick: false, duration: 0 }))
    },
    hideLoading() {
      if (loadingOpen) withToasts((t) => t.closeToast())
      loadingOpen = false
    },
    async alert({ title, content, confirmText }) {
      const { showDialog } = await loadDialogs()
      await showDialog({ title, message: content, confirmButtonText: confirmText ?? '确定' }).catch(() => undefined)
    },
    async confirm({ title, content, confirmText, cancelText }) {
      const { showConfirmDialog } = await loadDialogs()
      return showConfirmDialog({
        title,
        message: content,
        confirmButtonText: confirmText ?? '确定',
        cancelButtonText: cancelText ?? '取消',
        confirmButtonColor: 'var(--ys-orange-text)',
      }).then(
        () => true,
        () => false,
      )
    },
  }
}
