// Toasts, loading and dialogs drawn with Vant.
import { showToast, showLoadingToast, closeToast, allowMultipleToast, showDialog, showConfirmDialog } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Ui } from '../types'

export function createWebUi(): Ui {
  allowMultipleToast(false)
  let loadingOpen = false
  return {
    toast(text, opts = {}) {
      if (!text) return
      loadingOpen = false
      const type = opts.type === 'success' ? 'success' : opts.type === 'error' ? 'fail' : 'text'
      showToast({ message: text, type, duration: opts.duration ?? 2000, position: opts.position ?? 'middle', forbidClick: false, className: 'ys-toast ys-toast-' + (opts.type ?? 'default') })
    },
    loading(text) {
      loadingOpen = true
      showLoadingToast({ message: text, forbidClick: false, duration: 0 })
    },
    hideLoading() {
      if (loadingOpen) closeToast()
      loadingOpen = false
    },
    async alert({ title, content, confirmText }) {
      await showDialog({ title, message: content, confirmButtonText: confirmText ?? '确定' }).catch(() => undefined)
    },
    async confirm({ title, content, confirmText, cancelText }) {
      return showConfirmDialog({
        title,
        message: content,
        confirmButtonText: confirmText ?? '确定',
        cancelButtonText: cancelText ?? '取消',
        confirmButtonColor: '#FA6400',
      }).then(
        () => true,
        () => false,
      )
    },
  }
}
