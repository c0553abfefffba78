// The help centre: the shop's rules where a buyer reads them, one topic open at a time (the one a
// link names, when it names one), with the figures the server's sale rules give.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk } from '@/common/api'
import type { SaleRules } from '@/shared/operations/identity'
import { helpTopics, type HelpTopic } from './help-topics'

const isRules = (v: unknown): v is SaleRules => typeof v === 'object' && v !== null && typeof (v as SaleRules).priceCeiling === 'number'

export function createHelpPage(deps: Deps, query: Record<string, string>) {
  const state = reactive({
    rules: null as SaleRules | null,
    /** The topic shown open; '' for none. */
    openTopic: helpTopics(null).some((t) => t.id === query.topic) ? (query.topic ?? '') : '',
  })

  return {
    state,
    async onLoad() {
      const res = await deps.api.saleRules()
      if (isOk(res) && isRules(res.data)) state.rules = res.data
    },
    topics: (): HelpTopic[] => helpTopics(state.rules),
    toggle(id: string) {
      state.openTopic = state.openTopic === id ? '' : id
    },
    open: (path: string) => deps.nav.navigateTo(path),
  }
}
