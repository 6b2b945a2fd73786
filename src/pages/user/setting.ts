import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { clearSession, isLoggedIn } from '@/common/session'
import { ENTRY_ROUTE } from '@/config/routes'

export const SETTING_ROWS = Object.freeze([
  { text: '账号与安全', url: '/pages/user/account' },
  { text: '理性消费', url: '/pages/user/limits' },
  { text: '关于我们', url: '/pages/user/agreement?type=1&id=1' },
  { text: '用户协议', url: '/pages/user/agreement?type=1&id=2' },
  { text: '隐私政策', url: '/pages/user/agreement?type=1&id=3' },
])
export const LOGOUT_DELAY_MS = 800
export const LOGOUT_QUESTION = Object.freeze({ title: '退出登录', content: '确定要退出当前账号吗？', confirmText: '退出登录', cancelText: '取消' })

/** "设置": the rows of the account and the agreements, and logout. */
export function setting(ctx: ScreenContext) {
  // "退出登录" is offered to a logged-in customer only; a visitor has nothing to leave.
  const state = reactive({ leaving: false, loggedIn: isLoggedIn(ctx.storage) })

  /**
   * The service must hear the token before the phone forgets it, or the token would stay valid; the
   * phone forgets it whatever the service answers, so a lost connection still logs the phone out.
   */
  function leave(): void {
    if (state.leaving) return
    state.leaving = true
    const sent = ctx.request.post(api.user.logout)
    clearSession(ctx.storage)
    void sent.then((reply) => {
      ctx.ui.toast(reply.msg, { success: true })
      ctx.timers.setTimeout(() => ctx.nav.switchTab(ENTRY_ROUTE), LOGOUT_DELAY_MS)
    })
  }

  /** A tap beside the button should not end the session: the customer confirms first. */
  function logout(): void {
    if (state.leaving || !isLoggedIn(ctx.storage)) return
    void ctx.ui.modal({ ...LOGOUT_QUESTION, showCancel: true }).then((answer) => {
      if (answer.confirm && ctx.alive) leave()
    })
  }

  return {
    state,
    rows: SETTING_ROWS,
    open: (url: string) => ctx.nav.open(url),
    logout,
    onShow() {
      state.loggedIn = isLoggedIn(ctx.storage)
    },
  }
}
