// The address book: a user's postal addresses, at most one of them the default.
import type { FastifyInstance } from 'fastify'
import type { InputOf } from '../../../src/shared/operation'
import { addressOps as ops, NO_ADDRESS } from '../../../src/shared/operations/address'
import type { ServerContext } from '../../context'
import { fail, ok, wholeNumber } from '../../http'
import { route } from '../../operations'
import { MOBILE_PATTERN } from '../../services/users'
import { addressRecord, findAddress, MAX_ADDRESSES } from '../../services/addresses'
import { clearDefault, countAddresses, defaultAddress, deleteAddress, insertAddress, updateAddress, userAddresses, type AddressFields } from './store'

const LIMITS = { consignee: 20, province: 30, city: 30, area: 30, address: 120 }

/** Checks the form in the order the app does; the first problem's text, or the clean fields. */
function readForm(body: InputOf<typeof ops.addAddress>): { error: string } | { form: AddressFields } {
  const [consignee, mobile, province, city, area, address] = [body.consignee, body.mobile, body.province, body.city, body.area, body.address].map(
    (v) => (v ?? '').trim(),
  ) as [string, string, string, string, string, string]
  if (!consignee) return { error: '请填写收货人姓名' }
  if (!mobile) return { error: '请填写收货人手机号' }
  if (!MOBILE_PATTERN.test(mobile)) return { error: '请输入正确的手机号' }
  if (!city || !province) return { error: '请选择所在地区' }
  if (!address) return { error: '请输入详细地址' }
  const fields = { consignee, province, city, area, address }
  for (const [k, max] of Object.entries(LIMITS)) {
    if (fields[k as keyof typeof fields].length > max) return { error: '地址信息过长' }
  }
  const isDefault = body.isDefault === true || wholeNumber(body.isDefault) === 1 ? 1 : 0
  return { form: { consignee, mobile, province, city, area, address, isDefault } }
}

export function registerAddress(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  route(app, ops.address, async (_req, _reply, user) => ok((await userAddresses(db, user.user_id)).map(addressRecord)))

  route(app, ops.defAddress, async (_req, _reply, user) => {
    const row = await defaultAddress(db, user.user_id)
    return ok(row ? addressRecord(row) : null)
  })

  route(app, ops.addressInfo, async (req, _reply, user) => {
    const row = await findAddress(db, user.user_id, req.query.addressId)
    return row ? ok(addressRecord(row)) : fail(400, NO_ADDRESS)
  })

  route(app, ops.addAddress, async (req, _reply, user) => {
    const body = req.body
    const read = readForm(body)
    if ('error' in read) return fail(400, read.error)
    const f = read.form
    const editing = body.addressId != null && String(body.addressId).trim() !== ''
    const now = ctx.now()
    return db.tx(async () => {
      const row = editing ? await findAddress(db, user.user_id, body.addressId) : undefined
      if (editing && !row) return fail(400, NO_ADDRESS)
      // a full book: the same form goes through once an address is deleted
      if (!row && (await countAddresses(db, user.user_id)) >= MAX_ADDRESSES) return fail(500, `最多保存${MAX_ADDRESSES}个地址`)
      if (f.isDefault) await clearDefault(db, user.user_id)
      if (row) await updateAddress(db, user.user_id, row.address_id, f, now)
      const id = row ? row.address_id : await insertAddress(db, user.user_id, f, now)
      return ok({ addressId: id }, '保存成功')
    })
  })

  route(app, ops.delAddress, async (req, _reply, user) => {
    const row = await findAddress(db, user.user_id, req.body.addressId)
    if (!row) return fail(400, NO_ADDRESS)
    await deleteAddress(db, user.user_id, row.address_id)
    return ok(null, '删除成功')
  })
}
