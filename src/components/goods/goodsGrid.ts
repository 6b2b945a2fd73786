import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { createPager, pageSizeOf, type MoreStatus } from '@/common/paging'
import type { Fields } from '@/api/types'
import type { GoodsSummary } from './goodsTypes'

export interface GoodsGridState {
  page: number
  morestatus: MoreStatus
}

export interface GoodsGridOptions {
  /** The substitution mall loads without the indicator. */
  loadingIndicator: boolean
  /** The filter of the next request: category, word, sorts, credit. */
  fields(): Fields
  getList(): GoodsSummary[]
  setList(list: GoodsSummary[]): void
}

/** The paged goods grid behind every goods screen: page 1 replaces, reaching the bottom appends the next page until a short one. */
export function createGoodsGrid(ctx: ScreenContext, state: GoodsGridState, options: GoodsGridOptions) {
  return createPager<GoodsSummary>({
    fetch(page) {
      if (options.loadingIndicator) ctx.ui.showLoading('加载中...')
      return ctx.request.get<{ list?: GoodsSummary[] }>(api.mall.goodsList, { page, ...options.fields() }).then((reply) => {
        if (options.loadingIndicator) ctx.ui.hideLoading()
        return reply.data?.list
      })
    },
    getList: options.getList,
    setList: options.setList,
    getPage: () => state.page,
    setPage: (page) => (state.page = page),
    setStatus: (status) => (state.morestatus = status),
    pageSize: pageSizeOf(api.mall.goodsList),
  })
}
