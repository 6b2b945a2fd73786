import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { CONFIRM_CASH, CONFIRM_STARS } from '@/components/goods/skuPicker'
import { createGoodsDetail } from '@/components/goods/goodsDetailLogic'

const CHECKOUT: Record<number, string> = {
  [CONFIRM_CASH]: '/pages/mall/determine',
  [CONFIRM_STARS]: '/pages/mall/yuanqishipay',
}

export function goodsdetail(ctx: ScreenContext) {
  return createGoodsDetail(ctx, {
    variant: 'mall',
    withWallet: true,
    confirm(selection, state) {
      const route = CHECKOUT[selection.is]
      // The picker stays up, so coming back finds it where the customer left it.
      if (route) ctx.nav.open(`${route}?` + toQuery({ goods_id: state.goods_id, goodsData: JSON.stringify(selection) }))
    },
  })
}
