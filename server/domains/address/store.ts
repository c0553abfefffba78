// The queries of the address book. Finding one of a buyer's addresses is shared
// with shipping and the exchange, so it stands in services/addresses.
import type { AddressRecord } from '../../../src/shared/types'
import type { Db } from '../../db/db'
import { ADDRESS_COLUMNS, type AddressRow } from '../../services/addresses'

/** The address fields the form writes: the record without its id. */
export type AddressFields = Omit<AddressRecord, 'addressId'>

/** The buyer's addresses, the default first, then the newest. */
export function userAddresses(db: Db, userId: number): Promise<AddressRow[]> {
  return db.all<AddressRow>(`SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, address_id DESC`, [userId])
}

export function defaultAddress(db: Db, userId: number): Promise<AddressRow | undefined> {
  return db.get<AddressRow>(`SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE user_id = ? AND is_default = 1`, [userId])
}

export async function countAddresses(db: Db, userId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?', [userId]))!.n
}

/** Leaves the buyer without a default, before another one becomes it. */
export async function clearDefault(db: Db, userId: number): Promise<void> {
  await db.run('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1', [userId])
}

export async function insertAddress(db: Db, userId: number, f: AddressFields, now: number): Promise<number> {
  const row = await db.get<{ address_id: number }>(
    `INSERT INTO addresses (user_id, consignee, mobile, province, city, area, address, is_default, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING address_id`,
    [userId, f.consignee, f.mobile, f.province, f.city, f.area, f.address, f.isDefault, now, now],
  )
  return row!.address_id
}

export async function updateAddress(db: Db, userId: number, addressId: number, f: AddressFields, now: number): Promise<void> {
  await db.run(
    `UPDATE addresses SET consignee = ?, mobile = ?, province = ?, city = ?, area = ?, address = ?, is_default = ?, updated_at = ?
     WHERE address_id = ? AND user_id = ?`,
    [f.consignee, f.mobile, f.province, f.city, f.area, f.address, f.isDefault, now, addressId, userId],
  )
}

export async function deleteAddress(db: Db, userId: number, addressId: number): Promise<void> {
  await db.run('DELETE FROM addresses WHERE address_id = ? AND user_id = ?', [addressId, userId])
}
