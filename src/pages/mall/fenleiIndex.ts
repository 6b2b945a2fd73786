import type { ScreenContext } from '@/host/context'
import { createCategoryLinkage } from './categoryLinkage'

export function fenleiIndex(ctx: ScreenContext) {
  return createCategoryLinkage(ctx, { categoryGoods: '/pages/mall/categoryGoods' })
}
