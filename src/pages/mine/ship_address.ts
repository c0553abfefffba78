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
/** Raised by the address form with the addressId of a new address it saved. */
export const ADDRESS_ADDED = 'addressAdded'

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

  // in pick mode a new address added from here is the one picked, once the form has gone back
  let added: AddressRecord['addressId'] | undefined
  let offAdded: (() => void) | undefined

  function pick(addressId: AddressRecord['addressId']) {
    deps.notices.emit(SELECT_ADDRESS, addressId)
    return deps.nav.navigateBack()
  }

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
    if (state.callbackUrl) offAdded = deps.notices.on(ADDRESS_ADDED, (id) => (added = id as AddressRecord['addressId']))
    load()
  }

  return {
    state,
    onLoad,
    onShow() {
      if (added !== undefined) {
        const id = added
        added = undefined
        void pick(id)
        return
      }
      load()
    },
    onUnload: () => offAdded?.(),
    /** A tap on a row: picks it in pick mode, does nothing when managing. */
    pick(row: AddressRecord) {
      if (!state.callbackUrl) return
      return pick(row.addressId)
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
