// The address book: a user's postal addresses, at most one of them the default.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import type { AddressRecord } from '../../src/shared/types'
import type { Db } from '../db/db'
import { bodyOf, fail, ok, queryOf, requireUser, textField, wholeNumber } from '../http'
import { MOBILE_PATTERN } from '../services/users'

export interface AddressRow {
  address_id: number
  user_id: number
  consignee: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  is_default: number
}

export function addressRecord(a: AddressRow): AddressRecord {
  return {
    addressId: a.address_id,
    consignee: a.consignee,
    mobile: a.mobile,
    province: a.province,
    city: a.city,
    area: a.area,
    address: a.address,
    isDefault: a.is_default,
  }
}

const COLUMNS = 'address_id, user_id, consignee, mobile, province, city, area, address, is_default'
export const MAX_ADDRESSES = 30

/** One of the user's own addresses; another user's id finds nothing. */
export async function findAddress(db: Db, userId: number, addressId: unknown): Promise<AddressRow | undefined> {
  const id = Number(textField(addressId))
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  return db.get<AddressRow>(`SELECT ${COLUMNS} FROM addresses WHERE address_id = ? AND user_id = ?`, [id, userId])
}

const LIMITS = { consignee: 20, province: 30, city: 30, area: 30, address: 120 }

/** Checks the form in the order the app does; the first problem's text, or the clean fields. */
function readForm(body: Record<string, unknown>): { error: string } | { form: Omit<AddressRecord, 'addressId'> } {
  const consignee = textField(body.consignee)
  const mobile = textField(body.mobile)
  const province = textField(body.province)
  const city = textField(body.city)
  const area = textField(body.area)
  const address = textField(body.address)
  if (!consignee) return { error: '请填写收货人姓名' }
  if (!mobile) return { error: '请填写收货人手机号' }
  if (!MOBILE_PATTERN.test(mobile)) return { error: '请输入正确的手机号' }
  if (!city || !province) return { error: '请选择所在地区' }
  if (!address) return { error: '请输入详细地址' }
  const fields = { consignee, province, city, area, address }
  for (const [k, max] of Object.entries(LIMITS)) {
    if (fields[k as keyof typeof fields].length > max) return { error: '地址信息过长' }
  }
  const isDefault = wholeNumber(body.isDefault) === 1 || body.isDefault === true ? 1 : 0
  return { form: { consignee, mobile, province, city, area, address, isDefault } }
}

export function registerAddress(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  app.post(
    '/api/address/list',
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
    requireUser(ctx, async (_req, _reply, user) => {
      const row = await db.get<AddressRow>(`SELECT ${COLUMNS} FROM addresses WHERE user_id = ? AND is_default = 1`, [user.user_id])
      return ok(row ? addressRecord(row) : null)
    }),
  )

  app.get(
    '/api/address/info',
    requireUser(ctx, async (req, _reply, user) => {
      const row = await findAddress(db, user.user_id, queryOf(req).addressId)
      return row ? ok(addressRecord(row)) : fail(400, '地址不存在')
    }),
  )

  // Adds a new address, or edits one when `addressId` names one of the user's own.
  app.post(
    '/api/address/add',
    requireUser(ctx, async (req, _reply, user) => {
      const body = bodyOf(req)
      const read = readForm(body)
      if ('error' in read) return fail(400, read.error)
      const f = read.form
      const editing = textField(body.addressId) !== ''
      const now = ctx.now()
      return db.tx(async () => {
        let id: number
        if (editing) {
          const row = await findAddress(db, user.user_id, body.addressId)
          if (!row) return fail(400, '地址不存在')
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
    requireUser(ctx, async (req, _reply, user) => {
      const row = await findAddress(db, user.user_id, bodyOf(req).addressId)
      if (!row) return fail(400, '地址不存在')
      await db.run('DELETE FROM addresses WHERE address_id = ? AND user_id = ?', [row.address_id, user.user_id])
      return ok(null, '删除成功')
    }),
  )
}
