import { Type } from '@fastify/type-provider-typebox'
import { Field, optional } from '../http/schemas/fields'
import { ReceiptSchema } from '../draws/schemas'
import { choice, orNull, record, yuanText } from '../http/schemas/replies'

/** Which of the four draw sizes: 1, 2, 3 or 4 for one, three, five or ten draws. */
export const PayModeField = Field.int({ min: 1, max: 4, message: '请选择抽取次数', description: '1, 2, 3 or 4: one, three, five or ten draws' })

export const PAY_TYPE_DESCRIPTION = '1 WeChat Pay, 2 Alipay, 3 stars'
export const PayTypeField = (description = PAY_TYPE_DESCRIPTION) => optional(Field.int({ min: 0, max: 9, message: '暂不支持该支付方式', description }))

export const BoxPreviewSchema = record({
  box_id: Type.Integer(),
  cover_pic: Type.String(),
  name: Type.String(),
  total_price: yuanText(),
  num: Type.Integer({ description: 'draws' }),
})

/** A new order, paid at once (status 1) or awaiting its payment (status 0). */
export const SubmittedSchema = record({
  status: choice([0, 1] as const),
  order_id: Type.Integer(),
  pay_data: Type.String({ description: "the payment's hand-off to its provider; empty when nothing is left to pay" }),
  pay_price: yuanText('what is charged, after the coupon'),
})

export const WonPrizeSchema = record({
  goods_id: Type.Integer(),
  prize_icon: Type.String(),
  prize_name: Type.String(),
  price: yuanText(),
  level_name: Type.String(),
  receipt: orNull(ReceiptSchema, 'what lets the customer check the draw once its round is revealed'),
  guaranteed: Type.Boolean({ description: "the series' guarantee decided this draw's level" }),
})

export const DemoPrizeSchema = record({ prize_icon: Type.String(), prize_name: Type.String(), price: yuanText(), goods_id: Type.Integer() })

export const OwnedBoxSchema = record({
  id: Type.Integer({ description: 'the box that opens: the oldest of its kind' }),
  box_id: Type.Integer(),
  cover_pic: Type.String(),
  name: Type.String(),
  num: Type.Integer(),
})

/** What an owned box held: a prize, now in the warehouse, or a coupon. */
export const OpenedBoxSchema = Type.Union([
  record({ type: Type.Literal(1), goods_id: Type.Integer(), prize_icon: Type.String(), prize_name: Type.String(), price: yuanText() }),
  record({
    type: Type.Literal(2),
    user_coupon_id: Type.Integer(),
    sub_price: yuanText(),
    text: Type.String(),
    name: Type.String(),
    title: Type.String(),
    begin_time: Type.String(),
    end_time: Type.String(),
  }),
])
