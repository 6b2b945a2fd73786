import { Type } from '@fastify/type-provider-typebox'
import { record, yuanText } from '../http/schemas/replies'

/** A coupon as the checkouts' coupon picker receives it. */
export const CouponSchema = record({
  user_coupon_id: Type.Integer(),
  coupon_id: Type.Integer(),
  sub_price: yuanText('the amount off'),
  price: yuanText('the least order amount; "0.00" for a coupon without one'),
  min_price_desc: Type.String(),
  begin_time: Type.String(),
  end_time: Type.String(),
  name: Type.String(),
  title: Type.String(),
  text: Type.String(),
})

/** The picker takes the list as it comes. */
export const CouponListSchema = Type.Array(CouponSchema)
