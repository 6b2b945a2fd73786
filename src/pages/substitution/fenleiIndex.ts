import type { ScreenContext } from '@/host/context'
import { createCategoryLinkage } from '@/components/goods/categoryLinkage'

export function fenleiIndex(ctx: ScreenContext) {
  return createCategoryLinkage(ctx, { categoryGoods: '/pages/substitution/categoryGoods', carried: ['displaces_id'] })
}
