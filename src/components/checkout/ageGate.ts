import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'

/** A customer's own cap as `user.limits` gives it: texts, empty meaning none. */
export interface CapState {
  value: string
  next_value: string
  next_at: string
}

/** The `data` of `user.limits`. */
export interface Limits {
  birth_date: string
  age: number | null
  needs_birth_date: boolean
  can_buy: boolean
  needs_guardian: boolean
  guardian_consent: boolean
  minor_daily_limit: string
  minor_monthly_limit: string
  daily_draws: CapState
  daily_money: CapState
  today_draws: number
  today_money: string
  month_money: string
}

export const UNDER_EIGHT = '根据未成年人保护相关规定，未满8周岁不能购买盲盒'
export const AGE_GATE_TEXTS = Object.freeze({
  noBirthDate: '请选择出生日期',
  noGuardianName: '请填写监护人姓名',
  noGuardianMobile: '请填写监护人手机号码',
  noConsent: '请确认已取得监护人同意',
})

export type AgeGateStep = '' | 'birthday' | 'guardian'

export function isLimits(value: unknown): value is Limits {
  return typeof value === 'object' && value !== null && typeof (value as Limits).needs_birth_date === 'boolean'
}

/**
 * The steps a purchase may need before it goes to the service: a date of birth at the first one,
 * and for a minor the guardian's consent. The service checks both again; this only spares the
 * customer a refusal they could have been asked about.
 */
export function createAgeGate(ctx: ScreenContext) {
  const state = reactive({
    limits: null as Limits | null,
    step: '' as AgeGateStep,
    guardian_name: '',
    guardian_mobile: '',
    agree: false,
  })
  let waiting: (() => void) | undefined

  function take(reply: unknown): void {
    if (isLimits(reply)) state.limits = reply
  }

  function ensure(buy: () => void): void {
    const limits = state.limits
    // Not known (the load failed): the service will say what is missing.
    if (!limits) return buy()
    if (limits.needs_birth_date) {
      waiting = buy
      state.step = 'birthday'
    } else if (!limits.can_buy) {
      ctx.ui.toast(UNDER_EIGHT)
    } else if (limits.needs_guardian) {
      waiting = buy
      state.step = 'guardian'
    } else {
      waiting = undefined
      state.step = ''
      buy()
    }
  }

  function carryOn(): void {
    state.step = ''
    const next = waiting
    waiting = undefined
    if (next) ensure(next)
  }

  return {
    state,
    load(): Promise<void> {
      return ctx.request.get<Limits>(api.user.limits).then((reply) => take(reply.data))
    },
    ensure,
    /** Opens the date of birth step without a purchase waiting on it. */
    askBirthday() {
      waiting = undefined
      state.step = 'birthday'
    },
    saveBirthday(birth_date: string) {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(birth_date)) return ctx.ui.toast(AGE_GATE_TEXTS.noBirthDate)
      ctx.request.post<Limits>(api.user.birthday, { birth_date }).then((reply) => {
        take(reply.data)
        carryOn()
      })
    },
    saveGuardian() {
      const name = state.guardian_name.trim()
      const mobile = state.guardian_mobile.trim()
      if (name === '') return ctx.ui.toast(AGE_GATE_TEXTS.noGuardianName)
      if (mobile === '') return ctx.ui.toast(AGE_GATE_TEXTS.noGuardianMobile)
      if (!state.agree) return ctx.ui.toast(AGE_GATE_TEXTS.noConsent)
      ctx.request.post<Limits>(api.user.guardian, { guardian_name: name, guardian_mobile: mobile, agree: '1' }).then((reply) => {
        ctx.ui.toast(reply.msg)
        take(reply.data)
        carryOn()
      })
    },
    close() {
      waiting = undefined
      state.step = ''
    },
  }
}

export type AgeGate = ReturnType<typeof createAgeGate>
