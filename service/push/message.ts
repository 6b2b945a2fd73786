import { yuan } from '../money'

/** What a notification shows, and the app's route a tap on it opens. */
export interface PushMessage {
  title: string
  body: string
  /** A route of the app's registry, with its query: `/pages/user/order/orderDetail?order_id=7`. */
  route: string
}

/** The things a customer waits for, as the area where each happens names it. */
export type CustomerEvent =
  | { kind: 'shipped'; mallOrderId: number }
  | { kind: 'shipped'; shipmentId: number }
  | { kind: 'refunded'; amountFen: number; mallOrderId?: number }
  | { kind: 'feedbackReplied'; feedbackId: number }

export function messageOf(event: CustomerEvent): PushMessage {
  switch (event.kind) {
    case 'shipped':
      return 'mallOrderId' in event
        ? { title: '已发货', body: '您的商城订单已发货，点击查看物流信息', route: `/pages/user/order/orderDetail?order_id=${event.mallOrderId}` }
        : { title: '已发货', body: '您提货的奖品已发货，点击查看物流信息', route: '/pages/user/order/mystore' }
    case 'refunded':
      return {
        title: '退款成功',
        body: `退款 ¥${yuan(event.amountFen)} 已原路退回，请注意查收`,
        route: event.mallOrderId === undefined ? '/pages/user/order/order' : `/pages/user/order/orderDetail?order_id=${event.mallOrderId}`,
      }
    case 'feedbackReplied':
      return { title: '反馈有回复', body: '客服回复了您的问题反馈，点击查看', route: '/pages/user/fankuiRecord' }
  }
}
