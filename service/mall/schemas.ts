import { Type } from '@fastify/type-provider-typebox'
import { PreselectedAddressSchema } from '../addresses/schemas'
import { choice, codeOf, orNull, record, yuanText } from '../http/schemas/replies'

/** A goods as the grids and the goods card show it. */
export const GoodsSummarySchema = record({
  goods_id: Type.Integer(),
  cover_pic: Type.String(),
  title: Type.String(),
  price: yuanText(),
  integral: Type.Integer({ description: 'its price in stars' }),
  sales: Type.Integer(),
  displaces_price: yuanText('the price less the substitution credit the request names; the price itself without one'),
})

export const GoodsListSchema = record({ list: Type.Array(GoodsSummarySchema) })

const promo = record({ id: Type.Integer(), title: Type.String(), pic_url: Type.String(), page_link: Type.String() })
const category = record({ id: Type.Integer(), name: Type.String(), icon: Type.String() })

export const MallHomeSchema = record({
  banner: Type.Array(promo),
  ad: Type.Array(promo),
  cat: Type.Array(record({ id: Type.Integer(), name: Type.String(), childlist: Type.Array(category) })),
})

export const CategoryTreeSchema = record({
  cat_list: Type.Array(record({ cat_id: Type.Integer(), name: Type.String() })),
  childlist_list: Type.Array(record({ cat_id: Type.Integer(), name: Type.String(), childlist: Type.Array(category) })),
})

const attrList = Type.Array(record({ attr_id: Type.Integer(), attr_name: Type.String() }))

export const GoodsDetailSchema = record({
  goods: record({
    goods_id: Type.Integer(),
    cat_id: Type.Integer(),
    title: Type.String(),
    name: Type.String(),
    cover_pic: Type.String(),
    price: yuanText(),
    displaces_price: yuanText('the price less the substitution credit the request names'),
    integral: Type.Integer(),
    sales: Type.Integer(),
    freight: yuanText(),
    stock: Type.Integer(),
    big_pics: Type.Array(Type.String()),
    detail: Type.String({ description: 'HTML' }),
    is_collection: codeOf([0, 1]),
    attr: Type.Array(
      record({
        sku_id: Type.Integer(),
        combination: Type.String({ description: 'the option ids, one per group in group order, joined by ","' }),
        price: yuanText(),
        displaces_price: yuanText(),
        integral: Type.Integer(),
        pic: Type.String(),
        stock: Type.Integer(),
        attr_list: attrList,
      }),
      { description: 'the purchasable combinations' },
    ),
    attr_group_list: Type.Array(record({ id: Type.Integer(), attr_group_id: Type.Integer(), attr_group_name: Type.String(), attr_list: attrList })),
  }),
})

export const CollectedSchema = record({ is_collection: codeOf([0, 1]) })

export const CollectionSchema = record({
  list: Type.Array(record({ cid: Type.Integer(), goods_id: Type.Integer(), cover_pic: Type.String(), title: Type.String(), integral: Type.Integer(), price: yuanText() })),
})

export const CheckoutPreviewSchema = record({
  goods_list: record({
    goods_id: Type.Integer(),
    cover_pic: Type.String(),
    goods_name: Type.String(),
    combination: Type.String(),
    single_price: yuanText(),
    integral_price: Type.Integer(),
    num: Type.Integer(),
    attr_list: attrList,
    freight: yuanText(),
    price: yuanText('pieces and freight: what a cash order costs before its coupon'),
    stock: Type.Integer(),
  }),
  address: orNull(PreselectedAddressSchema, 'the address the checkout starts with; null when the customer has none'),
  freight: yuanText('a stars order ships free'),
  total_price: yuanText(),
  total_integral: Type.Integer(),
  pay_integral: Type.Integer(),
  displaces_price: yuanText('the credit of the ticked items'),
  total_displaces_price: yuanText('what is left to pay after the credit'),
  held_order: orNull(record({ order_id: Type.Integer(), order_no: Type.String(), same: Type.Boolean({ description: 'a submit pays that very order' }) }), 'an unpaid substitution order already holding one of the items'),
})

export const MallSubmittedSchema = record({
  order_id: Type.Integer(),
  order_no: Type.String(),
  status: codeOf([0, 1], '1: settled at once; 0: awaiting its payment'),
  pay_price: yuanText(),
  pay_integral: Type.Integer(),
})

export const MallPayDataSchema = record({
  status: choice([0, 1] as const, '0: hand pay_data to the provider; 1: nothing (more) to pay'),
  order_id: Type.Integer(),
  order_no: Type.String(),
  pay_data: Type.String(),
  pay_price: yuanText(),
})

const goodsLine = record({
  goods_id: Type.Integer(),
  goods_pic: Type.String(),
  goods_name: Type.String(),
  combination: Type.String(),
  attr_list: Type.Array(record({ attr_name: Type.String() })),
  attr: Type.Array(record({ attr_name: Type.String() })),
  num: Type.Integer(),
  single_price: yuanText(),
  single_integral: Type.Integer(),
})

const listed = {
  order_id: Type.Integer(),
  order_no: Type.String(),
  type: choice([0, 1] as const, '0 a mall order, 1 a substitution order'),
  statusStr: Type.String(),
  refund_price: yuanText('what was given back; "0.00" when nothing'),
  is_pay: codeOf([0, 1]),
  is_cancel: codeOf([0, 1]),
  pay_type: choice([0, 1, 2, 3] as const, '0 not chosen, 1 WeChat Pay, 2 Alipay, 3 stars'),
  pay_price: yuanText(),
  pay_integral: Type.Integer(),
  total_price: yuanText(),
  coupon_price: yuanText(),
  displaces_price: yuanText(),
  create_time: Type.String(),
  goods_list: Type.Array(goodsLine),
}

/** An order as both lists show it. */
export const ListedOrderSchema = record(listed)

export const OrderDetailSchema = record({
  ...listed,
  status: Type.String(),
  sp_time: Type.Integer({ description: 'seconds left to pay an unpaid order' }),
  name: Type.String(),
  mobile: Type.String(),
  address: Type.String({ description: 'the province' }),
  city: Type.String(),
  area: Type.String({ description: 'the district and the street' }),
  pay_time: Type.String(),
  pay_type_str: Type.String(),
  express_price: Type.Unsafe<number | string>({ type: ['integer', 'string'], description: 'the number 0 for free shipping; otherwise the amount as text' }),
  express: Type.String(),
  express_no: Type.String(),
  ship_state: orNull(choice([0, 1, 2] as const), 'where the parcel is: 0 待发货, 1 已发货, 2 已收货; null before payment or after a cancel'),
  displaces_list: Type.Array(record({ prize_name: Type.String(), prize_icon: Type.String(), price: yuanText() })),
})
