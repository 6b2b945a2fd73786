import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { MoreStatus } from '@/common/paging'
import type { Query } from '@/api/types'
import type { GoodsTap } from '@/components/goods/goodsCard'
import { createGoodsGrid } from './goodsGrid'
import type { GoodsSummary } from './goodsTypes'

/** 0 is "never touched", empty "cleared"; 2 and 1 alternate with each tap, their order is the service's. */
export type SortCode = 0 | '' | 1 | 2

export interface CategoryGoodsOptions {
  goodsTarget(tap: GoodsTap): string
}

/**
 * One category's goods: searchable within the category, sortable by sales or by price, paged.
 * The mall and the substitution mall share it; the substitution screen also reloads on every show.
 */
export function createCategoryGoods(ctx: ScreenContext, options: CategoryGoodsOptions) {
  const state = reactive({
    cat_id: '',
    keyword: '',
    defaultList: [] as GoodsSummary[],
    page: 1,
    morestatus: 'loadmore' as MoreStatus,
    sales_sort: 0 as SortCode,
    price_sort: 0 as SortCode,
    isPaixu2: false,
    isPaixu3: false,
    scrollTop: 0,
  })

  const grid = createGoodsGrid(ctx, state, {
    loadingIndicator: true,
    fields: () => ({ cat_id: state.cat_id, keyword: state.keyword, sales_sort: state.sales_sort, price_sort: state.price_sort }),
    getList: () => state.defaultList,
    setList: (list) => (state.defaultList = list),
  })

  function fresh(): void {
    state.page = 1
    state.defaultList = []
    void grid.reload()
  }

  return {
    state,
    grid,
    onLoad(query: Query): void {
      state.cat_id = query.cat_id ?? ''
      if (query.name) ctx.window.setTitle(query.name)
    },
    load: fresh,
    search: fresh,
    /** "综合推荐" clears both sorts; the arrows keep showing the last one. */
    recommended(): void {
      state.sales_sort = ''
      state.price_sort = ''
      fresh()
    },
    bySales(): void {
      state.price_sort = ''
      state.isPaixu2 = !state.isPaixu2
      state.isPaixu3 = false
      state.sales_sort = state.isPaixu2 ? 2 : 1
      fresh()
    },
    byPrice(): void {
      state.sales_sort = ''
      state.isPaixu3 = !state.isPaixu3
      state.isPaixu2 = false
      state.price_sort = state.isPaixu3 ? 2 : 1
      fresh()
    },
    reachBottom(): void {
      void grid.more()
    },
    refresh(): void {
      ctx.window.stopPullDownRefresh()
      fresh()
    },
    goDetail(tap: GoodsTap): void {
      ctx.nav.open(options.goodsTarget(tap))
    },
    scrolled(offset: number): void {
      state.scrollTop = offset
    },
    back(): void {
      ctx.nav.back(1)
    },
  }
}
