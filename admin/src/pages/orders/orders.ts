/** The kinds of order the console lists, as the service names them, and how each reads. */
export type OrderKind = 'box' | 'mall' | 'substitution'

export const ORDER_KIND_NAMES: Readonly<Record<OrderKind, string>> = { box: '盲盒订单', mall: '商城订单', substitution: '置换订单' }

/** Mall and substitution orders go the same way: paid, shipped, received. */
const SHIPPED_ORDER_STATES = [
  { value: 'unpaid', label: '待付款' },
  { value: 'paid', label: '待发货' },
  { value: 'shipped', label: '已发货' },
  { value: 'completed', label: '已完成' },
  { value: 'cancelled', label: '已取消' },
  { value: 'refunded', label: '有退款' },
]

export const ORDER_STATES: Readonly<Record<OrderKind, { value: string; label: string }[]>> = {
  box: [
    { value: 'pending', label: '待支付' },
    { value: 'paid', label: '已支付' },
    { value: 'refunded', label: '有退款' },
  ],
  mall: SHIPPED_ORDER_STATES,
  substitution: SHIPPED_ORDER_STATES,
}

/** The page of an order's whole story: a box order, or a mall or substitution order. */
export function orderPath(kind: OrderKind | 'box_order' | 'mall_order' | 'shipment', id: number): string {
  return kind === 'box' || kind === 'box_order' ? `/orders/box/${id}` : `/orders/mall/${id}`
}

export interface CustomerTag {
  id: number
  nickname: string
  mobile: string
}

/** A state's tag colour: refunds and cancellations stand out, what waits is amber, what is done is green. */
export function stateTagType(text: string): 'success' | 'warning' | 'danger' | 'info' | 'primary' {
  if (text === '退款成功') return 'success'
  if (text === '退款中' || text === '已提交') return 'warning'
  if (/退款/.test(text)) return 'danger'
  if (/取消|无法/.test(text)) return 'info'
  if (/待/.test(text)) return 'warning'
  if (/已完成|已支付|已揭晓|成功|已通过/.test(text)) return 'success'
  return 'primary'
}
