import { reactive } from 'vue'
import { api } from '@/config/api'
import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { createPager, pageSizeOf, fetchListPage, pagerFields, type MoreStatus } from '@/common/paging'
import { createOrderActions, type MallOrder } from '@/common/mallOrder'
import { WECHAT_PAY } from '@/components/paymentRows'

/** A substitution order as `order/getList` lists it. */
export type SubstitutionOrder = Pick<MallOrder, 'order_id' | 'statusStr' | 'is_pay' | 'pay_price' | 'goods_list'> & Partial<Pick<MallOrder, 'is_cancel'>>

export const TABS = ['全部订单', '进行中', '已完成'] as const
export const SUBSTITUTION_ORDERS = 1
export const RELOAD_AFTER_MS = 800
/** The load-more line shows only below a list longer than this. */
export const LOAD_MORE_AFTER = 9
/** The records offer both cash methods without asking the wallet. */
const BOTH_CASH_METHODS = Object.freeze({ weixin_pay_status: 'on', alipay_status: 'on' })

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

  // A cancelled card keeps its buttons until the list loads again; the pop-up stays up after paying.
  const actions = createOrderActions(ctx, {
    initialPayType: WECHAT_PAY,
    wallet: BOTH_CASH_METHODS,
    keepPayOpen: true,
    afterCancel: () => undefined,
    afterPaid: () => ctx.timers.setTimeout(fresh, RELOAD_AFTER_MS),
  })

  return {
    state,
    actions,
    showsLoadMore: () => state.orderlist.length > LOAD_MORE_AFTER,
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
