/*
 * Shapes the payment routes answer with and the token field they take; both replies share the
 * `status` choice, so the sandbox sheet and a provider's trade report the same three states.
 */
import { Type } from '@fastify/type-provider-typebox'
import { Field } from '../http/schemas/fields'
import { choice, record, yuanText } from '../http/schemas/replies'

const status = choice(['pending', 'paid', 'cancelled'] as const)

/** The payment a sandbox payment sheet shows. */
export const SheetSchema = record({ amount: yuanText(), subject: Type.String(), status })

export const PaymentStatusSchema = record({
  status,
  out_trade_no: Type.String(),
  order_kind: Type.String({ description: 'what the payment settles: box_order, mall_order or shipment' }),
  order_id: Type.Integer(),
})

export const payDataField = Field.raw("the signed payment token, as a submit's pay_data gave it", { type: 'string' })
