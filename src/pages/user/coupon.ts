import { reactive } from 'vue'
import { api } from '@/config/api'
import type { ScreenContext } from '@/host/context'
import type { MoreStatus } from '@/common/paging'

/** A coupon on the customer's own coupon screen. */
export interface UserCoupon {
  id?: number
  type?: number | string
  price?: string
  sub_price?: string
  text?: string
  title?: string
  name?: string
  begin_time?: string
  end_time?: string
  status?: number | string
}

export const COUPON_TABS = Object.freeze(['待使用', '已使用/已过期'])
export const STAMPS: Readonly<Record<string, string>> = Object.freeze({ 1: '/static/user/shiyong.png', 2: '/static/user/guoqi.png' })

/** The stamp of a used or expired coupon, or none. */
export function stampOf(coupon: UserCoupon): string | undefined {
  return STAMPS[String(coupon.status)]
}

/** "我的优惠券": usable coupons, and used or expired ones, by tab. */
export function coupon(ctx: ScreenContext) {
  const state = reactive({
    current: 0,
    status: 1,
    page: 1,
    couponList: [] as UserCoupon[],
    morestatus: 'loadmore' as MoreStatus,
  })
  let generation = 0

  function load(mode: 'replace' | 'append'): void {
    const mine = mode === 'replace' ? ++generation : generation
    void ctx.request.get<{ list?: UserCoupon[] }>(api.user.cardList, { page: state.page, status: state.status }).then((reply) => {
      // A tab changed while this page was on its way: its coupons belong to the other tab.
      if (mine !== generation) return
      const list = Array.isArray(reply.data?.list) ? reply.data.list : []
      if (mode === 'replace') {
        state.couponList = list
        state.morestatus = 'loadmore'
      } else {
        state.couponList = state.couponList.concat(list)
        state.morestatus = list.length ? 'loadmore' : 'nomore'
      }
    })
  }

  return {
    state,
    stampOf,
    change(index: number) {
      state.current = index
      state.page = 1
      state.status = index === 1 ? 2 : 1
      state.couponList = []
      load('replace')
    },
    onShow() {
      load('replace')
    },
    onReachBottom() {
      state.page += 1
      state.morestatus = 'loading'
      load('append')
    },
  }
}
