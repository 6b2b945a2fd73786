import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { createPager, pageSizeOf, fetchListPage, pagerFields, type MoreStatus } from '@/common/paging'

export const REFRESH_END_MS = 1000
/** The load-more line shows only below a list longer than this. */
export const LOAD_MORE_AFTER = 5

/** One collected goods of `collection/index`. */
export interface CollectedGoods {
  cid: number | string
  goods_id: number | string
  cover_pic: string
  title: string
  integral: string | number
  price: string | number
}

export function shoucang(ctx: ScreenContext) {
  const state = reactive({
    collectionlist: [] as CollectedGoods[],
    page: 1,
    morestatus: 'loadmore' as MoreStatus,
  })

  const pager = createPager<CollectedGoods>({
    fetch(page) {
      return fetchListPage<CollectedGoods>(ctx, api.user.getList, { page })
    },
    ...pagerFields(state, 'collectionlist'),
    pageSize: pageSizeOf(api.user.getList),
  })

  return {
    state,
    showsLoadMore: () => state.collectionlist.length > LOAD_MORE_AFTER,
    // Fresh on every show, so a goods taken out on its detail screen is gone on return.
    onShow(): void {
      void pager.reload()
    },
    onReachBottom(): void {
      void pager.more()
    },
    onPullDownRefresh(): void {
      state.collectionlist = []
      void pager.reload()
      ctx.timers.setTimeout(() => ctx.window.stopPullDownRefresh(), REFRESH_END_MS)
    },
    remove(entry: CollectedGoods): void {
      void ctx.request.post(api.user.collectiondel, { cid: entry.cid }).then((reply) => {
        ctx.ui.toast(reply.msg)
        // By identity rather than position: a reload may have moved the entry meanwhile.
        const at = state.collectionlist.findIndex((each) => each.cid === entry.cid)
        if (at >= 0) state.collectionlist.splice(at, 1)
      })
    },
    open(entry: CollectedGoods): void {
      ctx.nav.open('/pages/mall/goodsdetail?' + toQuery({ goods_id: entry.goods_id }))
    },
  }
}
