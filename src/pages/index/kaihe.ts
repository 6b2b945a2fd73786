import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { Query } from '@/api/types'
import { api } from '@/api/endpoints'
import { HOME_TAB, resultScreen, WAREHOUSE_ROUTE, type WonPrize } from './lucksuc'

/** The `data` of `order.openBox`: type 1 held a prize, type 2 a coupon. */
export interface OpenedBox extends WonPrize {
  type: number | string
  sub_price: string | number
  text: string
  name: string
  title: string
  begin_time: string
  end_time: string
}

export function kaihe(ctx: ScreenContext) {
  const shared = resultScreen(ctx)
  const state = reactive({ id: '', playdata: {} as Partial<OpenedBox> })
  const kind = () => String(state.playdata.type ?? '')

  return {
    state,
    preview: shared.preview,
    onBackPress: shared.onBackPress,
    get isPrize(): boolean {
      return kind() === '1'
    },
    get isCoupon(): boolean {
      return kind() === '2'
    },
    onLoad(query: Query) {
      state.id = query.id ?? ''
      shared.playSound()
      ctx.request.get<OpenedBox>(api.order.openBox, { id: state.id }).then((res) => {
        state.playdata = res.data ?? {}
      })
    },
    /** "去仓库查看" for a prize, "去使用" for anything else. */
    go() {
      if (kind() === '1') ctx.nav.replace(WAREHOUSE_ROUTE)
      else ctx.nav.switchTab(HOME_TAB)
    },
  }
}
