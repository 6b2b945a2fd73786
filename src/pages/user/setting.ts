import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { clearSession, isLoggedIn } from '@/common/session'
import { ENTRY_ROUTE } from '@/config/routes'
import { pushAvailable, registerDevice, unregisterDevice, type PushCaller, type PushSetting } from '@/common/push'

export const SETTING_ROWS = Object.freeze([
  { text: '账号与安全', url: '/pages/user/account' },
  { text: '理性消费', url: '/pages/user/limits' },
  { text: '关于我们', url: '/pages/user/agreement?type=1&id=1' },
  { text: '用户协议', url: '/pages/user/agreement?type=1&id=2' },
  { text: '隐私政策', url: '/pages/user/agreement?type=1&id=3' },
])
export const LOGOUT_DELAY_MS = 800
export const PUSH_REFUSED = Object.freeze({
  title: '无法开启消息推送',
  content: '手机未允许 Movaro 发送通知，请在系统设置中允许后再试。',
  showCancel: false,
  confirmText: '我知道了',
})
/** Allowed, yet no subscription: the browser's push service could not be reached or refused. */
export const PUSH_FAILED = Object.freeze({
  title: '无法开启消息推送',
  content: '暂时无法连接推送服务，请稍后再试。',
  showCancel: false,
  confirmText: '我知道了',
})
export const LOGOUT_QUESTION = Object.freeze({ title: '退出登录', content: '确定要退出当前账号吗？', confirmText: '退出登录', cancelText: '取消' })

/** "设置": the rows of the account and the agreements, the switch of push, and logout. */
export function setting(ctx: ScreenContext) {
  // "退出登录" is offered to a logged-in customer only; a visitor has nothing to leave.
  const state = reactive({
    leaving: false,
    loggedIn: isLoggedIn(ctx.storage),
    /** "消息推送": shown where this device and the service can push; `on` is the service's value. */
    push: { shown: false, on: false, busy: false },
  })
  const push = ctx.platform.push
  let pushSetting: PushSetting | undefined
  // A failed call never settles; its settling still frees the switch.
  const release = { onSettled: () => void (state.push.busy = false) }
  const caller: PushCaller = {
    get: (path, fields) => ctx.request.get(path, fields),
    post: (path, fields) => ctx.request.post(path, fields, release),
  }

  function loadPush(): void {
    if (!state.loggedIn || push.kind === 'none') {
      state.push.shown = false
      return
    }
    void ctx.request.get<PushSetting>(api.push.setting).then((reply) => {
      if (reply.code !== 0) return
      pushSetting = reply.data
      state.push.shown = pushAvailable(push, reply.data)
      if (!state.push.busy) state.push.on = reply.data.status === 'on'
    })
  }

  async function saveSwitch(on: boolean): Promise<void> {
    const reply = await ctx.request.post<PushSetting>(api.push.setting, { status: on ? 'on' : 'off' }, release)
    if (!ctx.alive) return
    if (reply.code === 0) state.push.on = reply.data.status === 'on'
    ctx.ui.toast(reply.msg)
  }

  /**
   * On: the system asks for leave to notify only now, after the tap; the device is registered before
   * the service's switch goes on, so "on" always has somewhere to send. Off: the switch first, so the
   * service stops at once, then this device is forgotten.
   */
  async function togglePush(on: boolean): Promise<void> {
    const setting = pushSetting
    if (state.push.busy || !setting || on === state.push.on) return
    state.push.busy = true
    state.push.on = on
    if (!on) {
      await saveSwitch(false)
      state.push.busy = true
      await unregisterDevice(caller, push).catch((error: unknown) => ctx.platform.log('push unsubscribe failed', error))
      state.push.busy = false
      return
    }
    try {
      await registerDevice(caller, push, setting, true)
    } catch {
      const allowed = (await push.permission().catch(() => 'denied')) === 'granted'
      if (!ctx.alive) return
      state.push.on = false
      state.push.busy = false
      void ctx.ui.modal(allowed ? PUSH_FAILED : PUSH_REFUSED)
      return
    }
    state.push.busy = true
    await saveSwitch(true)
  }

  /**
   * The service must hear the token before the phone forgets it, or the token would stay valid; the
   * phone forgets it whatever the service answers, so a lost connection still logs the phone out.
   */
  function leave(): void {
    if (state.leaving) return
    state.leaving = true
    const sent = ctx.request.post(api.user.logout)
    clearSession(ctx.storage)
    // Without a token the service cannot be told; the phone drops its subscription instead, and the
    // push service's "gone" at the next message makes the service forget it.
    void push.unsubscribe().catch(() => undefined)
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
    togglePush: (on: boolean) => void togglePush(on),
    onShow() {
      state.loggedIn = isLoggedIn(ctx.storage)
      loadPush()
    },
  }
}
