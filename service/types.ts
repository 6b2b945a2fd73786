/** Records of the shop as the service holds them. Money is kept in fen (1/100 yuan) as integers. */

import type { Selectable } from 'kysely'
import type { RecordOf, Reworked, TableRecord } from './db/records'
import type {
  BoxOrdersTable,
  BoxPricesTable,
  BoxSeriesTable,
  ChannelReportsTable,
  CouponsTable,
  CustomersTable,
  DeliveryAddressesTable,
  GoodsAttrGroupsTable,
  GoodsAttrsTable,
  GoodsSkusTable,
  GoodsTable,
  MallCategoriesTable,
  MallOrdersTable,
  PayMode,
  PaymentsTable,
  PrizeLevelsTable,
  PrizesTable,
  ShipmentsTable,
  UserCouponsTable,
  WarehouseItemsTable,
} from './db/schema'

export type {
  BoxOrderStatus,
  CouponScope,
  MallOrderStatus,
  MallOrderType,
  MallPayType,
  PayMode,
  PaymentProvider,
  PaymentStatus,
  ShipmentStatus,
  SmsCodeStatus,
  SmsEvent,
  UserCouponStatus,
  WarehouseItemSource,
  WarehouseItemState,
} from './db/schema'

export const PAY_MODES: readonly PayMode[] = [1, 2, 3, 4]

export const DRAWS_BY_PAY_MODE: Readonly<Record<PayMode, number>> = { 1: 1, 2: 3, 3: 5, 4: 10 }

/** A draw size's price; `originalPriceFen` equals `priceFen` when there is no discount. */
export type BoxPrice = TableRecord<BoxPricesTable, 'pay_mode' | 'draws' | 'price_fen' | 'original_price_fen'>

/** A series on sale with the prices of its four draw sizes. */
export type BoxSeries = Reworked<RecordOf<Selectable<BoxSeriesTable>>, { onSale: boolean; prices: Record<PayMode, BoxPrice> }>

/** A level; its chance is in basis points (1/100 of a percent), and a series' levels add up to 10000. */
export type PrizeLevel = RecordOf<Omit<Selectable<PrizeLevelsTable>, 'retired'>>

/** A prize; `pics` are its detail pictures in display order. */
export type Prize = Reworked<RecordOf<Omit<Selectable<PrizesTable>, 'retired'>>, { pics: string[] }>

/** A customer who can log in; `integral` is the star balance. */
export type Customer = TableRecord<CustomersTable, 'id' | 'mobile' | 'nickname' | 'avatar' | 'integral' | 'created_at' | 'last_login_at'>

/** What a device says of itself in `channel/report`. */
export type ChannelReport = Pick<Selectable<ChannelReportsTable>, 'channel' | 'devicetype' | 'osversion' | 'imei' | 'oaid' | 'idfa' | 'uuid' | 'event'>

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

/** A kind of coupon the shop hands out; customers hold copies of it as `UserCoupon`. */
export type Coupon = Reworked<RecordOf<Selectable<CouponsTable>>, { welcome: boolean }>

export type UserCoupon = TableRecord<UserCouponsTable, 'id' | 'customer_id' | 'coupon_id' | 'status' | 'begin_at' | 'end_at' | 'created_at' | 'used_at' | 'held_until'>

/** Money a customer owes for one thing of the shop (a box order, a shipment, ...), settled by its `kind`. */
export type Payment = RecordOf<Selectable<PaymentsTable>>

export type BoxOrder = RecordOf<Selectable<BoxOrdersTable>>

/** One prize a customer won or was given. */
export type WarehouseItem = RecordOf<Selectable<WarehouseItemsTable>>

export type Shipment = RecordOf<Selectable<ShipmentsTable>>

export type DeliveryAddress = Reworked<RecordOf<Selectable<DeliveryAddressesTable>>, { isDefault: boolean }>

/** A category of the mall; top-level ones hold sub-categories, sub-categories hold goods. */
export type MallCategory = Reworked<TableRecord<MallCategoriesTable, 'id' | 'name' | 'icon'>, { children: MallCategory[] }>

/** A goods of the mall. Its price and star price are those of its first combination. */
export type Goods = Reworked<RecordOf<Selectable<GoodsTable>>, { pics: string[]; onSale: boolean }>

export type AttrOption = TableRecord<GoodsAttrsTable, 'id' | 'name' | 'color'>

export type AttrGroup = Reworked<TableRecord<GoodsAttrGroupsTable, 'id' | 'name'>, { options: AttrOption[] }>

/** One purchasable combination of a goods, with its own price, picture and stock. */
export type SkuEntry = Reworked<RecordOf<Selectable<GoodsSkusTable>>, { attrs: { id: number; name: string }[] }>

type ShipColumns = 'ship_name' | 'ship_mobile' | 'ship_province' | 'ship_city' | 'ship_district' | 'ship_detail'

/** A mall order: one goods line, priced by the shop when it was made. */
export type MallOrder = Reworked<
  RecordOf<Omit<Selectable<MallOrdersTable>, ShipColumns>>,
  {
    orderNo: string
    attrNames: string[]
    shipTo: { name: string; mobile: string; province: string; city: string; district: string; detail: string }
  }
>
