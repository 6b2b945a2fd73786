/** Records of the shop as the service holds them. Money is kept in fen (1/100 yuan) as integers. */

/** The draw sizes a customer can buy: one, three, five or ten draws. */
export type PayMode = 1 | 2 | 3 | 4

export const PAY_MODES: readonly PayMode[] = [1, 2, 3, 4]

export const DRAWS_BY_PAY_MODE: Readonly<Record<PayMode, number>> = { 1: 1, 2: 3, 3: 5, 4: 10 }

export interface BoxPrice {
  payMode: PayMode
  draws: number
  priceFen: number
  /** Price before discount; equal to `priceFen` when there is no discount. */
  originalPriceFen: number
}

export interface BoxSeries {
  id: number
  name: string
  /** Theme colour of the series, "#rrggbb". */
  color: string
  coverPic: string
  intro: string
  sort: number
  onSale: boolean
  prices: Record<PayMode, BoxPrice>
}

export interface PrizeLevel {
  id: number
  boxId: number
  name: string
  /** Chance of the level in basis points (1/100 of a percent); a series' levels add up to 10000. */
  probabilityBp: number
  color: string
  levelIcon: string
  sort: number
}

export interface Prize {
  id: number
  boxId: number
  levelId: number
  name: string
  /** Value of the prize. */
  priceFen: number
  /** Stars the prize is worth when exchanged. */
  recoveryPrice: number
  coverPic: string
  /** Pictures of the prize detail, in display order. */
  pics: string[]
  /** Description, an HTML fragment written by the shop. */
  detail: string
  /** Illustration recipe of the generated picture: kind and colour, e.g. "rocket:#f97316". */
  art: string
  sort: number
}

export interface Customer {
  id: number
  /** 11-digit mainland mobile number. */
  mobile: string
  nickname: string
  avatar: string
  /** Star balance. */
  integral: number
  createdAt: number
  lastLoginAt: number | null
}

export interface Session {
  id: number
  customerId: number
  createdAt: number
  expiresAt: number
}

export type SmsEvent = 'register' | 'login' | 'forget_pwd'

export type SmsCodeStatus = 'live' | 'used' | 'dead' | 'replaced'

export interface SmsCode {
  id: number
  mobile: string
  event: SmsEvent
  createdAt: number
  expiresAt: number
  attempts: number
  status: SmsCodeStatus
}

/** One prize won in one draw. */
export interface Draw {
  id: number
  customerId: number
  boxId: number
  prizeId: number
  levelId: number
  orderId: number | null
  createdAt: number
}

export interface ChannelReport {
  channel: string
  devicetype: string
  osversion: string
  imei: string
  oaid: string
  idfa: string
  uuid: string
  event: string
}

/** The newest app version on offer; an empty `link` means there is nothing newer. */
export interface Edition {
  link: string
  content: string
  /** 0: optional update, 1: forced update. */
  status: 0 | 1
}

/** The customer's star balance and the payment methods on offer. */
export interface Wallet {
  integral: number
  weixinPayStatus: 'on' | 'off'
  alipayStatus: 'on' | 'off'
}

/** Where a coupon can be spent. */
export type CouponScope = 'box' | 'mall'

/** A kind of coupon the shop hands out; customers hold copies of it as `UserCoupon`. */
export interface Coupon {
  id: number
  scope: CouponScope
  name: string
  title: string
  /** Short text beside the amount, e.g. "满30元可用". */
  text: string
  subPriceFen: number
  /** The order must cost at least this much before the coupon. */
  minPriceFen: number
  minPriceDesc: string
  /** Only this series, or every series when null. */
  boxId: number | null
  /** Only draw sizes of at least this many draws. */
  minDraws: number
  validDays: number
  /** Given to every new customer. */
  welcome: boolean
}

export type UserCouponStatus = 'unused' | 'used'

export interface UserCoupon {
  id: number
  customerId: number
  couponId: number
  status: UserCouponStatus
  beginAt: number
  /** First moment the coupon no longer counts. */
  endAt: number
  createdAt: number
  usedAt: number | null
}

export type PaymentProvider = 'wxpay' | 'alipay'

export type PaymentStatus = 'pending' | 'paid' | 'cancelled'

/** Money a customer owes for one thing of the shop (a box order, a shipment, ...). */
export interface Payment {
  id: number
  /** Which part of the shop settles it when paid, e.g. "box_order". */
  kind: string
  refId: number
  customerId: number
  amountFen: number
  subject: string
  status: PaymentStatus
  provider: PaymentProvider
  createdAt: number
  paidAt: number | null
}

export type BoxOrderStatus = 'pending' | 'paid'

export interface BoxOrder {
  id: number
  customerId: number
  boxId: number
  payMode: PayMode
  draws: number
  /** Price of the draw size before the coupon. */
  priceFen: number
  /** What the coupon took off (never more than the price). */
  discountFen: number
  /** What the customer pays. */
  amountFen: number
  userCouponId: number | null
  payType: 1 | 2
  status: BoxOrderStatus
  createdAt: number
  paidAt: number | null
}

/** Where a warehouse item is: only a stored one can still be shipped, exchanged, given or substituted. */
export type WarehouseItemState = 'stored' | 'shipped' | 'exchanged' | 'given' | 'substituted'

export type WarehouseItemSource = 'draw' | 'gift'

/** One prize a customer won or was given. */
export interface WarehouseItem {
  id: number
  customerId: number
  prizeId: number
  boxId: number
  source: WarehouseItemSource
  drawId: number | null
  /** The giver's item this one was made from. */
  fromItemId: number | null
  state: WarehouseItemState
  /** When the item entered its state. */
  stateAt: number
  createdAt: number
  /** Stars credited when it was exchanged. */
  exchangedStars: number | null
  givenTo: number | null
}

/** One unopened (or opened) box a customer owns. */
export interface WarehouseBox {
  id: number
  customerId: number
  boxId: number
  /** A box holding this coupon instead of a prize of its series. */
  couponId: number | null
  source: string
  createdAt: number
  openedAt: number | null
  /** What the box held once opened. */
  itemId: number | null
  userCouponId: number | null
}

export type ShipmentStatus = 'pending' | 'shipped'

export interface Shipment {
  id: number
  customerId: number
  itemId: number
  /** Option ids of the chosen specification, in group order, joined by ","; empty without one. */
  combination: string
  chajiaFen: number
  freightFen: number
  amountFen: number
  name: string
  mobile: string
  address: string
  express: string
  expressNo: string
  status: ShipmentStatus
  createdAt: number
  shippedAt: number | null
}

export interface DeliveryAddress {
  id: number
  customerId: number
  name: string
  mobile: string
  provinceId: string
  cityId: string
  districtId: string
  province: string
  city: string
  district: string
  detail: string
  isDefault: boolean
  createdAt: number
  updatedAt: number
}

/** A category of the mall; top-level ones hold sub-categories, sub-categories hold goods. */
export interface MallCategory {
  id: number
  name: string
  icon: string
  children: MallCategory[]
}

/** A goods of the mall. Its price and star price are those of its first combination. */
export interface Goods {
  id: number
  /** The sub-category it belongs to. */
  catId: number
  title: string
  /** Short name, as an order line shows it. */
  name: string
  priceFen: number
  integral: number
  sales: number
  /** Freight of a cash order. */
  freightFen: number
  coverPic: string
  pics: string[]
  /** Description, an HTML fragment written by the shop. */
  detail: string
  /** Illustration recipe of its pictures, e.g. "mug:#1e3a8a". */
  art: string
  onSale: boolean
}

export interface AttrOption {
  id: number
  name: string
  /** The goods' colour in this option ("#rrggbb"), or empty text. */
  color: string
}

export interface AttrGroup {
  id: number
  name: string
  options: AttrOption[]
}

/** One purchasable combination of a goods, with its own price, picture and stock. */
export interface SkuEntry {
  id: number
  goodsId: number
  /** Option ids, one per group in group order, joined by ","; empty for a goods without groups. */
  combination: string
  priceFen: number
  integral: number
  stock: number
  pic: string
  attrs: { id: number; name: string }[]
}

/** 0: an ordinary mall order; 1: a substitution order, paid partly with warehouse items. */
export type MallOrderType = 0 | 1

export type MallOrderStatus = 'unpaid' | 'paid' | 'shipped' | 'completed' | 'cancelled'

/** 1 WeChat Pay, 2 Alipay, 3 stars; 0 while no method was chosen (or none was needed). */
export type MallPayType = 0 | 1 | 2 | 3

/** A mall order: one goods line, priced by the shop when it was made. */
export interface MallOrder {
  id: number
  orderNo: string
  customerId: number
  type: MallOrderType
  goodsId: number
  skuId: number
  combination: string
  goodsName: string
  goodsPic: string
  attrNames: string[]
  num: number
  singlePriceFen: number
  singleIntegral: number
  /** Price of the pieces, before freight, coupon and credit. */
  goodsFen: number
  freightFen: number
  discountFen: number
  /** The substitution credit taken off (never more than goods and freight). */
  creditFen: number
  /** The cash charged. */
  amountFen: number
  /** The stars charged. */
  payIntegral: number
  userCouponId: number | null
  payType: MallPayType
  status: MallOrderStatus
  cancelReason: 'customer' | 'timeout' | null
  shipTo: { name: string; mobile: string; province: string; city: string; district: string; detail: string }
  express: string
  expressNo: string
  createdAt: number
  /** When an unpaid order is cancelled on its own. */
  expiresAt: number
  paidAt: number | null
  shippedAt: number | null
  completedAt: number | null
  cancelledAt: number | null
}
