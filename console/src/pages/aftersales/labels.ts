// Words the after-sales pages show for the server's states.
import { AFTERSALE_STATE_LABELS, REFUND_STATE_LABELS } from '@/shared/aftersale'

export { AFTERSALE_STATE_LABELS, REFUND_STATE_LABELS }

export const STATE_TAG: Record<string, 'warning' | 'success' | 'danger' | 'info'> = { waiting: 'warning', approved: 'success', refused: 'info' }
export const REFUND_TAG: Record<string, 'warning' | 'success' | 'danger'> = { pending: 'warning', refunded: 'success', failed: 'danger' }
export const MINOR_LABEL = '未成年·监护人未同意'
