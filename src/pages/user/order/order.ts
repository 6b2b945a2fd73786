import { computed, reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { createPager, pageSizeOf, fetchListPage, pagerFields, type MoreStatus } from '@/common/paging'
import { createOrderActions, type MallOrder } from '@/components/order/mallOrder'
import type { Query } from '@/api/types'

export const ORDER_TABS = Object.freeze(['全部订单', '待付款', '进行中', '已完成', '已取消'] as const)
/** Orders of the mall, as against substitution orders (type 1). */
export const MALL_ORDERS = 0
export const RELOAD_AFTER_MS = 800
export const USER_TAB = '/pages/index/user'
export const ORDER_DETAIL = '/pages/user/order/orderDetail'
/** The load-more line shows from this many orders on. */
export const MORE_LINE_FROM = 10

function tabIndex(value: string | undefined): number {
  const index = Number(value)
  return Number.isInteger(index) && index >= 0 && index < ORDER_TABS.length ? index : 0
}

export function order(ctx: ScreenContext) {
  const state = reactive({
    list: ORDER_TABS,
    current: 0,
    orderlist: [] as MallOrder[],
    page: 1,
    morestatus: 'loadmore' as MoreStatus,
  })

  const pager = createPager<MallOrder>({
    fetch(page) {
      return fetchListPage<MallOrder>(ctx, api.mall.getList, { page, status: state.current, type: MALL_ORDERS }).then((list) => {
        ctx.window.stopPullDownRefresh()
        return list
      })
    },
    ...pagerFields(state, 'orderlist'),
    pageSize: pageSizeOf(api.mall.getList),
  })

  function reload(): void {
    void pager.reload()
  }

  function reloadSoon(): void {
    ctx.timers.setTimeout(() => {
      state.orderlist = []
      reload()
    }, RELOAD_AFTER_MS)
  }

  // The pay pop-up closes once the order is paid: left up, its "确定" would offer to pay the same
  // order again while the list reloads behind it.
  const actions = createOrderActions(ctx, { initialPayType: 0, afterCancel: reloadSoon, afterPaid: reloadSoon })

  const view = reactive({
    empty: computed(() => state.orderlist.length === 0),
    moreLine: computed(() => state.orderlist.length >= MORE_LINE_FROM),
  })

  return {
    state,
    view,
    actions,
    changeTab(index: number) {
      state.current = index
      state.orderlist = []
      reload()
    },
    openOrder(entry: MallOrder) {
      ctx.nav.open(`${ORDER_DETAIL}?${toQuery({ order_id: entry.order_id })}`)
    },
    onLoad(query: Query) {
      state.current = tabIndex(query.current)
    },
    onShow() {
      actions.loadWallet()
      reload()
    },
    onHide() {
      state.page = 1
    },
    onPullDownRefresh() {
      state.orderlist = []
      reload()
    },
    onReachBottom() {
      void pager.more()
    },
    /** Checkouts open this screen over themselves; back lands on "我的" rather than on a paid checkout. */
    onBackPress() {
      ctx.nav.switchTab(USER_TAB)
      return true
    },
  }
}
