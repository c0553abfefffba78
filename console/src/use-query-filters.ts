// A list's filters live in the address's query, so a filtered list can be reloaded, sent to a
// colleague and gone back to. Defaults stay out of the address.
import { computed, reactive, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'

export function useQueryFilters<F extends Record<string, string>>(defaults: F) {
  const route = useRoute()
  const router = useRouter()
  const fromQuery = (): F => {
    const out = { ...defaults }
    for (const key of Object.keys(defaults) as Array<keyof F>) {
      const v = route.query[key as string]
      if (typeof v === 'string') out[key] = v as F[keyof F]
    }
    return out
  }
  const filters = reactive(fromQuery()) as F

  // the address follows the filters…
  watch(
    () => ({ ...filters }),
    (f) => {
      const query = Object.fromEntries(Object.entries(f).filter(([k, v]) => v !== '' && v !== defaults[k]))
      if (JSON.stringify(query) !== JSON.stringify(route.query)) void router.replace({ query })
    },
  )
  // …and the filters the address (the browser's back and forward)
  watch(
    () => route.query,
    () => Object.assign(filters, fromQuery()),
  )

  /** What the list sends: the filters that are set. */
  const params = computed(() => Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== '')) as Record<string, unknown>)
  return { filters, params }
}
