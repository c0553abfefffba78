// After-sales as the buyer and staff both read it: the reasons a buyer picks from, how many
// pictures a request carries, and the words for each state.

export const AFTERSALE_REASONS = ['商品破损', '少件或错发', '与描述不符', '物流问题', '其他'] as const
export type AftersaleReason = (typeof AFTERSALE_REASONS)[number]

export const AFTERSALE_MAX_PICTURES = 3
export const AFTERSALE_WORDS_MAX = 300

export const AFTERSALE_STATES = ['waiting', 'approved', 'refused'] as const
export type AftersaleState = (typeof AFTERSALE_STATES)[number]

export const AFTERSALE_STATE_LABELS: Record<AftersaleState, string> = { waiting: '待处理', approved: '已同意', refused: '已拒绝' }

/** A refund's state as a person reads it: none asked, on its way, back, or refused by the provider. */
export const REFUND_STATE_LABELS: Record<'pending' | 'refunded' | 'failed', string> = { pending: '退款中', refunded: '已退款', failed: '退款失败' }

export const NO_REASON_MSG = '请选择售后原因'
export const TOO_MANY_PICTURES_MSG = `最多上传${AFTERSALE_MAX_PICTURES}张图片`
export const NOT_SHIPPED_MSG = '订单发货后才能申请售后'
