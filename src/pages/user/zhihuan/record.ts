import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { createPager, pageSizeOf, fetchListPage, pagerFields, type MoreStatus } from '@/common/paging'
import { createOrderActions, type MallOrder } from '@/components/order/mallOrder'
import { WECHAT_PAY } from '@/components/checkout/paymentRows'

/**
 * A substitution order as `order/getList` lists it. Its buttons show while it is unpaid and not
 * cancelled (`awaitsPayment`): a cancelled order is unpaid too, but can no longer be paid, and a
 * "立即支付" on it would only end in the service's refusal.
 */
export type SubstitutionOrder = Pick<MallOrder, 'order_id' | 'statusStr' | 'is_pay' | 'pay_price' | 'goods_list'> & Partial<Pick<MallOrder, 'is_cancel'>>

export const TABS = ['全部订单', '进行中', '已完成'] as const
export const SUBSTITUTION_ORDERS = 1
export const RELOAD_AFTER_MS = 800
/** The load-more line shows only below a list longer than this. */
export const LOAD_MORE_AFTER = 9
export const CANCELLED_TEXT = '已取消'

export function record(ctx: ScreenContext) {
  const state = reactive({
    current: 0,
    orderlist: [] as SubstitutionOrder[],
    page: 1,
    morestatus: 'loadmore' as MoreStatus,
  })

  const pager = createPager<SubstitutionOrder>({
    fetch(page) {
      return fetchListPage<SubstitutionOrder>(ctx, api.mall.getList, { page, status: state.current, type: SUBSTITUTION_ORDERS })
    },
    ...pagerFields(state, 'orderlist'),
    pageSize: pageSizeOf(api.mall.getList),
  })

  function fresh(): void {
    state.orderlist = []
    void pager.reload()
  }

  /** The card of an order just cancelled reads as cancelled at once and offers nothing more. */
  function markCancelled(order_id: number | string): void {
    const order = state.orderlist.find((o) => String(o.order_id) === String(order_id))
    if (!order) return
    order.is_cancel = 1
    order.statusStr = CANCELLED_TEXT
  }

  // The pay pop-up offers what the wallet switches on, as the checkouts do, and stays up after paying.
  const actions = createOrderActions(ctx, {
    initialPayType: WECHAT_PAY,
    keepPayOpen: true,
    afterCancel: () => markCancelled(actions.state.order_id),
    afterPaid: () => ctx.timers.setTimeout(fresh, RELOAD_AFTER_MS),
  })

  return {
    state,
    actions,
    showsLoadMore: () => state.orderlist.length > LOAD_MORE_AFTER,
    onLoad(): void {
      actions.loadWallet()
    },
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
  }
}
