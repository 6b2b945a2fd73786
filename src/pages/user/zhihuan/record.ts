import { reactive } from 'vue'
import { api } from '@/config/api'
import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { createPager, type MoreStatus } from '@/common/paging'
import { PaymentHandoff } from '@/common/payment'
import { providerFor, WECHAT_PAY, type CashPayType } from '@/components/paymentRows'

/** A substitution order as `order/getList` lists it. */
export interface SubstitutionOrder {
  order_id: number | string
  statusStr: string
  /** 0 while unpaid. */
  is_pay: number | string
  /** 1 once cancelled: no longer payable. */
  is_cancel?: number | string
  pay_price: string | number
  goods_list: Array<{ goods_pic: string; goods_name: string; attr_list: Array<{ attr_name: string }>; num: number | string }>
}

export const TABS = ['全部订单', '进行中', '已完成'] as const
export const SUBSTITUTION_ORDERS = 1
export const RELOAD_AFTER_MS = 800
/** The load-more line shows only below a list longer than this. */
export const LOAD_MORE_AFTER = 9

export function record(ctx: ScreenContext) {
  const state = reactive({
    current: 0,
    orderlist: [] as SubstitutionOrder[],
    page: 1,
    morestatus: 'loadmore' as MoreStatus,
    order_id: '' as number | string,
    ptype: WECHAT_PAY as CashPayType,
    quxiaoStatus: false,
    payshow: false,
  })

  const pager = createPager<SubstitutionOrder>({
    fetch(page) {
      ctx.ui.showLoading('加载中...')
      return ctx.request.get<{ list?: SubstitutionOrder[] }>(api.mall.getList, { page, status: state.current, type: SUBSTITUTION_ORDERS }).then((reply) => {
        ctx.ui.hideLoading()
        return reply.data?.list
      })
    },
    getList: () => state.orderlist,
    setList: (list) => (state.orderlist = list),
    getPage: () => state.page,
    setPage: (page) => (state.page = page),
    setStatus: (status) => (state.morestatus = status),
    stopAtEnd: false,
    askWhileLoading: true,
  })

  function fresh(): void {
    state.orderlist = []
    void pager.reload()
  }

  return {
    state,
    showsLoadMore: () => state.orderlist.length > LOAD_MORE_AFTER,
    // A cancelled order is unpaid too, yet can be neither paid nor cancelled again.
    unpaid: (order: SubstitutionOrder) => Number(order.is_pay) === 0 && Number(order.is_cancel ?? 0) !== 1,
    onShow(): void {
      void pager.reload()
    },
    onReachBottom(): void {
      void pager.more()
    },
    /** The substitution checkout opens this screen over itself; back lands on "我的" rather than on a paid checkout. */
    onBackPress(): boolean {
      ctx.nav.switchTab('/pages/index/user')
      return true
    },
    change(index: number): void {
      state.current = index
      fresh()
    },
    open(order: SubstitutionOrder): void {
      ctx.nav.open('/pages/user/order/orderDetail?' + toQuery({ order_id: order.order_id }))
    },
    askCancel(order: SubstitutionOrder): void {
      state.order_id = order.order_id
      state.quxiaoStatus = true
    },
    closeCancel(): void {
      state.quxiaoStatus = false
    },
    confirmCancel(): void {
      state.quxiaoStatus = false
      void ctx.request.get(api.mall.cancel, { order_id: state.order_id }).then((reply) => ctx.ui.toast(reply.msg))
    },
    askPay(order: SubstitutionOrder): void {
      state.order_id = order.order_id
      state.payshow = true
    },
    closePay(): void {
      state.payshow = false
    },
    choose(ptype: CashPayType): void {
      state.ptype = ptype
    },
    pay(): void {
      const ptype = state.ptype
      void ctx.request.get<{ pay_data?: unknown }>(api.mall.payData, { order_id: state.order_id, pay_type: ptype }).then((reply) => {
        PaymentHandoff(ctx, providerFor(ptype), reply.data?.pay_data, {
          onSuccess() {
            ctx.ui.toast('支付成功')
            ctx.timers.setTimeout(fresh, RELOAD_AFTER_MS)
          },
        })
      })
    },
  }
}
