import type { Selectable } from 'kysely'
import { recordOf } from '../db/records'
import type { DeliveryAddressesTable } from '../db/schema'
import { insertedId, type ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import type { DeliveryAddress } from '../types'
import { resolveRegion } from './regions'

export const ADDRESS_NOT_FOUND = '收货地址不存在'

function toAddress(row: Selectable<DeliveryAddressesTable>): DeliveryAddress {
  return { ...recordOf(row), isDefault: row.is_default === 1 }
}

/** A delivery address as the address list and the checkouts receive it. */
export interface AddressReply {
  id: number
  name: string
  mobile: string
  province: string
  city: string
  district: string
  province_id: string
  city_id: string
  district_id: string
  detail: string
  is_default: 0 | 1
}

export function presentAddress(address: DeliveryAddress): AddressReply {
  return {
    id: address.id,
    name: address.name,
    mobile: address.mobile,
    province: address.province,
    city: address.city,
    district: address.district,
    province_id: address.provinceId,
    city_id: address.cityId,
    district_id: address.districtId,
    detail: address.detail,
    is_default: address.isDefault ? 1 : 0,
  }
}

/** The same address as a checkout preview hands it over: its id travels as `address_id`. */
export function presentPreselected(address: DeliveryAddress): Omit<AddressReply, 'id'> & { address_id: number } {
  const { id, ...rest } = presentAddress(address)
  return { ...rest, address_id: id }
}

/** "广东省深圳市南山区科技园1号": the address line as printed on a parcel. */
export function fullAddress(address: DeliveryAddress): string {
  return `${address.province}${address.city}${address.district}${address.detail}`
}

export async function listAddresses(db: ShopDb, customerId: number, page: number, pageSize: number): Promise<DeliveryAddress[]> {
  return (await db
    .rows(
      db.q
        .selectFrom('delivery_addresses')
        .selectAll()
        .where('customer_id', '=', customerId)
        .orderBy('is_default', 'desc')
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize),
    ))
    .map(toAddress)
}

/** The customer's own address; another customer's counts as not there at all. */
export async function ownAddress(db: ShopDb, customerId: number, id: number): Promise<DeliveryAddress | undefined> {
  const row = await db.row(db.q.selectFrom('delivery_addresses').selectAll().where('id', '=', id).where('customer_id', '=', customerId))
  return row && toAddress(row)
}

/** The address a checkout starts with: the default one, else the one changed last. */
export async function preselectedAddress(db: ShopDb, customerId: number): Promise<DeliveryAddress | undefined> {
  return (await listAddresses(db, customerId, 1, 1))[0]
}

export interface AddressInput {
  name: string
  mobile: string
  provinceId: string
  cityId: string
  districtId: string
  detail: string
  isDefault: boolean
}

/**
 * Creates the address, or updates the customer's own one with `id`. A customer has one default:
 * a new default clears the others, and a customer's first address becomes the default.
 */
export async function saveAddress(db: ShopDb, customerId: number, id: number | undefined, input: AddressInput, now: number): Promise<number> {
  return await db.transaction(async (tx) => {
    const names = resolveRegion(input.provinceId, input.cityId, input.districtId)
    if (!names) throw new ShopError('所在地区有误，请重新选择')
    if (id !== undefined && !await ownAddress(tx, customerId, id)) throw new ShopError(ADDRESS_NOT_FOUND)
    const others = await tx.row(
      tx.q
        .selectFrom('delivery_addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('customer_id', '=', customerId)
        .where('id', '!=', id ?? 0),
    )
    const isDefault = input.isDefault || others?.n === 0
    if (isDefault) await tx.run(tx.q.updateTable('delivery_addresses').set({ is_default: 0 }).where('customer_id', '=', customerId).where('is_default', '=', 1))
    const values = {
      name: input.name,
      mobile: input.mobile,
      province_id: input.provinceId,
      city_id: input.cityId,
      district_id: input.districtId,
      province: names.province,
      city: names.city,
      district: names.district,
      detail: input.detail,
      is_default: isDefault ? 1 : 0,
      updated_at: now,
    }
    if (id !== undefined) {
      await tx.run(tx.q.updateTable('delivery_addresses').set(values).where('id', '=', id).where('customer_id', '=', customerId))
      return id
    }
    return await insertedId(tx, tx.q.insertInto('delivery_addresses').values({ ...values, customer_id: customerId, created_at: now }).returning('id'))
  })
}

export async function deleteAddress(db: ShopDb, customerId: number, id: number): Promise<void> {
  const removed = await db.run(db.q.deleteFrom('delivery_addresses').where('id', '=', id).where('customer_id', '=', customerId))
  if (removed !== 1) throw new ShopError(ADDRESS_NOT_FOUND)
}
