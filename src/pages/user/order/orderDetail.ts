import { computed, reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import { amountLines, awaitsPayment, countdownText, createOrderActions, type MallOrderDetail } from '@/components/order/mallOrder'
import type { Query } from '@/api/types'
import { lacksQuery, leaveIncompleteScreen } from '@/components/ui/missingQuery'
import { canConfirmReceipt, confirmReceipt, shipStateText } from '@/components/order/receipt'

export const BACK_AFTER_MS = 1000
export const RELOAD_AFTER_MS = 800
export const GOODS_DETAIL = '/pages/mall/goodsdetail'

export function orderDetail(ctx: ScreenContext) {
  const state = reactive({
    missing: false,
    order_id: '',
    detailData: {} as Partial<MallOrderDetail>,
    /** Seconds left on the count-down; 0 when none runs. */
    left: 0,
  })
  let ticking: number | undefined
  let cancelling = false

  function backSoon(): void {
    ctx.timers.setTimeout(() => ctx.nav.back(1), BACK_AFTER_MS)
  }

  function stopCountdown(): void {
    ctx.timers.clearInterval(ticking)
    ticking = undefined
    state.left = 0
  }

  /** Counts against the clock rather than by ticks, so a throttled timer still ends on time. */
  function startCountdown(seconds: number): void {
    const ends = ctx.timers.now() + seconds * 1000
    state.left = seconds
    ticking = ctx.timers.setInterval(() => {
      state.left = Math.max(0, Math.ceil((ends - ctx.timers.now()) / 1000))
      if (state.left > 0) return
      stopCountdown()
      // Time is up: ask again. Whichever of this screen and the service cancels first, the other
      // finds the order cancelled.
      detail()
    }, 1000)
  }

  function detail(): void {
    void ctx.request.get<MallOrderDetail>(api.mall.orderdetail, { order_id: state.order_id }).then((reply) => {
      state.detailData = reply.data ?? {}
      stopCountdown()
      if (!awaitsPayment(state.detailData)) return
      const seconds = Math.floor(Number(state.detailData.sp_time) || 0)
      if (seconds > 0) {
        startCountdown(seconds)
        return
      }
      if (cancelling) return
      cancelling = true
      void ctx.request.get(api.mall.cancel, { order_id: state.order_id }).then((answer) => {
        ctx.ui.toast(answer.msg)
        backSoon()
      })
    })
  }

  const actions = createOrderActions(ctx, {
    initialPayType: 1,
    afterCancel: backSoon,
    afterPaid: () => ctx.nav.back(1),
  })

  const view = reactive({
    head: computed(() => state.detailData.is_pay !== undefined && Number(state.detailData.is_pay) === 0),
    // An unpaid order that has been cancelled shows its head without "取消交易" and "立即支付": the
    // service refuses to cancel or take payment for it, so offering either only leads to a refusal.
    actionable: computed(() => awaitsPayment(state.detailData)),
    countdown: computed(() => (state.left > 0 ? countdownText(state.left) : '')),
    amounts: computed(() => amountLines(state.detailData)),
    freight: computed(() => (Number(state.detailData.express_price) > 0 ? String(state.detailData.express_price) : '免运费')),
    shipState: computed(() => shipStateText(state.detailData.ship_state)),
    receivable: computed(() => canConfirmReceipt(state.detailData.ship_state)),
  })

  function reloadSoon(): void {
    ctx.timers.setTimeout(detail, RELOAD_AFTER_MS)
  }

  return {
    state,
    view,
    actions,
    openGoods(goods_id: number | string) {
      ctx.nav.open(`${GOODS_DETAIL}?${toQuery({ goods_id })}`)
    },
    leave: () => leaveIncompleteScreen(ctx.nav),
    /** "确认收货" on an order on its way. */
    shouhuo() {
      confirmReceipt(ctx, api.mall.confirmReceipt, state.order_id, reloadSoon)
    },
    onLoad(query: Query) {
      state.missing = lacksQuery(query, ['order_id'])
      state.order_id = query.order_id ?? ''
    },
    onShow() {
      if (state.missing) return
      detail()
      actions.loadWallet()
    },
    onHide() {
      stopCountdown()
    },
  }
}
