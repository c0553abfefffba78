// A buyer's addresses as other areas read them: shipping and the points exchange
// send to one of the buyer's own addresses.
import type { AddressRecord } from '../../src/shared/types'
import type { Db } from '../db/db'
import { wholeNumber } from '../http'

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

export const ADDRESS_COLUMNS = 'address_id, user_id, consignee, mobile, province, city, area, address, is_default'
export const MAX_ADDRESSES = 30

/** One of the user's own addresses; another user's id finds nothing. */
export async function findAddress(db: Db, userId: number, addressId: unknown): Promise<AddressRow | undefined> {
  const id = wholeNumber(addressId)
  if (id === null || id <= 0) return undefined
  return db.get<AddressRow>(`SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE address_id = ? AND user_id = ?`, [id, userId])
}
