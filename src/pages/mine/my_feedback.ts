// "我的反馈": each feedback the buyer sent with the shop's replies. A feedback with a reply the
// buyer has not opened is marked; opening it shows the replies and the mark goes.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk } from '@/common/api'
import { createKeysetList } from '@/common/keyset-list'
import type { MyFeedbackRecord } from '@/shared/operations/feedback'

export const MY_FEEDBACK_PAGE_SIZE = 10

/** The replies as a list, whatever the server sent in their place. */
export const repliesOf = (f: MyFeedbackRecord) => (Array.isArray(f.replies) ? f.replies : [])

export const hasUnread = (f: MyFeedbackRecord) => repliesOf(f).some((r) => r?.unread === true)

export function createMyFeedbackPage(deps: Deps) {
  const list = createKeysetList<MyFeedbackRecord>(MY_FEEDBACK_PAGE_SIZE, (before) => deps.api.myFeedback({ pageSize: MY_FEEDBACK_PAGE_SIZE, ...(before ? { before } : {}) }))
  /** Which feedback are open, by id. */
  const opened = reactive(new Set<number>())

  return {
    state: list.state,
    opened,
    onShow: () => void list.reload(),
    onPullDownRefresh: () => list.pulled(() => deps.page.stopPullDownRefresh()),
    onReachBottom: () => void list.more(),
    writeNew: () => deps.nav.navigateTo('/pages/mine/feedback'),
    /** Opens or closes a feedback; opening one with unread replies marks them read. */
    async toggle(f: MyFeedbackRecord) {
      if (opened.has(f.feedbackId)) {
        opened.delete(f.feedbackId)
        return
      }
      opened.add(f.feedbackId)
      if (!hasUnread(f)) return
      const res = await deps.api.readFeedback({ feedbackId: f.feedbackId })
      if (!isOk<{ unread: number }>(res) || !res.data) return
      for (const r of repliesOf(f)) r.unread = false
      list.state.unread = res.data.unread
    },
  }
}
