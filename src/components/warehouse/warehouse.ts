import type { DrawReceipt } from '@/common/drawCheck'
import type { ShipState } from '@/components/order/receipt'
/** A won goods item in the warehouse, as `order.orderList` lists it. */
export interface WarehouseItem {
  order_id: number | string
  goods_id?: number | string
  prize_icon: string
  prize_name: string
  /** The draw that won it, to check once its round is revealed; absent for gifts. */
  receipt?: DrawReceipt | null
  /** Shipped items only. */
  express?: string
  express_no?: string
  name?: string
  mobile?: string
  address?: string
  create_time?: string
  /** Shipped items only: 0 待发货, 1 已发货, 2 已收货. */
  ship_state?: ShipState | null
  /** When the box order that won it was refunded: "订单已退款 ￥30.00" or "订单部分退款 ￥5.00"; empty otherwise. */
  order_refund?: string
}

/** An unopened box the customer owns, as `order.userBoxList` lists it. */
export interface WarehouseBox {
  id: number | string
  cover_pic: string
  name: string
  num: number | string
}

/** What an item is worth in stars before it is exchanged. */
export interface ExchangePreview {
  prize_icon: string
  prize_name: string
  recovery_price: number | string
}

export const GOODS_TAB = 0
export const BOX_TAB = 1

/** The goods tab's status row; an entry's position is the `status` the list request sends. */
export const STATUS_LABELS = Object.freeze(['全部', '已提取', '已兑换', '已赠送', '已领取', '已置换'] as const)
export const STATUS_ALL = 0
export const STATUS_PICKED_UP = 1

const NBSP2 = '\u00a0\u00a0'
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The four lines a picked-up item shows about its delivery. */
export function shippingLines(item: WarehouseItem): string[] {
  return [
    '物流编号：' + text(item.express) + NBSP2 + text(item.express_no),
    '收货姓名：' + text(item.name) + NBSP2 + text(item.mobile),
    '收货地址：' + text(item.address),
    '提货时间：' + text(item.create_time),
  ]
}
