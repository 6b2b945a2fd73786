import { computed, reactive, type ComputedRef } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { Fields } from '@/api/types'
import { api } from '@/api/endpoints'

/** Seconds before another code may be asked for. */
export const SMS_COUNTDOWN_SECONDS = 59

export const MOBILE_EMPTY = '手机号码不能为空'

/** The fields of a screen that shows the "获取验证码" control. */
export interface SmsCodeState {
  mobile: string
  /** false: the control is shown; true: the count-down is shown in its place. */
  show: boolean
  /** Length of the count-down in seconds. */
  timestamp: number
}

export interface SmsCodeOptions {
  /** What the screen sends besides `mobile`, e.g. { event: 'register', type: 1 }. */
  fields: Fields
  /** Length of the "手机号码不能为空" toast; the toast's default when absent. */
  emptyToastMs?: number
  /** Length of the toast with the service's message; the toast's default when absent. */
  replyToastMs?: number
  /** The code as typed, for screens that show the sandbox's code until it has been typed. */
  typedCode?: () => string
}

export interface SmsCode {
  /** Seconds left, for the view. */
  readonly countdown: { remaining: number }
  /** The tap on "获取验证码". */
  getCode(): void
  /** The code a sandbox service handed back, while it has not been typed; empty otherwise. */
  readonly sandboxCode: ComputedRef<string>
}

/**
 * The "获取验证码" control and its count-down. The count-down runs on the screen's timers, so leaving
 * the screen discards it; it reckons from a deadline, so a throttled interval cannot stretch it.
 */
export function createSmsCode(ctx: ScreenContext, state: SmsCodeState, options: SmsCodeOptions): SmsCode {
  const countdown = reactive({ remaining: 0 })
  let ticker: number | undefined
  // A live service sends its codes by SMS only; a sandbox one has no gateway and hands the code back.
  const handedBack = reactive({ code: '' })
  const sandboxCode = computed(() => (options.typedCode && handedBack.code !== options.typedCode().trim() ? handedBack.code : ''))

  function stop(): void {
    ctx.timers.clearInterval(ticker)
    ticker = undefined
    countdown.remaining = 0
    state.show = false
  }

  function start(): void {
    ctx.timers.clearInterval(ticker)
    const deadline = ctx.timers.now() + state.timestamp * 1000
    state.show = true
    countdown.remaining = state.timestamp
    ticker = ctx.timers.setInterval(() => {
      const left = Math.ceil((deadline - ctx.timers.now()) / 1000)
      if (left <= 0) stop()
      else countdown.remaining = left
    }, 1000)
  }

  function getCode(): void {
    if (state.mobile === '') {
      ctx.ui.toast(MOBILE_EMPTY, options.emptyToastMs === undefined ? {} : { duration: options.emptyToastMs })
      return
    }
    ctx.request.post<{ sandbox_code?: unknown } | null>(api.user.getYzm, { mobile: state.mobile, ...options.fields }).then((reply) => {
      const code = reply.data?.sandbox_code
      handedBack.code = typeof code === 'string' || typeof code === 'number' ? String(code) : ''
      start()
      ctx.ui.toast(reply.msg, options.replyToastMs === undefined ? {} : { duration: options.replyToastMs })
    })
  }

  return { countdown, getCode, sandboxCode }
}
