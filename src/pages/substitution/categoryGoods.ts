import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { createCategoryGoods } from '@/components/goods/categoryGoodsLogic'

/** The mall's category goods, fresh from page 1 on every show; a goods opens without credit. */
export function categoryGoods(ctx: ScreenContext) {
  const screen = createCategoryGoods(ctx, {
    goodsTarget: (tap) => '/pages/substitution/goodsdetail?' + toQuery({ goods_id: tap.goods_id }),
  })
  return {
    ...screen,
    // The grid stays on screen while page 1 comes back, so a return does not flash an empty grid.
    onShow(): void {
      void screen.grid.reload()
    },
    onHide(): void {
      screen.state.page = 1
    },
    onPullDownRefresh: screen.refresh,
    onReachBottom: screen.reachBottom,
  }
}
