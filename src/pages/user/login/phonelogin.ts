import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import { api } from '@/api/endpoints'
import { createSmsCode, MOBILE_EMPTY, SMS_COUNTDOWN_SECONDS } from '@/components/login/smsCountdown'
import { createAgreementRow, TICK_REQUIRED, type AgreementLink } from '@/components/login/agreementRow'
import { land } from '@/components/login/loginLanding'
import { CODE_EMPTY } from './register'
import { withInvitation } from '@/common/invite'

/**
 * This screen names its agreements by the numbers 4 and 10, which are no article ids; they stand for
 * the user agreement and the privacy policy that the other login screens show.
 */
const AGREEMENT_BY_NUMBER: Readonly<Record<number, string>> = Object.freeze({
  4: '/pages/user/agreement?id=2',
  10: '/pages/user/agreement?id=3',
})

export const PHONELOGIN_LINKS: readonly AgreementLink[] = Object.freeze([
  { text: '《用户协议》', target: AGREEMENT_BY_NUMBER[4] },
  { text: '《隐私协议》', target: AGREEMENT_BY_NUMBER[10] },
])

/** The plain SMS-code login screen. */
export function phonelogin(ctx: ScreenContext) {
  const state = reactive({
    mobile: '',
    /** The typed SMS code. */
    password: '',
    show: false,
    timestamp: SMS_COUNTDOWN_SECONDS,
    // Unticked: the customer agrees by ticking it, never by our default.
    img_show: false,
  })
  const sms = createSmsCode(ctx, state, { fields: { event: 'register', type: 1 }, replyToastMs: 400, typedCode: () => state.password })
  const agreement = createAgreementRow(ctx, state, { links: PHONELOGIN_LINKS, linksToggle: true })

  function login(): void {
    if (!state.img_show) return ctx.ui.toast(TICK_REQUIRED)
    if (state.mobile === '') return ctx.ui.toast(MOBILE_EMPTY)
    if (state.password === '') return ctx.ui.toast(CODE_EMPTY)
    ctx.request.post(api.user.doLogin, withInvitation(ctx.storage, { mobile: state.mobile, password: state.password })).then((reply) => {
      land(ctx, reply, reply.data, { withId: true, toast: 'success' })
    })
  }

  return {
    state,
    countdown: sms.countdown,
    getCode: sms.getCode,
    sandboxCode: sms.sandboxCode,
    login,
    agreement,
    back: () => ctx.nav.back(1),
    forget: () => ctx.nav.open('/pages/user/login/forget'),
    register: () => ctx.nav.open('/pages/user/login/register'),
  }
}
