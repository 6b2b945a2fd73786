import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import { api } from '@/api/endpoints'
import { configs } from '@/config/configs'
import { createSmsCode, MOBILE_EMPTY, SMS_COUNTDOWN_SECONDS } from '@/components/login/smsCountdown'
import { CODE_EMPTY } from './register'

export const PASSLOGIN = '/pages/user/login/passlogin'
/** A toast without a given length stays this long; the password screen opens once it has gone. */
export const TOAST_DEFAULT_MS = 1500

export const ResetChecks = Object.freeze({
  passwordEmpty: '密码不能为空',
  repeatEmpty: '再次输入密码不能为空',
  differ: '两次输入密码不一样',
})

/** A picture under the resource base address; the base ends with "/" and the paths start with one. */
export function remoteImage(path: string): string {
  return configs.urls.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/** Password reset by SMS code. */
export function forget(ctx: ScreenContext) {
  const state = reactive({
    mobile: '',
    code: '',
    /** The new password. */
    password: '',
    passwords: '',
    show: false,
    timestamp: SMS_COUNTDOWN_SECONDS,
  })
  const sms = createSmsCode(ctx, state, { fields: { event: 'forget_pwd' }, emptyToastMs: 400, typedCode: () => state.code })
  const icons = Object.freeze({
    mobile: remoteImage('/app/login/shoujihao.png'),
    code: remoteImage('/app/login/yzm.png'),
    password: remoteImage('/app/login/pwd.png'),
  })

  function submit(): void {
    if (state.mobile === '') return ctx.ui.toast(MOBILE_EMPTY)
    if (state.code === '') return ctx.ui.toast(CODE_EMPTY)
    if (state.password === '') return ctx.ui.toast(ResetChecks.passwordEmpty, { duration: 400 })
    if (state.passwords === '') return ctx.ui.toast(ResetChecks.repeatEmpty)
    if (state.password !== state.passwords) return ctx.ui.toast(ResetChecks.differ)
    ctx.request.post(api.user.retrievePwd, { mobile: state.mobile, smscode: state.code, password: state.password }).then((reply) => {
      ctx.ui.toast(reply.msg)
      if (reply.code === 0) ctx.timers.setTimeout(() => ctx.nav.open(PASSLOGIN), TOAST_DEFAULT_MS)
    })
  }

  return {
    state,
    icons,
    countdown: sms.countdown,
    getCode: sms.getCode,
    sandboxCode: sms.sandboxCode,
    submit,
    back: () => ctx.nav.back(1),
    toLogin: () => ctx.nav.open(PASSLOGIN),
  }
}
