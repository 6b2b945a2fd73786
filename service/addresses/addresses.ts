import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'
import { ShopError } from '../http/envelope'
import { isMobile } from '../http/fields'
import type { DeliveryAddress } from '../types'
import { resolveRegion } from './regions'

export const ADDRESS_NOT_FOUND = '收货地址不存在'

interface AddressRow {
  id: number
  customer_id: number
  name: string
  mobile: string
  province_id: string
  city_id: string
  district_id: string
  province: string
  city: string
  district: string
  detail: string
  is_default: number
  created_at: number
  updated_at: number
}

function toAddress(row: AddressRow): DeliveryAddress {
  return {
    id: row.id,
    customerId: row.customer_id,
    name: row.name,
    mobile: row.mobile,
    provinceId: row.province_id,
    cityId: row.city_id,
    districtId: row.district_id,
    province: row.province,
    city: row.city,
    district: row.district,
    detail: row.detail,
    isDefault: row.is_default === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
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

export function listAddresses(db: Database.Database, customerId: number, page: number, pageSize: number): DeliveryAddress[] {
  return stmt<[number, number, number], AddressRow>(
    db,
    'SELECT * FROM delivery_addresses WHERE customer_id = ? ORDER BY is_default DESC, updated_at DESC, id DESC LIMIT ? OFFSET ?',
  )
    .all(customerId, pageSize, (page - 1) * pageSize)
    .map(toAddress)
}

/** The customer's own address; another customer's counts as not there at all. */
export function ownAddress(db: Database.Database, customerId: number, id: number): DeliveryAddress | undefined {
  const row = stmt<[number, number], AddressRow>(db, 'SELECT * FROM delivery_addresses WHERE id = ? AND customer_id = ?').get(id, customerId)
  return row && toAddress(row)
}

/** The address a checkout starts with: the default one, else the one changed last. */
export function preselectedAddress(db: Database.Database, customerId: number): DeliveryAddress | undefined {
  return listAddresses(db, customerId, 1, 1)[0]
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

const NAME_MAX = 20
const DETAIL_MAX = 100
// Control characters would break the label printed on the parcel.
const CONTROL = /\p{Cc}/u

/** The form as sent, checked in the order the form shows its fields. */
export function checkAddressInput(raw: Record<string, unknown>): AddressInput {
  const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')
  const name = text(raw.name)
  if (name === '') throw new ShopError('请输入收货人姓名')
  if ([...name].length > NAME_MAX) throw new ShopError(`收货人姓名不能超过${NAME_MAX}个字`)
  if (CONTROL.test(name)) throw new ShopError('收货人姓名含有无效字符')
  const mobile = text(raw.mobile)
  if (mobile === '') throw new ShopError('请输入联系电话')
  if (!isMobile(mobile)) throw new ShopError('请输入正确的11位手机号码')
  const provinceId = text(raw.province_id)
  const cityId = text(raw.city_id)
  const districtId = text(raw.district_id)
  if (provinceId === '' || cityId === '' || districtId === '') throw new ShopError('请选择所在地区')
  if (!resolveRegion(provinceId, cityId, districtId)) throw new ShopError('所在地区有误，请重新选择')
  const detail = text(raw.detail)
  if (detail === '') throw new ShopError('请输入详细地址')
  if ([...detail].length > DETAIL_MAX) throw new ShopError(`详细地址不能超过${DETAIL_MAX}个字`)
  if (CONTROL.test(detail)) throw new ShopError('详细地址含有无效字符')
  const flag = raw.is_default
  const isDefault = flag === 1 || flag === '1' || flag === true
  return { name, mobile, provinceId, cityId, districtId, detail, isDefault }
}

/**
 * Creates the address, or updates the customer's own one with `id`. A customer has one default:
 * a new default clears the others, and a customer's first address becomes the default.
 */
export function saveAddress(db: Database.Database, customerId: number, id: number | undefined, input: AddressInput, now: number): number {
  return db
    .transaction(() => {
      const names = resolveRegion(input.provinceId, input.cityId, input.districtId)
      if (!names) throw new ShopError('所在地区有误，请重新选择')
      if (id !== undefined && !ownAddress(db, customerId, id)) throw new ShopError(ADDRESS_NOT_FOUND)
      const others = stmt<[number, number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM delivery_addresses WHERE customer_id = ? AND id != ?').get(
        customerId,
        id ?? 0,
      ) as { n: number }
      const isDefault = input.isDefault || others.n === 0
      if (isDefault) stmt(db, 'UPDATE delivery_addresses SET is_default = 0 WHERE customer_id = ? AND is_default = 1').run(customerId)
      const values = [input.name, input.mobile, input.provinceId, input.cityId, input.districtId, names.province, names.city, names.district, input.detail, isDefault ? 1 : 0, now]
      if (id !== undefined) {
        stmt(
          db,
          `UPDATE delivery_addresses SET name = ?, mobile = ?, province_id = ?, city_id = ?, district_id = ?, province = ?, city = ?, district = ?,
             detail = ?, is_default = ?, updated_at = ? WHERE id = ? AND customer_id = ?`,
        ).run(...values, id, customerId)
        return id
      }
      return Number(
        stmt(
          db,
          `INSERT INTO delivery_addresses (name, mobile, province_id, city_id, district_id, province, city, district, detail, is_default, updated_at, customer_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(...values, customerId, now).lastInsertRowid,
      )
    })
}

export function deleteAddress(db: Database.Database, customerId: number, id: number): void {
  const removed = stmt(db, 'DELETE FROM delivery_addresses WHERE id = ? AND customer_id = ?').run(id, customerId)
  if (removed.changes !== 1) throw new ShopError(ADDRESS_NOT_FOUND)
}
