// Address book: manage the user's addresses, or pick one for the page that opened it.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, recordsOf } from '@/common/api'
import { decodeQueryValue } from '@/common/query'
import type { AddressRecord } from '@/shared/types'
import { isNotEmpty } from '@/common/utils'

export type { AddressRecord }

/** The app-wide notice raised with the picked addressId. */
export const SELECT_ADDRESS = 'onSelectAddress'

export function createShipAddressPage(deps: Deps, query: Record<string, string>) {
  const state = reactive({
    list: undefined as AddressRecord[] | undefined,
    addFlag: true,
    callbackUrl: '',
    callbackKey: '',
    callbackValue: undefined as unknown,
    showDel: false,
    delRow: null as AddressRecord | null,
  })

  function load() {
    void deps.api.address().then((res) => {
      if (isOk(res)) state.list = recordsOf<AddressRecord>(res)
    })
  }

  function onLoad() {
    if (isNotEmpty(query.addFlag)) state.addFlag = false
    if (isNotEmpty(query.callbackUrl)) state.callbackUrl = query.callbackUrl
    if (isNotEmpty(query.callbackKey)) {
      state.callbackKey = query.callbackKey
      state.callbackValue = decodeQueryValue(query.callbackValue)
    }
    load()
  }

  return {
    state,
    onLoad,
    onShow: load,
    /** A tap on a row: picks it in pick mode, does nothing when managing. */
    pick(row: AddressRecord) {
      if (!state.callbackUrl) return
      deps.notices.emit(SELECT_ADDRESS, row.addressId)
      return deps.nav.navigateBack()
    },
    /** The add button: hidden on request, but never while the book is empty, or a pick could not be finished. */
    showAdd: () => state.addFlag || state.list?.length === 0,
    edit: (row: AddressRecord) => deps.nav.navigateTo('/pages/mine/add_address?aid=' + encodeURIComponent(String(row.addressId))),
    add: () => deps.nav.navigateTo('/pages/mine/add_address'),
    askDelete(row: AddressRecord) {
      state.delRow = row
      state.showDel = true
    },
    cancelDelete() {
      state.showDel = false
    },
    async confirmDelete() {
      const row = state.delRow
      if (!row) {
        state.showDel = false
        return
      }
      const res = await deps.api.delAddress({ addressId: row.addressId })
      if (isOk(res) && state.list) {
        const i = state.list.findIndex((a) => a.addressId === row.addressId)
        if (i >= 0) state.list.splice(i, 1)
      }
      state.showDel = false
    },
  }
}
