import { computed, reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import type { Wallet } from '@/api/types'
import { createPager, pageSizeOf, pagerFields } from '@/common/paging'
import { toQuery } from '@/host/target'
import type { GoodsSummary, GoodsTap } from '@/components/goods/goodsCard'

/** A recommended goods, as the goods card shows it. */
export type RecommendedGoods = Partial<GoodsSummary> & Pick<GoodsSummary, 'goods_id'>

export const PULL_DOWN_STOP_MS = 1000

/** "我的星星": the star balance over an endless two-column list of recommended goods. */
export function balance(ctx: ScreenContext) {
  const state = reactive({
    blance: {} as Partial<Wallet>,
    goodsList: [] as RecommendedGoods[],
    page: 1,
  })

  /** Each batch is dealt over the two columns in turn, so a new page never reshuffles what is shown. */
  const columns = computed(() => {
    const left: RecommendedGoods[] = []
    const right: RecommendedGoods[] = []
    state.goodsList.forEach((goods, i) => (i % 2 === 0 ? left : right).push(goods))
    return [left, right] as const
  })

  function loadWallet(): void {
    void ctx.request.get<Wallet>(api.user.wallet).then((reply) => {
      state.blance = reply.data ?? {}
    })
  }

  const pager = createPager<RecommendedGoods>({
    fetch: (page) => ctx.request.get<{ list?: RecommendedGoods[] }>(api.user.recommend, { page }).then((reply) => reply.data?.list),
    ...pagerFields(state, 'goodsList'),
    pageSize: pageSizeOf(api.user.recommend),
    // Back from a goods detail the customer is where they left the recommendations; only the balance is asked again.
    keepOnShow: true,
  })

  return {
    state,
    columns,
    goDetail(goods: GoodsTap) {
      ctx.nav.open('/pages/mall/goodsdetail?' + toQuery({ goods_id: goods.goods_id }))
    },
    onShow() {
      loadWallet()
      void pager.show()
    },
    onReachBottom() {
      void pager.more()
    },
    onPullDownRefresh() {
      ctx.timers.setTimeout(() => ctx.window.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
      state.blance = {}
      state.goodsList = []
      loadWallet()
      void pager.reload()
    },
  }
}
