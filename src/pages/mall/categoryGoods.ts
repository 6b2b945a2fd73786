import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { createCategoryGoods } from '@/components/goods/categoryGoodsLogic'

export function categoryGoods(ctx: ScreenContext) {
  const screen = createCategoryGoods(ctx, {
    goodsTarget: (tap) => '/pages/mall/goodsdetail?' + toQuery({ goods_id: tap.goods_id }),
  })
  return {
    ...screen,
    onLoad(query: Record<string, string>): void {
      screen.onLoad(query)
      screen.load()
    },
    // The grid stays as it was left, and so does its page counter: going on from where it stands
    // never repeats goods the grid already shows.
    onPullDownRefresh: screen.refresh,
    onReachBottom: screen.reachBottom,
  }
}
