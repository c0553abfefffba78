// Address form: adds an address, or edits one when opened with `aid`.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg } from '@/common/api'
import { isNotEmpty } from '@/common/utils'
import type { AddressRecord } from '@/shared/types'
import { ADDRESS_ADDED } from './ship_address'

/** The form as the page edits it: the record's fields, the id as it came ('' for a new address), the default as a switch. */
export interface AddressForm extends Omit<AddressRecord, 'addressId' | 'isDefault'> {
  addressId: string | number
  isDefault: boolean
}

const SAVE_LOCK_MS = 2000

/** The first problem of the form, in the order the user reads it; '' when it can be sent. */
export function formError(f: Pick<AddressForm, 'consignee' | 'mobile' | 'city' | 'address'>): string {
  if (f.consignee === '') return '请填写收货人姓名'
  if (f.mobile === '') return '请填写收货人手机号'
  if (f.mobile.length !== 11 || !f.mobile.startsWith('1')) return '请输入正确的手机号'
  if (f.city === '') return '请选择所在地区'
  if (f.address === '') return '请输入详细地址'
  return ''
}

/** The region tables of the picker: code → label, provinces with 2 leading digits, cities with 4. */
export interface AreaTables {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/**
 * The picker code of the region on the form, found by its labels: the district's code, or the deepest
 * level that matched (a city or a province), '' when not even the province is known.
 */
export function regionCode(tables: AreaTables | null, r: Pick<AddressForm, 'province' | 'city' | 'area'>): string {
  if (!tables) return ''
  const { province_list: provinces, city_list: cities, county_list: counties } = tables
  const p = Object.keys(provinces).find((code) => provinces[code] === r.province)
  if (!p) return ''
  const c = Object.keys(cities).find((code) => code.startsWith(p.slice(0, 2)) && cities[code] === r.city)
  if (!c) return p
  return Object.keys(counties).find((code) => code.startsWith(c.slice(0, 4)) && counties[code] === r.area) ?? c
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function createAddAddressPage(deps: Deps, query: Record<string, string>) {
  const state = reactive({
    aid: (isNotEmpty(query.aid) ? query.aid : undefined) as string | undefined,
    region: '',
    form: { addressId: '', consignee: '', mobile: '', address: '', area: '', city: '', province: '', isDefault: false } as AddressForm,
    showRegion: false,
    locked: false,
  })

  function onLoad() {
    if (state.aid === undefined) return
    void deps.api.addressInfo({ addressId: state.aid }).then((res) => {
      if (!isOk<AddressRecord>(res) || !res.data || typeof res.data !== 'object') return
      const a = res.data
      const f = state.form
      f.addressId = text(a.addressId)
      f.consignee = text(a.consignee)
      f.mobile = text(a.mobile)
      f.address = text(a.address)
      f.area = text(a.area)
      f.city = text(a.city)
      f.province = text(a.province)
      f.isDefault = Number(a.isDefault) === 1
      state.region = f.province + f.city + f.area
    })
  }

  async function save() {
    const error = formError(state.form)
    if (error) {
      deps.ui.toast(error)
      return
    }
    if (state.locked) return
    state.locked = true
    deps.timers.timeout(() => {
      state.locked = false
    }, SAVE_LOCK_MS)
    const res = await deps.api.addAddress({ ...state.form, isDefault: state.form.isDefault ? 1 : 0 })
    if (isOk<{ addressId?: number } | null>(res)) {
      // a page picking an address takes the new one
      const id = res.data?.addressId
      if (state.form.addressId === '' && id !== undefined) deps.notices.emit(ADDRESS_ADDED, id)
      deps.ui.toast('保存成功', { type: 'success' })
      void deps.nav.navigateBack()
      return
    }
    const msg = replyMsg(res)
    if (msg) deps.ui.toast(msg)
  }

  return {
    state,
    onLoad,
    title: () => (state.aid !== undefined ? '编辑' : '新增') + '收货地址',
    openRegion() {
      state.showRegion = true
    },
    /** The picker's three labels: province, city, district. */
    confirmRegion(labels: string[]) {
      const [province = '', city = '', area = ''] = labels
      state.form.province = province
      state.form.city = city
      state.form.area = area
      state.region = province + city + area
      state.showRegion = false
    },
    cancelRegion() {
      state.showRegion = false
    },
    save,
  }
}
