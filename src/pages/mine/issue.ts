// One common question and its answer, both from the server.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk } from '@/common/api'
import type { IssueRecord } from '@/shared/operations/issues'

export function createIssuePage(deps: Deps, query: Record<string, string>) {
  const state = reactive({
    issueId: query.issueId ?? '',
    issueInfo: {} as Partial<IssueRecord>,
  })

  return {
    state,
    onLoad() {
      void deps.api.issueInfo({ issueId: state.issueId }).then((res) => {
        if (isOk(res) && res.data && typeof res.data === 'object' && !Array.isArray(res.data)) state.issueInfo = res.data
      })
    },
    /** The title is plain text; anything else shows as nothing. */
    title: () => (typeof state.issueInfo.title === 'string' || typeof state.issueInfo.title === 'number' ? String(state.issueInfo.title) : ''),
  }
}
