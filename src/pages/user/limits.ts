import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import { api } from '@/api/endpoints'
import { createAgeGate, isLimits, type CapState, type Limits } from '@/components/checkout/ageGate'

export const LIMIT_TEXTS = Object.freeze({
  badDraws: '每日抽数上限请填写1到1000之间的整数，不限请留空',
  badMoney: '每日消费上限请填写金额，最多两位小数，不限请留空',
})

/** "将于 2026-12-24 19:00:00 调整为 20 抽" for a raise still in its cooling-off day. */
export function pendingLine(cap: CapState, unit: 'draws' | 'money'): string {
  if (cap.next_at === '') return ''
  const value = cap.next_value === '' ? '不限' : unit === 'draws' ? `${cap.next_value} 抽` : `￥${cap.next_value}`
  return `冷静期中：将于 ${cap.next_at} 调整为 ${value}`
}

/** "理性消费": the customer's own daily caps, what they spent today, their age and consent. */
export function limits(ctx: ScreenContext) {
  const gate = createAgeGate(ctx)
  const state = reactive({ daily_draws: '', daily_money: '' })

  function fill(): void {
    const current = gate.state.limits
    if (!current) return
    state.daily_draws = current.daily_draws.value
    state.daily_money = current.daily_money.value
  }

  return {
    state,
    gate,
    onLoad() {
      void gate.load().then(fill)
    },
    save() {
      const draws = state.daily_draws.trim()
      const money = state.daily_money.trim()
      if (draws !== '' && !(/^\d{1,4}$/.test(draws) && Number(draws) >= 1 && Number(draws) <= 1000)) return ctx.ui.toast(LIMIT_TEXTS.badDraws)
      if (money !== '' && !(/^\d{1,6}(\.\d{1,2})?$/.test(money) && Number(money) > 0)) return ctx.ui.toast(LIMIT_TEXTS.badMoney)
      ctx.request.post<Limits>(api.user.setLimits, { daily_draws: draws, daily_money: money }).then((reply) => {
        ctx.ui.toast(reply.msg)
        if (isLimits(reply.data)) gate.state.limits = reply.data
        fill()
      })
    },
  }
}
