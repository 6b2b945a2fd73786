import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { createMallHome } from '@/components/goods/mallHomeLogic'

export function shopmall(ctx: ScreenContext) {
  const home = createMallHome(ctx, {
    loadingIndicator: true,
    goodsTarget: (tap) => '/pages/mall/goodsdetail?' + toQuery({ goods_id: tap.goods_id }),
    categoryScreen: '/pages/mall/fenleiIndex',
  })
  return {
    ...home,
    onLoad: home.load,
    onPullDownRefresh: home.refresh,
    onReachBottom: home.reachBottom,
  }
}
