// The address book: a user's postal addresses, at most one of them the default.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { AddressRecord } from '../../src/shared/types'
import { fail, ok, requireUser, wholeNumber } from '../http'
import { bodySchema, MaybeId, NoData, querySchema, Reply, replySchema, Text, Type, type BodyOf, type QueryOf, type Static } from '../schema'
import { MOBILE_PATTERN } from '../services/users'
import { ADDRESS_COLUMNS as COLUMNS, addressRecord, findAddress, MAX_ADDRESSES, type AddressRow } from '../services/addresses'

const LIMITS = { consignee: 20, province: 30, city: 30, area: 30, address: 120 }
const NO_ADDRESS = '地址不存在'
const NO_REGION = '请选择所在地区'

// fields in the order the form is checked, so a malformed one is refused with its own message
const AddressBody = Type.Object({
  consignee: Text(),
  mobile: Text(),
  province: Text(),
  city: Text(),
  address: Text(),
  area: Text(),
  isDefault: Type.Optional(Type.Union([Type.Boolean(), Type.Integer(), Type.String()])),
  addressId: MaybeId,
})
type AddressForm = Static<typeof AddressBody>
const BAD_FORM = {
  code: 400,
  msg: { consignee: '请填写收货人姓名', mobile: '请填写收货人手机号', province: NO_REGION, city: NO_REGION, area: NO_REGION, address: '请输入详细地址', addressId: NO_ADDRESS },
}
const IdBody = Type.Object({ addressId: MaybeId })
const IdQuery = Type.Object({ addressId: Text() })
const AddressesReply = Reply(Type.Array(AddressRecord))
// null when the user has no default address
const AddressReply = Reply(AddressRecord)
const SavedReply = Reply(Type.Object({ addressId: Type.Integer() }))

/** Checks the form in the order the app does; the first problem's text, or the clean fields. */
function readForm(body: AddressForm): { error: string } | { form: Omit<AddressRecord, 'addressId'> } {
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

export function registerAddress(fastify: FastifyInstance, ctx: ServerContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx

  app.post(
    '/api/address/list',
    replySchema(AddressesReply),
    requireUser(ctx, async (_req, _reply, user) =>
      ok(
        (await db.all<AddressRow>(`SELECT ${COLUMNS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, address_id DESC`, [user.user_id])).map(
          addressRecord,
        ),
      ),
    ),
  )

  app.post(
    '/api/address/defAddress',
    replySchema(AddressReply),
    requireUser(ctx, async (_req, _reply, user) => {
      const row = await db.get<AddressRow>(`SELECT ${COLUMNS} FROM addresses WHERE user_id = ? AND is_default = 1`, [user.user_id])
      return ok(row ? addressRecord(row) : null)
    }),
  )

  app.get(
    '/api/address/info',
    querySchema(IdQuery, { code: 400, msg: NO_ADDRESS }, AddressReply),
    requireUser(ctx, async (req: QueryOf<typeof IdQuery>, _reply, user) => {
      const row = await findAddress(db, user.user_id, req.query.addressId)
      return row ? ok(addressRecord(row)) : fail(400, NO_ADDRESS)
    }),
  )

  // Adds a new address, or edits one when `addressId` names one of the user's own.
  app.post(
    '/api/address/add',
    bodySchema(AddressBody, BAD_FORM, SavedReply),
    requireUser(ctx, async (req: BodyOf<typeof AddressBody>, _reply, user) => {
      const body = req.body
      const read = readForm(body)
      if ('error' in read) return fail(400, read.error)
      const f = read.form
      const editing = body.addressId != null && String(body.addressId).trim() !== ''
      const now = ctx.now()
      return db.tx(async () => {
        let id: number
        if (editing) {
          const row = await findAddress(db, user.user_id, body.addressId)
          if (!row) return fail(400, NO_ADDRESS)
          id = row.address_id
        } else {
          const count = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?', [user.user_id]))!.n
          if (count >= MAX_ADDRESSES) return fail(400, `最多保存${MAX_ADDRESSES}个地址`)
          id = 0
        }
        if (f.isDefault) await db.run('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1', [user.user_id])
        if (editing) {
          await db.run(
            `UPDATE addresses SET consignee = ?, mobile = ?, province = ?, city = ?, area = ?, address = ?, is_default = ?, updated_at = ?
             WHERE address_id = ? AND user_id = ?`,
            [f.consignee, f.mobile, f.province, f.city, f.area, f.address, f.isDefault, now, id, user.user_id],
          )
        } else {
          const row = await db.get<{ address_id: number }>(
            `INSERT INTO addresses (user_id, consignee, mobile, province, city, area, address, is_default, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING address_id`,
            [user.user_id, f.consignee, f.mobile, f.province, f.city, f.area, f.address, f.isDefault, now, now],
          )
          id = row!.address_id
        }
        return ok({ addressId: id }, '保存成功')
      })
    }),
  )

  app.post(
    '/api/address/del',
    bodySchema(IdBody, { code: 400, msg: NO_ADDRESS }, Reply(NoData)),
    requireUser(ctx, async (req: BodyOf<typeof IdBody>, _reply, user) => {
      const row = await findAddress(db, user.user_id, req.body.addressId)
      if (!row) return fail(400, NO_ADDRESS)
      await db.run('DELETE FROM addresses WHERE address_id = ? AND user_id = ?', [row.address_id, user.user_id])
      return ok(null, '删除成功')
    }),
  )
}
