import { computed, reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { createPager, pageSizeOf, fetchListPage, pagerFields } from '@/common/paging'

/** A warehouse item that can serve as credit; `status` carries the screen's tick mark. */
export interface SubstitutionCandidate {
  displaces_id: number | string
  prize_icon: string
  prize_name: string
  /** The credit in yuan. */
  price: string | number
  status: number | boolean
}

export const NOTHING_TICKED = '请选择商品'

function cents(value: unknown): number {
  const n = Number(typeof value === 'string' ? value.trim() : value)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** The credit of the ticked entries, summed in cents so 0.1 + 0.2 is 0.3; empty when nothing is ticked. */
export function creditOf(entries: SubstitutionCandidate[]): number | '' {
  const ticked = entries.filter((entry) => entry.status === true)
  if (!ticked.length) return ''
  return ticked.reduce((sum, entry) => sum + cents(entry.price), 0) / 100
}

export function caseScreen(ctx: ScreenContext) {
  const state = reactive({
    orderlist: [] as SubstitutionCandidate[],
    page: 1,
    status: 0,
    order_idarr: [] as Array<number | string>,
    zongjia: '' as number | '',
    allStatus: false,
  })

  const pager = createPager<SubstitutionCandidate>({
    fetch(page) {
      return fetchListPage<SubstitutionCandidate>(ctx, api.user.displaces, { page, status: state.status })
    },
    ...pagerFields(state, 'orderlist'),
    pageSize: pageSizeOf(api.user.displaces),
  })

  function recount(): void {
    state.order_idarr = state.orderlist.filter((entry) => entry.status === true).map((entry) => entry.displaces_id)
    state.zongjia = creditOf(state.orderlist)
  }

  return {
    state,
    footer: reactive({
      count: computed(() => state.order_idarr.length),
      credit: computed(() => (state.zongjia === '' || state.zongjia === 0 ? '0' : String(state.zongjia))),
    }),
    onShow(): void {
      state.zongjia = ''
      state.order_idarr = []
      void pager.reload()
    },
    onHide(): void {
      state.page = 1
      state.zongjia = ''
      state.allStatus = false
    },
    onReachBottom(): void {
      void pager.more()
    },
    onNavigationBarButtonTap(): void {
      ctx.nav.open('/pages/user/order/mystore?checktop=0&state=0')
    },
    checkStatus(index: number): void {
      const entry = state.orderlist[index]
      if (!entry) return
      entry.status = entry.status !== true
      for (const each of state.orderlist) if (each.status === 0) each.status = false
      recount()
      state.allStatus = state.orderlist.length > 0 && state.orderlist.every((each) => each.status === true)
    },
    quanxuan(): void {
      state.allStatus = !state.allStatus
      for (const each of state.orderlist) each.status = state.allStatus
      recount()
    },
    bottomClick(): void {
      if (!state.order_idarr.length) return ctx.ui.toast(NOTHING_TICKED)
      ctx.nav.open('/pages/substitution/substitutionmall?' + toQuery({ displaces_id: state.order_idarr.join(',') }))
    },
  }
}
