import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { createPager, pageSizeOf, pagerFields, type MoreStatus } from '@/common/paging'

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
  const pager = createPager<UserCoupon>({
    fetch: (page) => ctx.request.get<{ list?: UserCoupon[] }>(api.user.cardList, { page, status: state.status }).then((reply) => reply.data?.list),
    ...pagerFields(state, 'couponList'),
    pageSize: pageSizeOf(api.user.cardList),
  })

  return {
    state,
    stampOf,
    change(index: number) {
      state.current = index
      state.status = index === 1 ? 2 : 1
      // The other tab's coupons must not stand under this tab while its first page is on its way.
      state.couponList = []
      void pager.reload()
    },
    onShow() {
      // From page 1 again: the page reached alone would replace the coupons above it.
      void pager.show()
    },
    onReachBottom() {
      void pager.more()
    },
  }
}
