import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'

export const LEAVE_DELAY_MS = 800
export const AFTER_DEREGISTRATION = '/pages/user/login/register'

/** "账号注销": the notice that performs deregistration. */
export function zhuxiao(ctx: ScreenContext) {
  return {
    zhuxiao() {
      void ctx.request.post(api.user.logoff).then((reply) => {
        ctx.ui.toast(reply.msg, { success: true })
        ctx.timers.setTimeout(() => ctx.nav.replace(AFTER_DEREGISTRATION), LEAVE_DELAY_MS)
      })
    },
    cancel: () => ctx.nav.back(1),
  }
}
