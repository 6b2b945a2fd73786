/*
 * Shapes of the replies about a customer's own account: coupons, sign-in record, team, home page,
 * wallet and sharing. Each schema is a plain value built from `record` and `choice`, so there is
 * no order of calls to keep. Amounts of coupons travel as strings and star counts as integers.
 */
import { Type } from '@fastify/type-provider-typebox'
import { choice, Nothing, record } from '../http/schemas/replies'

/**
 * The meaning of `sub_price` depends on `type`. With type 1, price 5 and sub_price 50 take 5 off
 * an order of at least 50; with type 2 there is no threshold, and sub_price holds the amount off.
 */
export const UserCouponSchema = record({
  id: Type.Integer(),
  type: choice([1, 2] as const, '1: an amount off an order of at least some value; 2: an amount off any order'),
  price: Type.String({ description: 'the amount off' }),
  sub_price: Type.String({ description: 'the least order amount of a coupon with a threshold; the amount off of one without' }),
  text: Type.String(),
  title: Type.String(),
  name: Type.String(),
  begin_time: Type.String(),
  end_time: Type.String(),
  status: choice([0, 1, 2] as const, '0 usable, 1 used, 2 expired'),
})

/**
 * Matches what `signRecord` returns: one entry per day of the run, the signed ones first. With
 * three days signed up to yesterday, `is_sign_day` is 0 and days 1 to 3 have status 1.
 */
export const SignRecordSchema = record({
  is_sign_day: choice([0, 1] as const, 'signed in today'),
  list: Type.Array(record({ day: Type.Integer(), status: choice([0, 1] as const), num: Type.Integer({ description: 'stars of the day' }) })),
})

/**
 * The entries carry their stars only inside the `desc` text, so a client cannot add up a page to
 * get the total.
 */
export const TeamSchema = record({
  total_commission: Type.Integer({ description: 'stars earned by the team' }),
  list: Type.Array(record({ create_time: Type.String(), desc: Type.String() })),
})

export const UserHomeSchema = record({
  userInfo: record({
    id: Type.Integer(),
    nickname: Type.String(),
    avatar: Type.String(),
    mobile: Type.String({ description: 'masked' }),
    integral: Type.Integer({ description: 'stars' }),
    is_login: Type.Literal(1),
    is_sign_in: choice([0, 1] as const),
    header_count: record({ status_0: Type.Integer({ description: 'items in the warehouse' }), status_1: Type.Integer({ description: 'unopened boxes' }) }),
    order_count: Type.Integer({ description: 'mall orders in progress' }),
    card_count: Type.Integer({ description: 'usable coupons' }),
  }),
})

export const WalletSchema = record({
  integral: Type.Integer({ description: 'stars' }),
  weixin_pay_status: choice(['on', 'off'] as const),
  alipay_status: choice(['on', 'off'] as const),
})

export const ShareSchema = record({ url: Type.String({ description: 'the poster' }), share_url: Type.String({ description: 'the invitation link' }), invite_code: Type.String() })

/**
 * Both states share one shape: the fields of `list` are optional, so that an empty object is valid
 * when status is 2.
 */
export const ShareRewardSchema = record({
  status: choice([1, 2] as const, '1: a box was given; 2: nothing today'),
  list: record(
    { id: Type.Optional(Type.Integer()), prize_icon: Type.Optional(Type.String()), prize_name: Type.Optional(Type.String()) },
    'the box given, empty without one',
  ),
})

export const SignedSchema = record({ integral: Type.Integer({ description: 'stars credited' }) })

export { Nothing }
