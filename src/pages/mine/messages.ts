// The message centre: what the shop told the buyer (shipped, delivered, after-sales decided,
// feedback answered), newest first. Tapping a message marks it read and opens what it is about.
import type { Deps } from '@/common/context'
import { isOk } from '@/common/api'
import { createKeysetList } from '@/common/keyset-list'
import type { MessageRecord } from '@/shared/operations/messages'

export const MESSAGES_PAGE_SIZE = 20

/** Where a message of each kind leads; an after-sales decision names its order first in its ref. */
const OPENS: Record<string, (ref: string) => string> = {
  shipped: () => '/pages/mine/order?current=1',
  delivered: () => '/pages/mine/order?current=2',
  aftersale: (ref) => '/pages/mine/aftersale?orderId=' + encodeURIComponent(ref.split(':')[0] ?? ''),
  feedback: () => '/pages/mine/my_feedback',
}

export function createMessagesPage(deps: Deps) {
  const list = createKeysetList<MessageRecord>(MESSAGES_PAGE_SIZE, (before) => deps.api.messages.list({ pageSize: MESSAGES_PAGE_SIZE, ...(before ? { before } : {}) }))
  const { state } = list

  return {
    state,
    // back from what a message opened, the list and its count are read again
    onShow: () => void list.reload(),
    onPullDownRefresh: () => list.pulled(() => deps.page.stopPullDownRefresh()),
    onReachBottom: () => void list.more(),
    async open(m: MessageRecord) {
      if (!m.read) {
        const res = await deps.api.messages.read({ messageId: m.messageId })
        if (isOk<{ unread: number }>(res) && res.data) {
          m.read = true
          state.unread = res.data.unread
        }
      }
      const to = OPENS[m.kind]
      if (to) deps.nav.navigateTo(to(m.ref))
    },
    async readAll() {
      const res = await deps.api.messages.read({})
      if (!isOk<{ unread: number }>(res) || !res.data) return
      for (const m of state.list) m.read = true
      state.unread = res.data.unread
    },
  }
}
