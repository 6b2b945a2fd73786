import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { Query } from '@/api/types'
import { api } from '@/api/endpoints'
import { listOf } from '@/components/box/boxTypes'
import type { DrawReceipt } from '@/common/drawCheck'
import { verifyRoute } from '@/components/draw/receipt'

/** A prize as the result screens show it: the demo prize, a drawn prize, an opened box's prize. */
export interface WonPrize {
  prize_icon: string
  prize_name: string
  price: string | number
  goods_id?: string | number
  /** A paid draw's receipt, to check once its round is revealed. */
  receipt?: DrawReceipt | null
  level_name?: string
  /** The series' guarantee decided the level. */
  guaranteed?: boolean
}

/** The `data` of `mhapi.payOrderSu`. */
export interface DrawResult {
  list: WonPrize[]
}

export const HOME_TAB = '/pages/index/index'
export const WAREHOUSE_ROUTE = '/pages/user/order/mystore'
export const OPEN_SOUND = `${import.meta.env.BASE_URL}static/index/mp3.mp3`
const TRY_PLAY = '1'

/** The result screens sit above the home screen or the box detail, so two steps back is home. */
export const BACK_TO_BOXES = 2

/** What both result screens share: the sound as they open, the picture viewer, back goes home. */
export function resultScreen(ctx: ScreenContext) {
  return {
    playSound() {
      ctx.platform.media.playOnce(OPEN_SOUND)
    },
    preview(url: string) {
      if (url) ctx.ui.previewImage([url], 0)
    },
    onBackPress(): boolean {
      ctx.nav.switchTab(HOME_TAB)
      return true
    },
  }
}

export function lucksuc(ctx: ScreenContext) {
  const shared = resultScreen(ctx)
  const state = reactive({
    istype: '',
    box_id: '',
    order_id: '',
    luckdata: {} as Partial<WonPrize>,
    playdata: [] as WonPrize[],
    /** The carousel page whose dot is lit. */
    current: 0,
  })

  return {
    state,
    preview: shared.preview,
    onBackPress: shared.onBackPress,
    get tryPlay(): boolean {
      return state.istype === TRY_PLAY
    },
    onLoad(query: Query) {
      state.istype = query.istype ?? ''
      state.box_id = query.box_id ?? ''
      state.order_id = query.order_id ?? ''
      shared.playSound()
      if (state.istype === TRY_PLAY) {
        ctx.request.get<WonPrize>(api.mhapi.demo, { box_id: state.box_id }).then((res) => {
          state.luckdata = res.data ?? {}
        })
      } else {
        ctx.request.get<DrawResult>(api.mhapi.payOrderSu, { order_id: state.order_id }).then((res) => {
          state.playdata = listOf<WonPrize>(res.data?.list)
          state.current = 0
        })
      }
    },
    onChange(index: number) {
      state.current = index
    },
    /** "去仓库查看" */
    goStore() {
      ctx.nav.replace(`${WAREHOUSE_ROUTE}?checktop=0&state=0`)
    },
    /** "验证开奖" under a prize. */
    goVerify(item: WonPrize) {
      if (item.receipt) ctx.nav.open(verifyRoute(item.receipt, item.goods_id ?? ''))
    },
    /** "再来一次" and "去玩真的" */
    again() {
      ctx.nav.back(BACK_TO_BOXES)
    },
  }
}
