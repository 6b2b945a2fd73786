import { computed, reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { announceAddressChoice, type DeliveryAddress } from '@/common/address'
import { createPager, pagerFields, type MoreStatus } from '@/common/paging'

export const PAGE_SIZE = 20
export const BRIEF_LOADING_MS = 600
export const REFRESH_STOP_MS = 1000
export const DELETE_QUESTION = '确定删除吗?'

/** The list's own footer texts. */
export const FOOTER_TEXT: Readonly<Record<MoreStatus, string>> = Object.freeze({
  loadmore: '上滑显示更多',
  loading: '正在加载...',
  nomore: '没有更多数据了',
})

/** null: no page back yet; 0: more may follow; 1: a page is loading; 2: no more pages. */
export type LoadingType = null | 0 | 1 | 2

const LOADING_TYPE: Readonly<Record<MoreStatus, LoadingType>> = Object.freeze({ loadmore: 0, loading: 1, nomore: 2 })

/** What the list says when the customer has no address yet. */
export const EMPTY_TEXT = '暂无收货地址'

interface ListData {
  list?: DeliveryAddress[]
}

/** The address list: management and, on every row tap, the choice for the screen below. */
export function address(ctx: ScreenContext) {
  const state = reactive({
    arrList: [] as DeliveryAddress[],
    page: 1,
    loadingType: null as LoadingType,
    delstatus: false,
    item: null as DeliveryAddress | null,
    /** Whether a page has come back since the screen opened; until then neither the list nor its end is known. */
    loaded: false,
  })

  const pager = createPager<DeliveryAddress>({
    fetch(page) {
      return ctx.request.get<ListData>(api.user.addressList, { page, pagesize: PAGE_SIZE }).then((reply) => {
        state.loaded = true
        return reply.data?.list
      })
    },
    ...pagerFields(state, 'arrList'),
    setStatus: (status) => {
      state.loadingType = LOADING_TYPE[status]
    },
    pageSize: PAGE_SIZE,
  })

  const view = reactive({
    footer: computed<MoreStatus>(() => (state.loadingType === 0 ? 'loadmore' : state.loadingType === 1 ? 'loading' : 'nomore')),
    /** A customer without addresses is told so, not only that there is nothing more. */
    empty: computed(() => state.loaded && state.arrList.length === 0),
  })

  function arrData(): void {
    void pager.reload()
  }

  /** A spinner without text that ends by itself, even when this screen closes meanwhile. */
  function briefLoading(): void {
    ctx.ui.showLoading('', BRIEF_LOADING_MS)
  }

  function choose(entry: DeliveryAddress): void {
    briefLoading()
    announceAddressChoice(ctx, entry)
  }

  function edit(entry: DeliveryAddress): void {
    briefLoading()
    ctx.nav.open('/pages/user/address/emitAddress?' + toQuery({ items: JSON.stringify(entry) }))
  }

  function add(): void {
    ctx.nav.open('/pages/user/address/addAddress')
  }

  function del(entry: DeliveryAddress): void {
    state.item = entry
    state.delstatus = true
    void ctx.ui.modal({ content: DELETE_QUESTION }).then((answer) => {
      state.delstatus = false
      const target = state.item
      if (!answer.confirm || !target || !ctx.alive) return
      void ctx.request.get(api.user.delAddress, { id: target.id }).then((reply) => {
        ctx.ui.toast(reply.msg)
        arrData()
      })
    })
  }

  return {
    state,
    view,
    arrData,
    choose,
    edit,
    add,
    del,
    onShow() {
      arrData()
    },
    onReachBottom() {
      void pager.more()
    },
    onPullDownRefresh() {
      ctx.timers.setTimeout(() => ctx.window.stopPullDownRefresh(), REFRESH_STOP_MS)
      state.arrList = []
      arrData()
    },
  }
}
