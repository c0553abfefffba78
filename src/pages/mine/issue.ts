// One common question and its answer, both from the server; without a question id, the list of
// every question, so the page can be reached from the mine tab and left from a question it does not know.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, recordsOf } from '@/common/api'
import { isNotEmpty } from '@/common/utils'
import type { IssueRecord, IssueTitle } from '@/shared/operations/issues'

export const ISSUE_PAGE = '/pages/mine/issue'
const LIST_SIZE = 50

export function createIssuePage(deps: Deps, query: Record<string, string>) {
  const state = reactive({
    issueId: query.issueId ?? '',
    issueInfo: {} as Partial<IssueRecord>,
    /** The server does not know the question asked for. */
    missing: false,
    /** The questions, when the page lists them. */
    issues: undefined as IssueTitle[] | undefined,
    /** The request got no reply; the page offers to ask again. */
    failed: false,
  })
  const listing = !isNotEmpty(query.issueId)

  async function load() {
    state.failed = false
    if (listing) {
      const res = await deps.api.issues({ pageNum: 1, pageSize: LIST_SIZE })
      if (isOk(res)) state.issues = recordsOf<IssueTitle>(res).filter((q) => typeof q.title === 'string')
      else state.failed = true
      return
    }
    const res = await deps.api.issueInfo({ issueId: state.issueId })
    if (res === false) state.failed = true
    else if (isOk(res) && res.data && typeof res.data === 'object' && !Array.isArray(res.data)) state.issueInfo = res.data
    else state.missing = true
  }

  return {
    state,
    onLoad: load,
    retry: load,
    listing,
    /** The question as plain text, or the page's own name while it lists them or knows none. */
    title: () => {
      const t = state.issueInfo.title
      if (typeof t === 'string' || typeof t === 'number') return String(t)
      return listing || state.missing ? '常见问题' : ''
    },
    open: (q: IssueTitle) => deps.nav.navigateTo(ISSUE_PAGE + '?issueId=' + encodeURIComponent(String(q.issueId))),
    /** From a question it does not know, the page leads to all of them. */
    openAll: () => deps.nav.redirectTo(ISSUE_PAGE),
  }
}
