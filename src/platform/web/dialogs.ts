// Vant's dialogs with their styles, loaded the first time the app shows one.
import 'vant/es/dialog/style'
export { showDialog, showConfirmDialog } from 'vant/es/dialog'
