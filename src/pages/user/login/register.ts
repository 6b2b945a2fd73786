import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import { api } from '@/api/endpoints'
import { createSmsCode, MOBILE_EMPTY, SMS_COUNTDOWN_SECONDS } from '@/components/login/smsCountdown'
import { agreementLinks, createAgreementRow, TICK_REQUIRED } from '@/components/login/agreementRow'
import { HOME_TAB, land } from '@/components/login/loginLanding'
import { withInvitation } from '@/common/invite'

export const CODE_EMPTY = '验证码不能为空'

/** The registration-login screen: SMS-code login that creates the account on first use. */
export function register(ctx: ScreenContext) {
  const state = reactive({
    mobile: '',
    /** The typed SMS code. */
    password: '',
    show: false,
    timestamp: SMS_COUNTDOWN_SECONDS,
    img_show: false,
  })
  const sms = createSmsCode(ctx, state, { fields: { event: 'register' }, emptyToastMs: 400, replyToastMs: 1000, typedCode: () => state.password })
  const agreement = createAgreementRow(ctx, state, {
    links: agreementLinks('/pages/user/agreement?id=2', '/pages/user/agreement?id=3'),
    linksToggle: false,
  })

  function login(): void {
    if (!state.img_show) return ctx.ui.toast(TICK_REQUIRED)
    if (state.mobile === '') return ctx.ui.toast(MOBILE_EMPTY)
    if (state.password === '') return ctx.ui.toast(CODE_EMPTY)
    ctx.request.post(api.user.doLogin, withInvitation(ctx.storage, { mobile: state.mobile, captcha: state.password })).then((reply) => {
      land(ctx, reply, reply.data, { withId: true, toast: 'plain' })
    })
  }

  // Reached after deregistration or from a service-named route, so back leads home, not to the screen below.
  function onBackPress(): boolean {
    ctx.nav.switchTab(HOME_TAB)
    return true
  }

  return { state, countdown: sms.countdown, getCode: sms.getCode, sandboxCode: sms.sandboxCode, login, agreement, onBackPress }
}
