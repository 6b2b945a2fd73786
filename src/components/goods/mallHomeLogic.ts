import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import type { MoreStatus } from '@/common/paging'
import type { Fields } from '@/api/types'
import type { GoodsTap } from '@/components/goods/goodsCard'
import { toQuery } from '@/host/target'
import { createGoodsGrid } from './goodsGrid'
import type { GoodsSummary, MallCategory, MallHome, SubCategory } from './goodsTypes'

/** The top bar turns white once the screen has scrolled past this. */
export const BAR_SOLID_AFTER = 10
export const REFRESH_END_MS = 1000
/**
 * The carousels start turning this long after the first goods are in: until then each shows its
 * first picture as a still, so the frame that first draws the goods has no carousel to measure.
 */
export const CAROUSELS_AFTER_MS = 100

export interface MallHomeOptions {
  loadingIndicator: boolean
  /** Fields every goods request adds (the substitution mall's credit). */
  extraFields?(): Fields
  /** Where a goods card leads. */
  goodsTarget(tap: GoodsTap): string
  /** The category screen the icon beside the search field opens, with what it carries along. */
  categoryScreen: string | (() => string)
}

/**
 * The mall home's banners, category tabs, sub-category icons, advertisements and goods grid,
 * filtered by the highlighted category or by a search word. The mall tab and the substitution mall
 * share it; they differ in the credit sent along and where a goods leads.
 */
export function createMallHome(ctx: ScreenContext, options: MallHomeOptions) {
  const state = reactive({
    navList: [] as MallCategory[],
    stateindex: 0,
    sortList: [] as SubCategory[],
    malldata: { banner: [], ad: [], cat: [] } as MallHome,
    goodsList: [] as GoodsSummary[],
    page: 1,
    cat_id: '' as number | string,
    keyword: '',
    morestatus: 'loadmore' as MoreStatus,
    scrollTop: 0,
    barSolid: false,
    /**
     * The word whose results the grid shows, across all categories; null while a category is.
     * Results take the banners' place under their own heading, with no category lit, until the
     * customer goes back to the category they came from or picks one.
     */
    searching: null as string | null,
    /** The categories and banners have come: what sits above the grid has its size. */
    answered: false,
    /** The first goods have come (or there are none to ask for): an empty grid now means no goods. */
    listed: false,
    /** The banners and advertisements turn (until then: their first pictures, still). */
    carousels: false,
  })

  function listedNow(): void {
    if (state.listed) return
    state.listed = true
    ctx.timers.setTimeout(() => (state.carousels = true), CAROUSELS_AFTER_MS)
  }

  const grid = createGoodsGrid(ctx, state, {
    loadingIndicator: options.loadingIndicator,
    fields: () => ({ cat_id: state.cat_id, keyword: state.keyword, ...options.extraFields?.() }),
    getList: () => state.goodsList,
    setList: (list) => (state.goodsList = list),
  })

  function getGoodsList(): void {
    void grid.reload().then(listedNow)
  }

  function getBannerList(): void {
    void ctx.request.get<MallHome>(api.mall.index).then((reply) => {
      const home = reply.data ?? ({} as Partial<MallHome>)
      state.malldata = { banner: home.banner ?? [], ad: home.ad ?? [], cat: home.cat ?? [] }
      state.navList = state.malldata.cat
      state.answered = true
      const first = state.navList[0]
      if (!first) return listedNow()
      state.sortList = first.childlist ?? []
      state.cat_id = first.id
      getGoodsList()
    })
  }

  function checkbox(index: number): void {
    const tab = state.navList[index]
    if (!tab) return
    state.stateindex = index
    state.searching = null
    state.page = 1
    state.goodsList = []
    state.cat_id = tab.id
    state.sortList = [...(tab.childlist ?? [])]
    getGoodsList()
  }

  /** Back from the results to the category that was lit before the search, its goods fresh. */
  function endSearch(): void {
    if (state.searching === null) return
    state.keyword = ''
    const tab = state.navList[state.stateindex]
    if (tab) return void checkbox(state.stateindex)
    state.searching = null
    state.page = 1
    state.goodsList = []
    getGoodsList()
  }

  return {
    state,
    grid,
    load(): void {
      state.goodsList = []
      getBannerList()
    },
    checkbox,
    search(): void {
      state.searching = state.keyword.trim()
      state.cat_id = ''
      state.page = 1
      state.goodsList = []
      getGoodsList()
    },
    endSearch,
    /** The system back leaves the results before it leaves the screen. */
    onBackPress(): boolean {
      if (state.searching === null) return false
      endSearch()
      return true
    },
    reachBottom(): void {
      void grid.more()
    },
    refresh(): void {
      ctx.timers.setTimeout(() => ctx.window.stopPullDownRefresh(), REFRESH_END_MS)
      state.page = 1
      state.goodsList = []
      getGoodsList()
    },
    /** A banner leads where the advertisement at its position says, when it says anything. */
    bannerClick(index: number): void {
      const link = state.malldata.ad[index]?.page_link?.trim()
      if (!link) return
      // A link may name a tab screen, which only a tab switch can show; an unknown route opens nothing.
      if (!ctx.nav.open(link)) ctx.nav.switchTab(link)
    },
    goCategories(): void {
      ctx.nav.open(typeof options.categoryScreen === 'string' ? options.categoryScreen : options.categoryScreen())
    },
    goSubCategory(sub: SubCategory): void {
      ctx.nav.open('/pages/mall/categoryGoods?' + toQuery({ cat_id: sub.id }))
    },
    goDetail(tap: GoodsTap): void {
      ctx.nav.open(options.goodsTarget(tap))
    },
    scrolled(offset: number): void {
      state.scrollTop = offset
      state.barSolid = offset > BAR_SOLID_AFTER
    },
  }
}
