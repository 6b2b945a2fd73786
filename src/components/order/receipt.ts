import type { ScreenContext } from '@/host/context'

/** Where a parcel is, as the service says: 0 待发货, 1 已发货, 2 已收货. */
export type ShipState = 0 | 1 | 2

export const SHIP_STATE_TEXT: Readonly<Record<ShipState, string>> = Object.freeze({ 0: '待发货', 1: '已发货', 2: '已收货' })

export function shipStateText(state: ShipState | null | undefined): string {
  return state === 0 || state === 1 || state === 2 ? SHIP_STATE_TEXT[state] : ''
}

/** Only a parcel on its way can be confirmed: one still waiting to be sent has nothing to receive. */
export function canConfirmReceipt(state: ShipState | null | undefined): boolean {
  return state === 1
}

export const RECEIPT_QUESTION = Object.freeze({
  title: '确认收货',
  content: '请确认您已收到包裹且商品无误，确认后无法撤销。',
  confirmText: '确认收货',
  cancelText: '取消',
})

/**
 * "确认收货": asks first, then tells the service (`path` with `order_id`); the reply's message is
 * shown and `done` runs once it is accepted. A dismissed question sends nothing.
 */
export function confirmReceipt(ctx: ScreenContext, path: string, orderId: number | string, done: () => void): void {
  void ctx.ui.modal({ ...RECEIPT_QUESTION, showCancel: true }).then((answer) => {
    if (!answer.confirm) return
    void ctx.request.post(path, { order_id: orderId }).then((reply) => {
      ctx.ui.toast(reply.msg)
      done()
    })
  })
}
