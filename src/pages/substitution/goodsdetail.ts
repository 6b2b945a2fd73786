import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { createGoodsDetail } from '@/components/goods/goodsDetailLogic'

/** A goods of the substitution mall: its price after the credit, and one way on, to the checkout. */
export function goodsdetail(ctx: ScreenContext) {
  return createGoodsDetail(ctx, {
    variant: 'substitution',
    withWallet: false,
    confirm(selection, state) {
      ctx.nav.open(
        '/pages/substitution/determine?' + toQuery({ goods_id: state.goods_id, goodsData: JSON.stringify(selection), displaces_id: state.displaces_id }),
      )
    },
  })
}
