import { computed, reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { createPager, pageSizeOf, fetchListPage, pagerFields } from '@/common/paging'
import { verifyRoute } from '@/components/draw/receipt'
import { canConfirmReceipt, confirmReceipt, shipStateText } from '@/components/order/receipt'
import type { Query } from '@/api/types'
import {
  BOX_TAB,
  GOODS_TAB,
  STATUS_ALL,
  STATUS_PICKED_UP,
  type ExchangePreview,
  type WarehouseBox,
  type WarehouseItem,
} from '@/components/warehouse/warehouse'

export const GIVE_NUMBER_MISSING = '请输入赠送好友的手机号'
export const RELOAD_AFTER_MS = 800

type Entry = WarehouseItem | WarehouseBox

export function mystore(ctx: ScreenContext) {
  const state = reactive({
    checktop: GOODS_TAB,
    state: GOODS_TAB,
    checkIndex: STATUS_ALL,
    status: STATUS_ALL,
    page: 1,
    orderlist: [] as Entry[],
    order_id: '' as number | string,
    mobile: '',
    duihuanData: {} as Partial<ExchangePreview>,
    zengsongStatus: false,
    duihuanStatus: false,
  })

  const pager = createPager<Entry>({
    fetch(page) {
      const path = state.state === BOX_TAB ? api.order.userBoxList : api.order.orderList
      return fetchListPage<Entry>(ctx, path, { page, status: state.status })
    },
    ...pagerFields(state, 'orderlist'),
    // Goods and boxes come in pages of the same size.
    pageSize: pageSizeOf(api.order.orderList),
  })

  const onGoodsTab = computed(() => state.state === GOODS_TAB)
  /** What the screen draws, derived from the tab and the status. */
  const view = reactive({
    goods: computed(() => (onGoodsTab.value ? (state.orderlist as WarehouseItem[]) : [])),
    boxes: computed(() => (state.state === BOX_TAB ? (state.orderlist as WarehouseBox[]) : [])),
    statusRow: onGoodsTab,
    actions: computed(() => onGoodsTab.value && state.status === STATUS_ALL),
    shipping: computed(() => onGoodsTab.value && state.checkIndex === STATUS_PICKED_UP),
    empty: computed(() => state.orderlist.length === 0),
  })

  function getlist(mode: 'replace' | 'append'): void {
    void (mode === 'replace' ? pager.reload() : pager.more())
  }

  function subsectionChange(tab: number): void {
    // Goods and boxes are different records: never draw one tab's entries with the other's cards.
    if (state.state !== tab) state.orderlist = []
    state.checktop = tab
    state.checkIndex = STATUS_ALL
    state.state = tab
    state.status = STATUS_ALL
    state.page = 1
    getlist('replace')
  }

  function classification(index: number): void {
    state.page = 1
    state.checkIndex = index
    state.status = index
    state.orderlist = []
    getlist('replace')
  }

  function reloadSoon(): void {
    ctx.timers.setTimeout(() => {
      state.page = 1
      getlist('replace')
    }, RELOAD_AFTER_MS)
  }

  function goZhihuan(): void {
    ctx.nav.switchTab('/pages/index/case')
  }

  function goTihuo(item: WarehouseItem): void {
    ctx.nav.open('/pages/user/order/storeDetail?' + toQuery({ order_id: item.order_id }))
  }

  function goKaihe(box: WarehouseBox): void {
    ctx.nav.open('/pages/index/kaihe?' + toQuery({ id: box.id }))
  }

  /** "验证开奖" on an item won in a draw. */
  function goVerify(item: WarehouseItem): void {
    if (item.receipt) ctx.nav.open(verifyRoute(item.receipt, item.goods_id ?? ''))
  }

  function goDuihuan(item: WarehouseItem): void {
    const orderId = item.order_id
    state.order_id = orderId
    // The pop-up must never show another item's worth while this one's preview is on its way.
    state.duihuanData = {}
    state.duihuanStatus = true
    void ctx.request.get<ExchangePreview>(api.order.exchangePreview, { order_id: orderId }).then((reply) => {
      if (state.order_id === orderId) state.duihuanData = reply.data ?? {}
    })
  }

  function submitDuihuan(): void {
    void ctx.request.post(api.order.exchange, { order_id: state.order_id }).then((reply) => {
      ctx.ui.toast(reply.msg)
      state.duihuanStatus = false
      reloadSoon()
    })
  }

  function closeDuihuan(): void {
    state.duihuanStatus = false
  }

  function goZengsong(item: WarehouseItem): void {
    state.order_id = item.order_id
    state.zengsongStatus = true
  }

  function submitZengsong(): void {
    if (state.mobile === '') {
      ctx.ui.toast(GIVE_NUMBER_MISSING)
      return
    }
    void ctx.request.post(api.order.give, { order_id: state.order_id, mobile: state.mobile }).then((reply) => {
      ctx.ui.toast(reply.msg)
      state.zengsongStatus = false
      reloadSoon()
    })
  }

  function closeZengsong(): void {
    state.zengsongStatus = false
  }

  /** What a card under "已提取" says of its parcel, and whether it offers "确认收货". */
  function parcel(item: WarehouseItem): { state: string; receivable: boolean } {
    return { state: shipStateText(item.ship_state), receivable: canConfirmReceipt(item.ship_state) }
  }

  /** "确认收货" on a card under "已提取". */
  function shouhuo(item: WarehouseItem): void {
    confirmReceipt(ctx, api.order.confirmReceipt, item.order_id, reloadSoon)
  }

  return {
    state,
    view,
    subsectionChange,
    classification,
    getlist,
    goZhihuan,
    goTihuo,
    goKaihe,
    goVerify,
    goDuihuan,
    submitDuihuan,
    closeDuihuan,
    goZengsong,
    submitZengsong,
    closeZengsong,
    parcel,
    shouhuo,
    onLoad(query: Query) {
      state.checktop = query.checktop === String(BOX_TAB) ? BOX_TAB : GOODS_TAB
      state.state = Number(query.state) === BOX_TAB ? BOX_TAB : GOODS_TAB
    },
    onShow() {
      state.page = 1
      subsectionChange(state.checktop)
    },
    onHide() {
      state.page = 1
    },
    onReachBottom() {
      getlist('append')
    },
  }
}
