import { api } from '@/api/endpoints'
import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import { clearSession, isLoggedIn } from '@/common/session'

export const LEAVE_DELAY_MS = 800
export const AFTER_DEREGISTRATION = '/pages/user/login/register'

/** "账号注销": the notice that performs deregistration. */
export function zhuxiao(ctx: ScreenContext) {
  // A visitor has no account to remove: the notice shows no "继续注销" to them.
  const state = reactive({ loggedIn: isLoggedIn(ctx.storage) })
  return {
    state,
    zhuxiao() {
      if (!state.loggedIn) return
      void ctx.request.post(api.user.logoff).then((reply) => {
        // The service has ended every token of the account; a phone that kept one would still believe
        // the customer logged in while every call is refused.
        clearSession(ctx.storage)
        state.loggedIn = false
        ctx.ui.toast(reply.msg, { success: true })
        ctx.timers.setTimeout(() => ctx.nav.replace(AFTER_DEREGISTRATION), LEAVE_DELAY_MS)
      })
    },
    cancel: () => ctx.nav.back(1),
    onShow() {
      state.loggedIn = isLoggedIn(ctx.storage)
    },
  }
}
