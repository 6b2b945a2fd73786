import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import { api } from '@/api/endpoints'
import { HOME_TAB, land } from '@/components/login/loginLanding'

/** Password login. The service judges every attempt, empty fields included. */
export function passlogin(ctx: ScreenContext) {
  const state = reactive({ mobile: '', password: '' })

  function login(): void {
    ctx.request.post(api.user.doLogin, { username: state.mobile, password: state.password }).then((reply) => {
      land(ctx, reply, reply.data, { withId: true, toast: 'success' })
    })
  }

  return {
    state,
    login,
    back: () => ctx.nav.switchTab(HOME_TAB),
    forget: () => ctx.nav.open('/pages/user/login/forget'),
    register: () => ctx.nav.open('/pages/user/login/register'),
    otherWays: () => ctx.nav.open('/pages/user/login/phonelogin'),
  }
}
