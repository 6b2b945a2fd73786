import { Type } from '@fastify/type-provider-typebox'
import { choice, record } from '../http/schemas/replies'
import type { RegionNode } from './regions'

const addressFields = {
  name: Type.String(),
  mobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  province_id: Type.String(),
  city_id: Type.String(),
  district_id: Type.String(),
  detail: Type.String(),
  is_default: choice([0, 1] as const),
}

/** A delivery address as the address list gives it. */
export const AddressSchema = record({ id: Type.Integer(), ...addressFields })

/** The address a checkout preview starts with: its id travels as `address_id`. */
export const PreselectedAddressSchema = record({ ...addressFields, address_id: Type.Integer() })

const node = (children?: object) => ({
  type: 'object',
  properties: { label: { type: 'string' }, value: { type: 'string', description: 'the six-digit code' }, ...(children ? { children: { type: 'array', items: children } } : {}) },
  required: ['label', 'value', ...(children ? ['children'] : [])],
  additionalProperties: false,
})

/** Provinces, their cities and the cities' districts. */
export const RegionTreeSchema = Type.Unsafe<RegionNode[]>({ type: 'array', items: node(node(node())) })
