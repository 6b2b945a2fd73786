import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { Wallet } from '@/api/types'
import { api } from '@/api/endpoints'
import { PaymentHandoff } from '@/common/payment'
import type { ShipState } from './receipt'
import { payTypeFromWallet, providerFor } from '@/components/checkout/paymentRows'

/** Pay type of an order paid in stars. */
export const STAR_PAY_TYPE = 3
export const PAID_TEXT = '支付成功'
export const CANCEL_QUESTION = '确定取消交易吗?'

export interface OrderOption {
  attr_name: string
}

/** A mall or substitution order as the order lists give it. */
export interface MallOrder {
  order_id: number | string
  statusStr: string
  is_pay: number | string
  is_cancel: number | string
  pay_type: number | string
  pay_price: string | number
  pay_integral: string | number
  goods_list: Array<{ goods_pic: string; goods_name: string; attr_list: OrderOption[]; num: number | string }>
}

/** One order in detail. */
export interface MallOrderDetail {
  order_id: number | string
  order_no: string
  status: string
  is_pay: number | string
  is_cancel: number | string
  /** Seconds left before an unpaid order is cancelled; 0 when the time is up or none applies. */
  sp_time: number | string
  name: string
  mobile: string
  address: string
  city: string
  area: string
  goods_list: Array<{ goods_id: number | string; goods_pic: string; goods_name: string; attr: OrderOption[]; num: number | string }>
  pay_type: number | string
  pay_type_str: string
  pay_price: string | number
  pay_integral: string | number
  create_time: string
  pay_time: string
  express_price: string | number
  express: string
  express_no: string
  /** Where the parcel is: 0 待发货, 1 已发货 (the customer may confirm receipt), 2 已收货; null before payment. */
  ship_state?: ShipState | null
  /** 0 for a mall order, 1 for a substitution order. */
  type?: number | string
  /** Before coupon and credit, in yuan. */
  total_price?: string | number
  coupon_price?: string | number
  /** What the warehouse items of a substitution order paid for. */
  displaces_price?: string | number
  /** What was given back of the payment. */
  refund_price?: string | number
}

/** The amounts between an order's price and what was paid, and what was given back, shown only when there are any. */
export function amountLines(order: Partial<MallOrderDetail>): Array<{ label: string; value: string }> {
  const lines: Array<{ label: string; value: string }> = []
  const coupon = Number(order.coupon_price)
  const credit = Number(order.displaces_price)
  if (coupon > 0 || credit > 0) {
    if (order.total_price !== undefined) lines.push({ label: '商品总价：', value: `￥${order.total_price}` })
    if (coupon > 0) lines.push({ label: '优惠券：', value: `-￥${order.coupon_price}` })
    if (credit > 0) lines.push({ label: '置换抵扣：', value: `-￥${order.displaces_price}` })
  }
  if (Number(order.refund_price) > 0) lines.push({ label: '已退款：', value: `￥${order.refund_price}` })
  return lines
}

/** The `data` of `mall.payData`. */
export interface OrderPayData {
  status: number | string
  pay_data?: unknown
  order_no?: string
}

type Payable = Pick<MallOrder, 'is_pay' | 'is_cancel'>

/** Unpaid and not cancelled: the order still offers "取消交易" and "立即支付". */
export function awaitsPayment(order: Partial<Payable>): boolean {
  // A list that leaves out `is_cancel` lists no cancelled order.
  return Number(order.is_pay) === 0 && Number(order.is_cancel ?? 0) === 0
}

const optionList = (options: OrderOption[] | undefined): OrderOption[] => (Array.isArray(options) ? options : [])

/** The chosen options, each name in straight double quotes. */
export function quotedOptions(options: OrderOption[] | undefined): string {
  return optionList(options).map((option) => `"${option.attr_name}"`).join(' ')
}

/** The chosen options' names, as the substitution and star screens write them. */
export function optionNames(options: OrderOption[] | undefined): string {
  return optionList(options).map((option) => option.attr_name).join(' ')
}

export function quantityText(num: unknown): string {
  return `数量 \u00a0x${num ?? ''}`
}

/** What an order costs: stars for a star order, yuan otherwise. */
export function orderPrice(order: Partial<Pick<MallOrder, 'pay_type' | 'pay_price' | 'pay_integral'>>): string {
  return Number(order.pay_type) === STAR_PAY_TYPE ? `星星:\u00a0${order.pay_integral ?? ''}` : `￥${order.pay_price ?? ''}`
}

const two = (n: number) => String(n).padStart(2, '0')

/** Seconds left as "mm:ss", or "h:mm:ss" from an hour on. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const h = Math.floor(s / 3600)
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return h > 0 ? `${h}:${rest}` : rest
}

export interface OrderActionOptions {
  /** The method marked before the wallet has answered. */
  initialPayType: number
  /** After the service has answered a cancel (its message is already shown). */
  afterCancel(): void
  /** After an order was paid. */
  afterPaid(): void
  /** The methods the pop-up offers until (or without) `loadWallet`. */
  wallet?: Partial<Wallet>
  /** The pay pop-up stays up after a payment too, until the customer closes it. */
  keepPayOpen?: boolean
}

/**
 * "取消交易" and "立即支付" of an unpaid order, shared by the order list, the order detail and the
 * substitution records: the cancel question, the pay pop-up with the wallet's methods, and paying
 * the order again through the provider of the method chosen there.
 */
export function createOrderActions(ctx: ScreenContext, options: OrderActionOptions) {
  const state = reactive({
    order_id: '' as number | string,
    walletData: { ...options.wallet } as Partial<Wallet>,
    pay_type: options.initialPayType,
    quxiaoStatus: false,
    payshow: false,
  })

  return {
    state,
    loadWallet(): void {
      void ctx.request.get<Wallet>(api.user.wallet).then((reply) => {
        state.walletData = reply.data ?? {}
        state.pay_type = payTypeFromWallet(state.walletData, state.pay_type)
      })
    },
    askCancel(order_id: number | string): void {
      state.order_id = order_id
      state.quxiaoStatus = true
    },
    dismissCancel(): void {
      state.quxiaoStatus = false
    },
    confirmCancel(): void {
      state.quxiaoStatus = false
      void ctx.request.get(api.mall.cancel, { order_id: state.order_id }).then((reply) => {
        ctx.ui.toast(reply.msg)
        options.afterCancel()
      })
    },
    askPay(order_id: number | string): void {
      state.order_id = order_id
      state.payshow = true
    },
    closePay(): void {
      state.payshow = false
    },
    choosePayType(pay_type: number): void {
      state.pay_type = pay_type
    },
    /** "确定" in the pay pop-up. */
    confirmPay(): void {
      const pay_type = state.pay_type
      void ctx.request.get<OrderPayData>(api.mall.payData, { order_id: state.order_id, pay_type }).then((reply) => {
        const paid = () => {
          if (!options.keepPayOpen) state.payshow = false
          options.afterPaid()
        }
        // An order the service settled without a provider (nothing left to pay) is paid, not failed.
        if (String(reply.data?.status) === '1') {
          ctx.ui.toast(reply.msg || PAID_TEXT)
          paid()
          return
        }
        PaymentHandoff(ctx, providerFor(pay_type), reply.data?.pay_data, {
          onSuccess() {
            ctx.ui.toast(PAID_TEXT)
            paid()
          },
        })
      })
    },
  }
}

export type OrderActions = ReturnType<typeof createOrderActions>
