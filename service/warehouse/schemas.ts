import { Type } from '@fastify/type-provider-typebox'
import { PreselectedAddressSchema } from '../addresses/schemas'
import { ReceiptSchema } from '../draws/schemas'
import { choice, orNull, record, yuanText } from '../http/schemas/replies'

/** A won item as the warehouse lists it. */
export const WarehouseItemSchema = record({
  order_id: Type.Integer({ description: 'the item' }),
  goods_id: Type.Integer(),
  prize_icon: Type.String(),
  prize_name: Type.String(),
  price: yuanText(),
  recovery_price: Type.Integer({ description: 'stars' }),
  level_name: Type.String(),
  express: Type.String({ description: 'the shipping lines; empty for an item not shipped' }),
  express_no: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  address: Type.String(),
  create_time: Type.String({ description: 'when the item was shipped, or else when it reached its present state' }),
  ship_state: orNull(choice([0, 1, 2] as const), "where a shipped item's parcel is: 0 待发货, 1 已发货, 2 已收货; null for an item not shipped"),
  receipt: orNull(ReceiptSchema, 'the draw that won it; null for a gift or a draw older than the rounds'),
})

/** The warehouse's card of an item, saying when its box order was refunded. */
export const ListedItemSchema = record({
  ...WarehouseItemSchema.properties,
  order_refund: Type.String({ description: 'e.g. "订单已退款 ￥29.90" when its box order was given money back; empty otherwise' }),
})

export const ExchangePreviewSchema = record({ order_id: Type.Integer(), prize_icon: Type.String(), prize_name: Type.String(), recovery_price: Type.Integer({ description: 'stars' }) })

export const ExchangedSchema = record({ recovery_price: Type.Integer({ description: 'stars credited' }), integral: Type.Integer({ description: 'the stars now held' }) })

export const ShipmentPreviewSchema = record({
  address: orNull(PreselectedAddressSchema, 'the address the screen starts with; null when the customer has none'),
  price: yuanText(),
  freight: yuanText(),
  prize_list: record({
    goods_id: Type.Integer(),
    prize_icon: Type.String(),
    prize_name: Type.String(),
    num: Type.Integer(),
    attr: Type.Array(record({ combination: Type.String(), chajia: yuanText('the difference to pay for it') })),
    attr_group_list: Type.Array(
      record({ attr_group_id: Type.Integer(), attr_group_name: Type.String(), attr_list: Type.Array(record({ attr_id: Type.Integer(), attr_name: Type.String() })) }),
    ),
  }),
})

export const ShipmentSubmittedSchema = record({
  status: choice([0, 1] as const, '1: shipped at once; 0: awaiting its payment'),
  send_id: Type.Integer({ description: 'the shipment request' }),
  pay_data: Type.String({ description: "the payment's hand-off to its provider; empty when nothing is left to pay" }),
  pay_price: yuanText(),
})
