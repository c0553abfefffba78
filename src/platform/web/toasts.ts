// Vant's toasts with their styles, loaded shortly after start or on first use.
import 'vant/es/toast/style'
import { allowMultipleToast } from 'vant/es/toast'

allowMultipleToast(false)
export { showToast, showLoadingToast, closeToast } from 'vant/es/toast'
