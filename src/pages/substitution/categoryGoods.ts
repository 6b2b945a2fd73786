import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import type { Query } from '@/api/types'
import { createCategoryGoods } from '@/components/goods/categoryGoodsLogic'

/**
 * The mall's category goods, fresh from page 1 on every show. A goods opens with the credit ticked
 * in the substitution mall the categories were opened from; without one it opens with none.
 */
export function categoryGoods(ctx: ScreenContext) {
  let displaces_id = ''
  const screen = createCategoryGoods(ctx, {
    goodsTarget: (tap) => '/pages/substitution/goodsdetail?' + toQuery({ goods_id: tap.goods_id, displaces_id }),
  })
  return {
    ...screen,
    onLoad(query: Query): void {
      displaces_id = query.displaces_id ?? ''
      screen.onLoad(query)
    },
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
