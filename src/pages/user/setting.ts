import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { clearSession } from '@/common/session'
import { ENTRY_ROUTE } from '@/config/routes'

export const SETTING_ROWS = Object.freeze([
  { text: '账号与安全', url: '/pages/user/account' },
  { text: '理性消费', url: '/pages/user/limits' },
  { text: '关于我们', url: '/pages/user/agreement?type=1&id=1' },
  { text: '用户协议', url: '/pages/user/agreement?type=1&id=2' },
  { text: '隐私政策', url: '/pages/user/agreement?type=1&id=3' },
])
export const LOGOUT_DELAY_MS = 800

/** "设置": the rows of the account and the agreements, and logout. */
export function setting(ctx: ScreenContext) {
  const state = reactive({ leaving: false })

  /**
   * The service must hear the token before the phone forgets it, or the token would stay valid; the
   * phone forgets it whatever the service answers, so a lost connection still logs the phone out.
   */
  function logout(): void {
    if (state.leaving) return
    state.leaving = true
    const sent = ctx.request.post(api.user.logout)
    clearSession(ctx.storage)
    void sent.then((reply) => {
      ctx.ui.toast(reply.msg, { success: true })
      ctx.timers.setTimeout(() => ctx.nav.switchTab(ENTRY_ROUTE), LOGOUT_DELAY_MS)
    })
  }

  return { state, rows: SETTING_ROWS, open: (url: string) => ctx.nav.open(url), logout }
}
