// A console list: server-side filters and sort, paged by keyset (the server's cursor after the
// last row), never by page numbers or totals. A change of the parameters clears the rows and the
// cursor and aborts the request in flight; the spinner shows only after a short wait, so a fast
// answer does not flicker.
import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import { send, type Data, type Sent } from './http'
import type { ConsoleOpName } from './ops'

/** The console's list operations: those whose reply is a page of rows. */
type ListOpName = { [N in ConsoleOpName]: Data<N> extends { rows: unknown[]; next: string | null } ? N : never }[ConsoleOpName]
type RowOf<N extends ListOpName> = Data<N> extends { rows: Array<infer R> } ? R : never

export const SPINNER_DELAY_MS = 150

export interface KeysetList<R> {
  rows: Ref<R[]>
  /** A request is under way. */
  loading: Ref<boolean>
  /** Under way for longer than a moment: the spinner shows. */
  spinner: Ref<boolean>
  error: Ref<string | null>
  /** There are rows after the last one shown. */
  more: Ref<boolean>
  loadMore(): Promise<void>
  reload(): Promise<void>
}

export function useKeysetList<N extends ListOpName>(opts: { op: N; limit?: number; params: Ref<Record<string, unknown>> }): KeysetList<RowOf<N>> {
  const rows = shallowRef<RowOf<N>[]>([])
  const next = ref<string | null>(null)
  const loading = ref(false)
  const spinner = ref(false)
  const error = ref<string | null>(null)
  const started = ref(false)
  let inFlight: AbortController | null = null
  let spinnerTimer: ReturnType<typeof setTimeout> | undefined

  async function fetchPage(after: string | null): Promise<void> {
    inFlight?.abort()
    const ctl = new AbortController()
    inFlight = ctl
    loading.value = true
    error.value = null
    clearTimeout(spinnerTimer)
    spinnerTimer = setTimeout(() => (spinner.value = loading.value), SPINNER_DELAY_MS)
    try {
      const body = { ...opts.params.value, limit: opts.limit ?? 20, ...(after ? { after } : {}) } as Sent<N>
      const reply = await send(opts.op, body, ctl.signal)
      if (ctl.signal.aborted) return
      if (reply.code !== 200 || !reply.data) {
        error.value = reply.msg
        return
      }
      const page = reply.data as { rows: RowOf<N>[]; next: string | null }
      rows.value = after ? [...rows.value, ...page.rows] : page.rows
      next.value = page.next
      started.value = true
    } catch (err) {
      if (!ctl.signal.aborted) throw err
    } finally {
      if (inFlight === ctl) {
        inFlight = null
        loading.value = false
        spinner.value = false
        clearTimeout(spinnerTimer)
      }
    }
  }

  function reload(): Promise<void> {
    rows.value = []
    next.value = null
    started.value = false
    return fetchPage(null)
  }

  watch(opts.params, () => void reload(), { deep: true, immediate: true })
  onScopeDispose(() => {
    inFlight?.abort()
    clearTimeout(spinnerTimer)
  })

  return {
    rows,
    loading,
    spinner,
    error,
    more: computed(() => started.value && next.value !== null),
    loadMore: () => (next.value && !loading.value ? fetchPage(next.value) : Promise.resolve()),
    reload,
  }
}
