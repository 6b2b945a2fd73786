import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { Query } from '@/api/types'
import { lacksQuery, leaveIncompleteScreen } from '@/components/ui/missingQuery'

export const RESULT_ROUTE = '/pages/index/lucksuc'

/** The three beats of the opening, each measured from the one before: 3.8 s in all. */
export const OPENING_BEATS = Object.freeze({ landing: 1000, box: 1500, fireworks: 1300 })

export function donghua(ctx: ScreenContext) {
  const state = reactive({
    istype: '',
    box_id: '',
    order_id: '',
    cover_pic: '',
    luodiShow: false,
    boxShow: false,
    yanhuaShow: false,
    /** Opened without the box, or after a purchase without its order: nothing to open. */
    missing: false,
  })

  function showResult() {
    const q = (value: string) => encodeURIComponent(value)
    ctx.nav.replace(`${RESULT_ROUTE}?box_id=${q(state.box_id)}&order_id=${q(state.order_id)}&istype=${q(state.istype)}`)
  }

  return {
    state,
    // The screen's timers stop with it, so a closed animation never opens the result.
    onLoad(query: Query) {
      state.istype = query.istype ?? ''
      state.box_id = query.box_id ?? ''
      state.order_id = query.order_id ?? ''
      state.cover_pic = query.cover_pic ?? ''
      state.missing = lacksQuery(query, state.istype === '1' ? ['box_id'] : ['box_id', 'order_id'])
      if (state.missing) return
      // The phone must not dim or lock in the middle of the opening; the hold ends with the screen.
      ctx.own(ctx.platform.screen.keepAwake())
      state.luodiShow = true
      ctx.timers.setTimeout(() => {
        state.luodiShow = false
        state.boxShow = true
        ctx.timers.setTimeout(() => {
          state.boxShow = false
          state.yanhuaShow = true
          ctx.timers.setTimeout(showResult, OPENING_BEATS.fireworks)
        }, OPENING_BEATS.box)
      }, OPENING_BEATS.landing)
    },
    leave: () => leaveIncompleteScreen(ctx.nav),
  }
}
